/*
 * Checks the staff wording chosen for each kind of failed call, from the error's class, code and
 * message text.
 */
import { describe, expect, it } from 'vitest';
import { BridgeError, plainFailure } from './bridge.ts';

describe('plainFailure', () => {
  // The first three rows share code 400, so the message text decides: only badResponse with a
  // numeric status names the HTTP code.
  it.each([
    [new BridgeError('网络错误！异常类型: connectionError，HTTP状态码: null，返回数据: null，错误信息: connect ECONNREFUSED 127.0.0.1:21446', '400'), '门店服务端无响应'],
    [new BridgeError('网络错误！异常类型: receiveTimeout，HTTP状态码: null，返回数据: null，错误信息: timeout', '400'), '门店服务端无响应'],
    [new BridgeError('网络错误！异常类型: badResponse，HTTP状态码: 404，返回数据: "not found"，错误信息: status 404', '400'), '门店服务端出错（HTTP 404）'],
    [new BridgeError('无法连接本机服务', 'network'), '本机服务无响应'],
    [new BridgeError('返回数据无法识别 (502)', 'parse'), '返回数据无法识别'],
    [new BridgeError('订单不存在或已完成', 'K002'), '订单不存在或已完成'],
    [new TypeError('x is undefined'), '页面出错'],
  ])('says %s as %j', (error, text) => {
    expect(plainFailure(error)).toBe(text);
  });
});
