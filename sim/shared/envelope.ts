/** Replies in the servers' envelope: the payload under `data`, the text under `msg`. */
export interface Envelope {
  code: string;
  success: boolean;
  msg: string | null;
  data?: unknown;
}

export function ok(data: unknown, msg = '操作成功'): Envelope {
  return { code: '000', success: true, msg, data };
}

export function fail(code: string, msg: string, data: unknown = null): Envelope {
  return { code, success: false, msg, data };
}
