import { describe, expect, it } from 'vitest';
import { createTestPlatform, flushMicrotasks } from '@/platform/testing';
import type { NativeBridge, Platform } from '@/platform';
import { BRIDGE_CALLS, createKeepAwake, type ScreenWakeLock } from './keep-awake';

function fakeBridge(fail: Partial<Record<string, string>> = {}) {
  const calls: string[] = [];
  const bridge: NativeBridge = {
    isAndroid: true,
    async call(name, args) {
      calls.push(name);
      if (fail[name]) throw new Error(fail[name]);
      return name === BRIDGE_CALLS.acquireWakeLock ? { lock: 7, args } : null;
    },
    on: () => () => undefined,
  };
  return { bridge, calls };
}

function setup(bridge: NativeBridge | null, screen?: ScreenWakeLock) {
  const lines: string[] = [];
  const plat: Platform = createTestPlatform({ bridge });
  const log = { event: (t: unknown) => lines.push('ev ' + t), err: (t: unknown) => lines.push('err ' + t) };
  const ka = createKeepAwake({ platform: () => plat, log: () => log, screen: screen ?? noScreen });
  return { ka, lines };
}

const noScreen: ScreenWakeLock = { available: () => false, acquire: async () => undefined, release: async () => undefined };

describe('KeepAwake on Android', () => {
  it('takes one wake lock for two calls, releases it once, and a second allowSleep does nothing', async () => {
    const { bridge, calls } = fakeBridge();
    const { ka, lines } = setup(bridge);
    expect(ka.keepAwake()).toBe(true);
    expect(ka.keepAwake()).toBe(true);
    await flushMicrotasks();
    ka.allowSleep();
    await flushMicrotasks();
    ka.allowSleep();
    await flushMicrotasks();
    expect(calls).toEqual([BRIDGE_CALLS.addWindowFlags, BRIDGE_CALLS.acquireWakeLock, BRIDGE_CALLS.clearWindowFlags, BRIDGE_CALLS.releaseWakeLock]);
    expect(lines).toEqual(['ev 已启用屏幕常亮 + CPU 唤醒锁（巡查期间不休眠）', 'ev 已释放唤醒锁（允许息屏休眠）']);
  });

  it('releases a lock that was still being acquired when sleep was allowed', async () => {
    const { bridge, calls } = fakeBridge();
    const { ka } = setup(bridge);
    ka.keepAwake();
    ka.allowSleep();
    await flushMicrotasks();
    expect(calls.filter((c) => c.startsWith('power.'))).toEqual([BRIDGE_CALLS.acquireWakeLock, BRIDGE_CALLS.releaseWakeLock]);
  });

  it.each([
    [BRIDGE_CALLS.addWindowFlags, 'err 屏幕常亮设置失败: no window'],
    [BRIDGE_CALLS.acquireWakeLock, 'err 唤醒锁获取失败: no window'],
  ])('journals a failing %s and goes on; the next call retries', async (failing, line) => {
    const { bridge, calls } = fakeBridge({ [failing]: 'no window' });
    const { ka, lines } = setup(bridge);
    expect(ka.keepAwake()).toBe(true);
    await flushMicrotasks();
    expect(lines).toContain(line);
    ka.keepAwake();
    await flushMicrotasks();
    expect(calls.filter((c) => c === failing)).toHaveLength(2);
  });

  it('journals a failing release', async () => {
    const { bridge } = fakeBridge({ [BRIDGE_CALLS.releaseWakeLock]: 'gone' });
    const { ka, lines } = setup(bridge);
    ka.keepAwake();
    await flushMicrotasks();
    ka.allowSleep();
    await flushMicrotasks();
    expect(lines.at(-1)).toBe('err 释放唤醒锁失败: gone');
  });
});

describe('KeepAwake without the bridge', () => {
  it('does nothing and writes nothing when no screen wake lock is offered', async () => {
    const { ka, lines } = setup(null);
    expect(ka.keepAwake()).toBe(false);
    ka.allowSleep();
    await flushMicrotasks();
    expect(lines).toEqual([]);
  });

  it('uses the browser screen wake lock once, and lets it go', async () => {
    const seen: string[] = [];
    const screen: ScreenWakeLock = { available: () => true, acquire: async () => void seen.push('acquire'), release: async () => void seen.push('release') };
    const { ka } = setup(null, screen);
    expect(ka.keepAwake()).toBe(true);
    ka.keepAwake();
    ka.allowSleep();
    ka.allowSleep();
    await flushMicrotasks();
    expect(seen).toEqual(['acquire', 'release']);
  });
});
