/*
 * Answers three POS calls in the shell, using the store's client or the device's own facts. The
 * dispatcher finds a method through the table, and each method does its work inside `#guard`, so a
 * failure is logged and passed on to the dispatcher for the error reply. The screen detail call
 * also feeds the held device record on its way to the page.
 */
import { DeviceModel } from '../../../api/model/device-model.ts';
import { ScreenDetailModel } from '../../../api/model/screen-detail-model.ts';
import type { ProxyClient } from '../../../util/local-request.ts';
import { BaseRouteHandler, type BridgeLog, type BridgeRequest, type RouteFunction } from './base-route-handler.ts';
import { isJsonObject } from '../../../platform/system/json.ts';

/** Completes screen records with what the device knows of itself. */
export interface ScreenFacts {
  loadAndUpdateDeviceModel(isFirst?: boolean): Promise<unknown>;
  /**
   * Fills the given record in place: the caller sends that same object afterwards.
   */
  updateAnyModelWithSystemInfo(record: ScreenDetailModel | DeviceModel): Promise<void>;
}

export interface PosRouteDeps {
  log: BridgeLog;
  client: () => ProxyClient;
  facts: ScreenFacts;
  /** Stores a screen record the page fetched as the current device record. */
  saveBasicInfo: (device: DeviceModel) => Promise<void>;
}

/** The POS calls that the shell answers itself, completing the screen's record on the way. */
export class PosRouteHandler extends BaseRouteHandler {
  readonly #deps: PosRouteDeps;
  readonly #table: ReadonlyMap<string, RouteFunction>;

  constructor(deps: PosRouteDeps) {
    super(deps.log);
    this.#deps = deps;
    this.#table = new Map<string, RouteFunction>([
      ['/pos/screen/switchScreen', (req, p) => this._handleSwitchScreen(req, p)],
      ['/lspos/print/printGroupSettingList', (req, p) => this._handlePrintGroupSettingList(req, p)],
      ['/pos/screen/detail/queryScreenDetail', (req, p) => this._handleQueryScreenDetail(req, p)],
    ]);
  }

  getRouteTable(): ReadonlyMap<string, RouteFunction> {
    return this.#table;
  }

  async #guard(failureText: string, work: () => Promise<void>): Promise<void> {
    try {
      await work();
    } catch (error) {
      this.log(`${failureText}${String(error)}`);
      // The same error goes on, unwrapped, so the dispatcher still sees its original type.
      throw error;
    }
  }

  async _handleSwitchScreen(req: BridgeRequest, path: string): Promise<void> {
    this.logRequest(path);
    await this.#guard('switchScreen处理失败: ', async () => {
      this.setSuccessResponse(req, await this.#deps.facts.loadAndUpdateDeviceModel(false));
      this.logInfo('***switchScreen处理完成');
    });
  }

  async _handlePrintGroupSettingList(req: BridgeRequest, path: string): Promise<void> {
    this.logRequest(path);
    await this.#guard('printGroupSettingList处理失败: ', async () => {
      // The page's path starts with `/lspos`, but the client is given the path without it.
      const reply = await this.#deps.client().post('/print/printGroupSettingList');
      this.setSuccessResponse(req, reply.data);
    });
  }

  async _handleQueryScreenDetail(req: BridgeRequest, path: string): Promise<void> {
    this.logRequest(path);
    const params = await this.readRequestParams(req);
    await this.#guard('queryScreenDetail处理失败: ', async () => {
      const reply = await this.#deps.client().post('/pos/screen/detail/queryScreenDetail', params);
      const data = reply.data;
      // Null, a list or a plain text from the server stops here, before anything is saved.
      if (!isJsonObject(data)) throw new TypeError('the screen detail reply is not a JSON object');
      const screen = ScreenDetailModel.fromJson(data);
      // The copy is made before the device facts are added, so the held record keeps the server's
      // values while the page gets the completed ones. Moving it below the update would store the
      // device's facts as well.
      const device = DeviceModel.fromJson(screen.toJson());
      // Saving is not awaited, so it does not delay the page; its own catch logs a failure, which
      // the reply does not show.
      void this.#deps.saveBasicInfo(device).catch((error: unknown) => this.log(`queryScreenDetail处理失败: ${String(error)}`));
      await this.#deps.facts.updateAnyModelWithSystemInfo(screen);
      this.setSuccessResponse(req, screen.toJson());
    });
  }
}
