/*
 * Shows an update offer or the download progress, whichever the shared controller's state calls
 * for. Building hands the controller its context and version model, registers it, and binds the
 * content to it. The content is then chosen from the controller alone, so later state and progress
 * come from the same object. The offer's two buttons only call back into the controller; no state
 * is kept here beyond the model passed in.
 */
import { BaseLessWidget } from '../../base/base-less-widget.ts';
import type { CheckVersionModel } from '../../api/model/check-version-model.ts';
import { bind, handler } from '../../platform/toolkit/live.ts';
import { sp, w } from '../../platform/toolkit/screen.ts';
import { Ui } from '../../platform/toolkit/ui.ts';
import type { BuildContext } from '../../platform/toolkit/view.ts';
import { box, column, image, insets, positioned, row, scroll, stack, tap, text, type Widget } from '../../platform/toolkit/widgets.ts';
import { UpdateController, updateStateDownloading } from './update-controller.ts';

const textGrey = '#333333';
const yellow = '#ffc106';

/** The update offer and, once started, the download progress. Every size is in wide units, heights included. */
export class UpdateVersionDialog extends BaseLessWidget<UpdateController> {
  readonly versionModel: CheckVersionModel | undefined;

  constructor(versionModel: CheckVersionModel | undefined, controller: UpdateController) {
    super();
    this.versionModel = versionModel;
    this.controller = controller;
  }

  buildChild(context: BuildContext): Widget {
    const controller = this.controller;
    controller.context = context;
    // Set before the content is bound, because the content reads the model from the controller and
    // not from this dialog's field. Bound earlier, the first build could judge autoUpdate by a
    // model left from before.
    controller.versionModel = this.versionModel;
    // Registered under the dialog's route, so it goes with the dialog.
    Ui.instance.registry.put(UpdateController, controller);
    return bind(controller, () => this._buildContent(), { key: 'update-dialog' });
  }

  /**
   * The downloading state is tested first, so an automatic update already under way shows its
   * progress and does not reach updateApk again. A missing model, or autoUpdate other than true,
   * leads to the offer.
   */
  _buildContent(): Widget {
    const controller = this.controller;
    if (controller.updateState === updateStateDownloading) return this._buildProgressView();
    if (controller.versionModel?.autoUpdate === true) {
      controller.updateApk();
      // The empty box fills the place until a build finds the downloading state; with autoUpdate
      // there is no offer to answer.
      return box();
    }
    return this._buildOfferView();
  }

  /**
   * The white panel starts at 340 while the picture is 350 high, so they overlap by 10 units and
   * no gap can show between them. The panel comes later in the stack and so lies over the picture.
   */
  private _buildOfferView(): Widget {
    return box({
      key: 'update-offer',
      width: w(980),
      height: w(950),
      clip: true,
      radius: { topLeft: 0, topRight: 0, bottomRight: w(26), bottomLeft: w(26) },
      child: stack(
        [
          image('images/icon_update_version_bg.png', { width: w(980), height: w(350), fit: 'fill' }),
          positioned(this._buildBottom(), { top: w(340), left: 0, right: 0 }),
        ],
        { fit: 'expand' },
      ),
    });
  }

  /**
   * The scrolled text takes 400 and the buttons 100, which together fill the 500 of the panel. A
   * long remark scrolls within its 400 and leaves the buttons in place; change one height and the
   * others must follow.
   */
  private _buildBottom(): Widget {
    return box({
      width: w(980),
      height: w(500),
      color: '#ffffff',
      child: column([scroll(this._buildVersion(), { height: w(400), width: 'fill' }), this._buildUpdateButton()], { mainSize: 'min' }),
    });
  }

  private _buildVersion(): Widget {
    // Without a model the version line ends after "V" and the remark is empty, instead of showing
    // "undefined".
    const model = this.controller.versionModel;
    return column(
      [
        text('新版本升级', { fontSize: sp(54), color: textGrey }),
        text(`版本号：V${model?.versionNo ?? ''}`, { key: 'update-version-no', fontSize: sp(28), color: textGrey }),
        box({
          width: 'fill',
          margin: insets({ horizontal: w(48), vertical: w(20) }),
          child: text(model?.updateRemark ?? '', { key: 'update-remark', fontSize: sp(28), color: textGrey, align: 'start' }),
        }),
      ],
      { mainSize: 'min' },
    );
  }

  private _buildUpdateButton(): Widget {
    const controller = this.controller;
    // Held in one value because it is added as the rule and taken off the buttons: whatever w
    // gives for 2, both heights sum to w(100).
    const line = w(2);
    // The bar is 100 high with its top line: a border would go round all four sides, under the buttons.
    const button = (label: string, fill: string, onTap: () => void, key: string): Widget =>
      tap(
        handler(onTap),
        box({ width: w(540), height: w(100) - line, color: fill, alignment: 'center', child: text(label, { fontSize: sp(36), color: textGrey }) }),
        { key },
      );
    return column(
      [
        box({ key: 'update-buttons-line', width: w(980), height: line, color: '#d8d8d8' }),
        row(
          [
            button('稍后更新', '#ffffff', () => controller.ignoreUpdate(), 'update-later'),
            button('立即更新', yellow, () => controller.updateApk(), 'update-now'),
          ],
          { mainAxis: 'spaceEvenly' },
        ),
      ],
      { key: 'update-buttons', mainSize: 'min' },
    );
  }

  private _buildProgressView(): Widget {
    return box({
      key: 'update-progress',
      width: w(1080),
      height: w(244),
      color: '#ffffff',
      radius: w(16),
      child: column([this._buildProgressTitle(), this._buildProgress()], { mainSize: 'min' }),
    });
  }

  /**
   * The percentage is printed just as the controller holds it, without rounding; only the bar
   * limits the value.
   */
  private _buildProgressTitle(): Widget {
    // As wide as the dialog: a box shrinks to its child, and the row's space between would be none.
    return box({
      width: 'fill',
      padding: insets(w(48)),
      child: row(
        [
          text('正在更新,请稍后...', { key: 'update-progress-text', fontSize: sp(32), color: textGrey }),
          text(`${this.controller.progress}%`, { key: 'update-percent', fontSize: sp(32), color: textGrey }),
        ],
        { mainAxis: 'spaceBetween' },
      ),
    });
  }

  private _buildProgress(): Widget {
    // Wide units: 1080 less 48 on either side leaves 984. Track and fill both use this value, so a
    // full share ends exactly at the track's edge.
    const barWidth = w(1080) - 2 * w(48);
    // Kept within 0 to 1, so the fill can be neither negative nor wider than its track. A progress
    // of 25 gives 0.25 and a fill of 246 out of 984; 130 gives 1.
    const share = Math.min(100, Math.max(0, this.controller.progress)) / 100;
    // The track clips its child, since a short fill cannot follow the rounded end by itself: at 1%
    // it is under 10 units wide, against a radius of 12.
    return box({
      padding: insets({ horizontal: w(48) }),
      child: box({
        key: 'update-bar',
        width: barWidth,
        height: w(24),
        radius: w(12),
        color: '#eaeaea',
        clip: true,
        child: box({ key: 'update-bar-fill', width: barWidth * share, height: w(24), radius: w(12), color: yellow }),
      }),
    });
  }
}
