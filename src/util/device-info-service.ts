import type { DeviceModel } from '../api/model/device-model.ts';
import type { ScreenDetailModel } from '../api/model/screen-detail-model.ts';
import type { ScreenRecord } from '../api/model/screen-record.ts';
import { Environment } from '../config/environment.ts';
import { DeviceInfoUtil } from './device-info-util.ts';
import { LogUtil } from './log-util.ts';

/** What the web page receives when no device record is held, in this key order. */
export interface DeviceModelSubstitute {
  isFirst: boolean;
  message: string;
  platformOs: string;
  decorate: string;
  loginInfo: string;
  localIp: string;
  localPort: string;
  kdsVersion: string;
  platformVersion: string;
}

/** Completes screen records with the device's own facts and the locally stored values. */
export class DeviceInfoService {
  /** Sets the device-filled members in place; the stored server address replaces what the server sent. */
  static async updateModelWithSystemInfo(record: ScreenRecord): Promise<void> {
    const info = DeviceInfoUtil.instance;
    record.setField('platformOs', 'android');
    record.setField('decorate', await Environment.readDecoration());
    record.setField('loginInfo', Environment.readLoginInfo());
    record.setField('localIp', await Environment.readLocalServerIp());
    record.setField('localPort', await Environment.readLocalServerPort());
    record.setField('kdsVersion', info.getVersion());
    record.setField('platformVersion', info.getPlatformVersion());
  }

  static updateAnyModelWithSystemInfo(record: DeviceModel | ScreenDetailModel): Promise<void> {
    return DeviceInfoService.updateModelWithSystemInfo(record);
  }

  /** The completed current device record, or a substitute object when none is held. */
  static async loadAndUpdateDeviceModel(isFirst = false): Promise<DeviceModel | DeviceModelSubstitute> {
    const model = await Environment.loadDeviceModel();
    LogUtil.LogWTF(`loadAndUpdateDeviceModel:${JSON.stringify(model?.toJson() ?? null)}`);
    if (model) {
      await DeviceInfoService.updateModelWithSystemInfo(model);
      model.isFirst = isFirst;
      return model;
    }
    LogUtil.LogWTF('loadAndUpdateDeviceModel-model为空！设置为空对象');
    const info = DeviceInfoUtil.instance;
    return {
      isFirst,
      message: '空对象',
      platformOs: 'android',
      decorate: await Environment.readDecoration(),
      loginInfo: Environment.readLoginInfo(),
      localIp: await Environment.readLocalServerIp(),
      localPort: await Environment.readLocalServerPort(),
      kdsVersion: info.getVersion(),
      platformVersion: info.getPlatformVersion(),
    };
  }
}
