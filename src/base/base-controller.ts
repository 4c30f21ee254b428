import { Controller } from '../platform/toolkit/controller.ts';
import { Rx } from '../platform/toolkit/rx.ts';
import type { BuildContext } from '../platform/toolkit/view.ts';

/** The base of every page controller: the common state and the page's build context. */
export class BaseController extends Controller {
  /** The store's local server is an older version without the screen interfaces. */
  readonly isOldVersion = new Rx(false);
  /** This controller has not preloaded the shared web view yet. */
  needPreloadWebView = true;
  /** The server has no registration data for this screen; handed to the home page as `isFirst`. */
  isFirstRegistration = false;
  /** Start-up attempts made so far. */
  retryCount = 0;
  private _context: BuildContext | undefined;

  /** The build context of this controller's page, set by the page's build before any step runs. */
  get context(): BuildContext {
    if (!this._context) throw new Error(`${this.constructor.name}.context read before its page was built`);
    return this._context;
  }

  set context(value: BuildContext) {
    this._context = value;
  }

  get hasContext(): boolean {
    return this._context !== undefined;
  }

  /** Whether the toolkit's ready call runs `onControllerReady` (a dialog's controller opts out). */
  protected get runsControllerReady(): boolean {
    return true;
  }

  /** Called by the toolkit once, after the first frame drawn with this controller. */
  override onReady(): unknown {
    if (!this.runsControllerReady) return undefined;
    return this.onControllerReady();
  }

  /** Each page's own start-up work. */
  onControllerReady(): void | Promise<void> {}
}
