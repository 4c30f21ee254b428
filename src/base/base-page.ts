import { AppUtil } from '../util/app-util.ts';
import { bind } from '../platform/toolkit/live.ts';
import { Ui } from '../platform/toolkit/ui.ts';
import { View, type BuildContext } from '../platform/toolkit/view.ts';
import { box, type Widget } from '../platform/toolkit/widgets.ts';
import type { BaseController } from './base-controller.ts';

/** The class of a page's controller, as the registry knows it. */
export type ControllerType<C extends BaseController> = abstract new (...args: never[]) => C;

/**
 * The base of every page: a white full-screen scaffold whose body is the page content, built again whenever
 * the page's controller announces `update()`.
 */
export abstract class BasePage<C extends BaseController> extends View {
  /** The controller type the route's binding registers. */
  protected abstract readonly controllerType: ControllerType<C>;

  /** Makes a controller when no binding registered one. */
  protected abstract createController(): C;

  abstract buildPageContent(context: BuildContext): Widget;

  /** The registered controller, made and registered now if there is none. */
  get controller(): C {
    const registry = Ui.instance.registry;
    if (registry.isRegistered(this.controllerType)) return registry.find(this.controllerType);
    return registry.put(this.controllerType, this.createController());
  }

  build(context: BuildContext): Widget {
    AppUtil.setScreenFull();
    const controller = this.controller;
    controller.context = context;
    return box({
      key: 'page-scaffold',
      width: 'fill',
      height: 'fill',
      color: '#ffffff',
      child: bind(controller, () => this.buildPageContent(context), { key: 'page-content' }),
    });
  }
}
