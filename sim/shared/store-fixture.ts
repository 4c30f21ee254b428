/** The simulated store: one brand, one shop, one account. Values are the simulator's own. */
export interface StoreFixture {
  groupId: string;
  orgId: string;
  orgName: string;
  groupName: string;
  /** The account the log-in page signs in with. */
  userLoginName: string;
  userLoginPwd: string;
  userName: string;
  accountId: string;
  groupLoginName: string;
}

export function defaultStore(): StoreFixture {
  return {
    groupId: '1001',
    orgId: '2001',
    orgName: '模拟门店',
    groupName: '模拟品牌',
    userLoginName: 'kitchen',
    userLoginPwd: 'kitchen-pass',
    userName: '后厨',
    accountId: '3001',
    groupLoginName: 'demo',
  };
}

/**
 * What the store's back office sets on the screens of a kitchen with stations, in the order they first ask: the
 * first is the expo (no station), each next one the station of the next print group, round the groups.
 */
export function stationScreen(index: number, groups: readonly { id: string; name: string }[]): { screenName: string; allotId: string; allotName: string } {
  const group = index === 0 || groups.length === 0 ? undefined : groups[(index - 1) % groups.length]!;
  return group ? { screenName: `${group.name}档口屏`, allotId: group.id, allotName: group.name } : { screenName: '出餐口屏', allotId: '0', allotName: '' };
}

/** A screen record as the servers keep it. */
export function screenRecord(store: StoreFixture, screenSn: string, localIp: string, localPort: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    groupId: store.groupId,
    orgId: store.orgId,
    orgName: store.orgName,
    orgPath: `/${store.groupId}/${store.orgId}`,
    allotId: '0',
    allotName: '',
    activeStatus: 1,
    detailId: '5001',
    screenName: '后厨一号屏',
    screenSn,
    platformOs: 'android',
    platformVersion: '',
    screenType: 1,
    screenDirection: 0,
    schemeId: '6001',
    schemeName: '默认方案',
    templateId: '7001',
    templateName: '默认模板',
    createBy: 'sim',
    createTime: '2026-01-01 00:00:00',
    updateBy: 'sim',
    updateTime: '2026-01-01 00:00:00',
    localIp,
    localPort,
    groupName: store.groupName,
    autoLogin: 0,
    kdsVersion: '',
    ...extra,
  };
}

let tokenCounter = 0;

/** A log-in reply's payload with a fresh token. */
export function loginData(store: StoreFixture): Record<string, unknown> {
  tokenCounter += 1;
  return {
    token: `sim-token-${tokenCounter}-${Math.random().toString(36).slice(2, 10)}`,
    accountId: store.accountId,
    userName: store.userName,
    groupLoginName: store.groupLoginName,
    isActive: 1,
    kdsIdentifyCode: '',
  };
}
