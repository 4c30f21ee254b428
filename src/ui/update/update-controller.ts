import { BaseController } from '../../base/base-controller.ts';
import type { CheckVersionModel } from '../../api/model/check-version-model.ts';
import { DataDir } from '../../config/data-dir.ts';
import { Settings } from '../../config/settings.ts';
import { CommandInstaller, type Installer, type OtaEvent } from '../../platform/installer/ota-installer.ts';
import { Wired } from '../../platform/system/wired.ts';
import { LogUtil } from '../../util/log-util.ts';
import { Loading } from '../../view/loading.ts';

/** Makes the installer that downloads and installs one package. */
export type InstallerFactory = () => Installer;

/** The installer of the platform: downloads into the download folder and runs the configured install command. */
export const commandInstallerFactory: InstallerFactory = () =>
  new CommandInstaller({
    downloadDir: DataDir.instance.downloads,
    installCommand: Settings.instance.installCommand,
    log: (message) => LogUtil.LogWTF(message),
  });

/** The remote-assistance package and the application package are kept under different names. */
export function apkFileName(versionModel: CheckVersionModel | undefined): string {
  return versionModel?.autoUpdate === true ? 'hyd-desk-pos.apk' : 'screen-pos.apk';
}

export const updateStateOffer = 1;
export const updateStateDownloading = 2;

const failureStatuses = new Set<OtaEvent['status']>([
  'DOWNLOAD_ERROR',
  'ALREADY_RUNNING_ERROR',
  'CHECKSUM_ERROR',
  'INTERNAL_ERROR',
  'PERMISSION_NOT_GRANTED_ERROR',
]);

/** The update dialog's state: the offer, then the download with its progress until the installer takes over. */
export class UpdateController extends BaseController {
  static readonly #factory = new Wired<InstallerFactory>('UpdateController (the installer)');

  /** Replaces the installer every new controller gets (tests); undefined restores the root's. */
  static use(factory: InstallerFactory | undefined): void {
    UpdateController.#factory.set(factory);
  }

  /** The installer the composition root gives; gives back the function that undoes that. */
  static provide(make: (() => InstallerFactory) | undefined): () => void {
    return UpdateController.#factory.provide(make);
  }

  /** 1: offer shown, 2: downloading. */
  updateState = updateStateOffer;
  versionModel: CheckVersionModel | undefined;
  /** Percent of the download, 0 to 100. */
  progress = 0;
  readonly #installerFactory: InstallerFactory;
  #installer: Installer | undefined;

  constructor(options: { installer?: InstallerFactory } = {}) {
    super();
    this.#installerFactory = options.installer ?? UpdateController.#factory.get();
    this.addCloser(() => {
      // A dialog removed while downloading stops its download.
      const installer = this.#installer;
      this.#installer = undefined;
      void installer?.dispose().catch((error: unknown) => LogUtil.LogWTF(`update-controller-dispose err:${String(error)}`));
    });
  }

  /** The dialog's controller does not run the pages' start-up work. */
  protected override get runsControllerReady(): boolean {
    return false;
  }

  /** "稍后更新": closes the dialog unless the update is forced. */
  ignoreUpdate(): void {
    if (this.versionModel === undefined || this.versionModel.isMustUpdate !== 1) {
      this._close();
      return;
    }
    void Loading.showToast('为了保障您的使用体验和数据安全，需更新至最新版本！');
  }

  /** "立即更新": switches to the progress view and starts the download. */
  updateApk(): void {
    this.updateState = updateStateDownloading;
    this.update();
    void this.downLoadApk().catch((error: unknown) => {
      LogUtil.LogWTF(`update-controller-downLoadApk err:${String(error)}`);
      void Loading.showToast('下载出错,请重试');
      this._close();
    });
  }

  /** Starts the installer and follows its events until the first one that is not progress. */
  async downLoadApk(): Promise<void> {
    if (this.#installer) return;
    const url = this.versionModel?.downloadUrl ?? '';
    const fileName = apkFileName(this.versionModel);
    const installer = this.#installerFactory();
    this.#installer = installer;
    try {
      for await (const event of installer.execute({ url, fileName, sha512: this.versionModel?.sha512 ?? '' })) {
        this._onEvent(event);
        if (event.status !== 'DOWNLOADING') break;
      }
    } finally {
      if (this.#installer === installer) this.#installer = undefined;
    }
  }

  private _onEvent(event: OtaEvent): void {
    if (event.status === 'DOWNLOADING') {
      const percent = Number.parseInt(event.value ?? '0', 10);
      if (Number.isInteger(percent) && percent !== this.progress) {
        this.progress = percent;
        this.update();
      }
    } else if (failureStatuses.has(event.status)) {
      void Loading.showToast('下载出错,请重试');
      this._close();
    } else if (event.status === 'INSTALLING') {
      void Loading.showToast('下载完成，正在安装');
      this._close();
    } else if (event.status === 'CANCELED') {
      void Loading.showToast('取消下载');
      this._close();
    }
    LogUtil.LogWTF(`下载状态：OtaStatus.${event.status} ${event.value ?? 'null'}`);
  }

  /** Removes this controller's dialog, wherever it is in the stack. */
  private _close(): void {
    if (!this.hasContext) return;
    const { navigator, route } = this.context;
    if (!route.removed) navigator.removeRoute(route);
  }
}
