/*
 * Drives `MdnsServiceManager` with a real `AppLifecycle` and mocked discovery functions, then
 * counts the calls that the state changes lead to. Both are made anew before each case, so the
 * counts start at zero.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLifecycle } from '../platform/device/lifecycle.ts';
import { MdnsServiceManager, type MdnsDiscovery } from './mdns-service-manager.ts';

let lifecycle: AppLifecycle;
let discovery: { initialize: ReturnType<typeof vi.fn>; lookup: ReturnType<typeof vi.fn>; stop: ReturnType<typeof vi.fn> };
let logs: string[];

function manager(): MdnsServiceManager {
  return new MdnsServiceManager({ lifecycle, discovery: discovery as unknown as MdnsDiscovery, log: (line) => logs.push(line) });
}

beforeEach(() => {
  lifecycle = new AppLifecycle();
  discovery = { initialize: vi.fn(async () => ({})), lookup: vi.fn(), stop: vi.fn(async () => {}) };
  logs = [];
});

describe('MdnsServiceManager', () => {
  it('stops discovery when the application goes to the background and starts it again in front', () => {
    // The constructor registers the manager as an observer, so the result need not be held.
    manager();
    lifecycle.onPageVisibilityChanged(false);
    expect(discovery.stop).toHaveBeenCalledOnce();
    expect(discovery.lookup).not.toHaveBeenCalled();
    lifecycle.onPageVisibilityChanged(true);
    expect(discovery.lookup).toHaveBeenCalledOnce();
    lifecycle.detach();
    // One stop for going to the background, one for the detach.
    expect(discovery.stop).toHaveBeenCalledTimes(2);
  });

  it('no longer follows the lifecycle once disposed', async () => {
    const made = manager();
    await made.dispose();
    // `dispose` stops the discovery itself; the count must still be one after the page changes
    // below.
    expect(discovery.stop).toHaveBeenCalledOnce();
    lifecycle.onPageVisibilityChanged(false);
    lifecycle.onPageVisibilityChanged(true);
    expect(discovery.lookup).not.toHaveBeenCalled();
    expect(discovery.stop).toHaveBeenCalledOnce();
  });

  it('logs a failed initialisation instead of passing it on', async () => {
    // Rejects one call. The manager logs the error's name and message, and `initialize()` still
    // resolves.
    discovery.initialize.mockRejectedValueOnce(new SyntaxError('Unexpected token'));
    await manager().initialize();
    expect(logs).toEqual(['MDNS初始化失败: SyntaxError: Unexpected token']);
  });
});
