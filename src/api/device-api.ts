import { ApiResult } from './model/api-result.ts';
import { CheckVersionModel } from './model/check-version-model.ts';
import { DeviceModel } from './model/device-model.ts';
import { DownVoiceModel } from './model/down-voice-model.ts';
import { LoginModel } from './model/login-model.ts';
import { ServerTypeModel } from './model/server-type-model.ts';
import { CloudAddressMissingError } from './api-client.ts';
import type { ApiRequestOptions , ApiClient} from './api-client.ts';
import { Wired } from '../platform/system/wired.ts';

type Body = Record<string, unknown>;

export interface DeviceApiDeps {
  client: () => Pick<ApiClient, 'post'>;
  isLocalServer: () => Promise<boolean>;
  /** The debug console. */
  debugLog: (line: string) => void;
  /** The application log (LogWTF); the debug console when not given. */
  log?: (message: string) => void;
}

export const networkErrorCode = '002';
export const networkErrorMessage = '网络异常';

const seconds = (value: number): number => value * 1000;

/** The server calls the screen makes for itself. */
export class DeviceApi {
  static readonly #instance = new Wired<DeviceApi>('DeviceApi');

  /** The process-wide unit, as the composition root makes it. */
  static get instance(): DeviceApi {
    return DeviceApi.#instance.get();
  }

  /** Puts another in place (tests, tools); undefined: the root's own, made anew on the next read. */
  static use(instance: DeviceApi | undefined): void {
    DeviceApi.#instance.set(instance);
  }

  /** How the composition root makes it; gives back the function that undoes that. */
  static provide(make: (() => DeviceApi) | undefined): () => void {
    return DeviceApi.#instance.provide(make);
  }

  readonly #deps: DeviceApiDeps;
  readonly #log: (message: string) => void;
  #cloudMissingLogged = new Set<string>();

  constructor(deps: DeviceApiDeps) {
    this.#deps = deps;
    this.#log = deps.log ?? deps.debugLog;
  }

  #post(path: string, body?: Body, options?: ApiRequestOptions): Promise<unknown> {
    return this.#deps.client().post(path, body, options);
  }

  /**
   * The reply of a call that must not fail for the way to its server: any failure before a reply was decoded
   * (the network, the name lookup, a call without a cloud address) gives undefined, logged.
   */
  async #postSoftly(operation: string, path: string, body: Body, options?: ApiRequestOptions): Promise<{ reply: unknown } | undefined> {
    try {
      return { reply: await this.#post(path, body, options) };
    } catch (error) {
      // A store without a cloud API fails the same way every minute: say so once per call.
      const missing = error instanceof CloudAddressMissingError;
      if (!missing || !this.#cloudMissingLogged.has(operation)) {
        if (missing) this.#cloudMissingLogged.add(operation);
        this.#log(`DeviceApi-${operation}-${networkErrorMessage}:${String(error)}`);
      }
      return undefined;
    }
  }

  /** Store log-in: through the local server when one is stored, else the cloud API. */
  async getLoginInfo(params: Body): Promise<LoginModel> {
    const path = (await this.#deps.isLocalServer()) ? '/pos/passport/posShortLogin' : '/pos/passport/kdsLogin';
    return LoginModel.fromJson(await this.#post(path, params));
  }

  async getAutoLoginInfo(params: Body): Promise<LoginModel> {
    return LoginModel.fromJson(await this.#post('/pos/passport/kdsQuickLogin', params));
  }

  async getDeviceRegisterInfo(params: Body): Promise<DeviceModel> {
    return DeviceModel.fromJson(await this.#post('/pos/screen/detail/queryScreenDetail', params));
  }

  /** Never fails for the network: a failed request gives the "002" record, so the heartbeat goes on. */
  async deviceHeartBeat(params: Body): Promise<ApiResult> {
    const sent = await this.#postSoftly('deviceHeartBeat', '/boh/mc/screen/detail/heartbeat', params);
    if (!sent) return new ApiResult({ success: false, code: networkErrorCode, message: networkErrorMessage });
    return ApiResult.fromJson(sent.reply);
  }

  /** Time-outs in seconds. */
  async checkDeviceVersion(params: Body, sendTimeout = 10, receiveTimeout = 10): Promise<CheckVersionModel> {
    const reply = await this.#post('/omPlatform/queryPosUpdateUrl', params, {
      sendTimeout: seconds(sendTimeout),
      receiveTimeout: seconds(receiveTimeout),
    });
    return CheckVersionModel.fromJson(reply);
  }

  /** Never fails for the network: a failed request gives the "002" record with no download. */
  async downloadVoiceZip(params: Body): Promise<DownVoiceModel> {
    const sent = await this.#postSoftly('downloadVoiceZip', '/pos/screen/voice/downloadVoice', params, { receiveTimeout: seconds(4), sendTimeout: seconds(6) });
    if (!sent) return new DownVoiceModel({ downloadUrl: '', success: false, code: networkErrorCode, message: networkErrorMessage });
    return DownVoiceModel.fromJson(sent.reply);
  }

  async getServerType(): Promise<ServerTypeModel> {
    const reply = await this.#post('/basic/getLsInfo');
    this.#deps.debugLog(`ws: ${typeof reply === 'string' ? reply : JSON.stringify(reply)}`);
    return ServerTypeModel.fromJson(reply);
  }
}
