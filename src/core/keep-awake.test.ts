/*
 * Checks how the screen and processor are kept awake, once through a fake native bridge and once
 * through the browser's screen wake lock. The fakes record the calls they get, and a small log
 * collects the journal lines. keepAwake answers at once while the locks are still being requested,
 * so the tests flush microtasks before they look at calls or lines. Repeated calls, a release
 * during an acquire and refused locks are the cases that matter most.
 */
import { describe, expect, it } from 'vitest';
import { createTestPlatform, FakeWakeLock, flushMicrotasks } from '@/platform/testing';
import type { NativeBridge, Platform } from '@/platform';
import { KEEP_AWAKE_CALL as BRIDGE_CALLS } from '@/platform/bridge-calls';
import { createKeepAwake } from './keep-awake';

/**
 * fail maps a call name to the message it throws. The name is recorded before the throw, so failed
 * attempts are counted too.
 */
function fakeBridge(fail: Partial<Record<string, string>> = {}) {
  const calls: string[] = [];
  const bridge: NativeBridge = {
    isAndroid: true,
    async call(name, args) {
      calls.push(name);
      if (fail[name]) throw new Error(fail[name]);
      // The acquire answers with an object, which serves as the lock's handle; the other calls
      // give null.
      return name === BRIDGE_CALLS.acquireWakeLock ? { lock: 7, args } : null;
    },
    on: () => () => undefined,
  };
  return { bridge, calls };
}

/**
 * Builds the subject on a test platform and gathers its journal as plain lines, with "ev" or "err"
 * in front to tell the two kinds apart.
 */
function setup(bridge: NativeBridge | null, wakeLock = new FakeWakeLock()) {
  const lines: string[] = [];
  const plat: Platform = createTestPlatform({ bridge, wakeLock });
  const log = { event: (t: unknown) => lines.push('ev ' + t), err: (t: unknown) => lines.push('err ' + t) };
  const ka = createKeepAwake({ platform: () => plat, log: () => log });
  return { ka, lines };
}

describe('KeepAwake on Android', () => {
  // The flush after each step lets the bridge answer first, so this covers the settled case; the
  // next test covers the race.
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
    // No flush before this call: the acquire has not been answered yet, and there is no handle to
    // release. The release must still follow once the lock arrives, or it would stay held.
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
    // Still true, because the failure becomes known after the call has returned; it shows up in
    // the journal alone.
    expect(ka.keepAwake()).toBe(true);
    await flushMicrotasks();
    expect(lines).toContain(line);
    ka.keepAwake();
    await flushMicrotasks();
    // Two attempts show that a failure is not remembered as success, which would turn the second
    // keepAwake into a no-op.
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

  // All four calls run in one turn, with no promise callback between them. The repeated ones must
  // add nothing, leaving one acquire and one release.
  it('uses the browser screen wake lock once, and lets it go', async () => {
    const screen = Object.assign(new FakeWakeLock(), { offered: true });
    const { ka } = setup(null, screen);
    expect(ka.keepAwake()).toBe(true);
    ka.keepAwake();
    ka.allowSleep();
    ka.allowSleep();
    await flushMicrotasks();
    expect(screen.calls).toEqual(['acquire', 'release']);
  });

  it('journals a refused screen lock, and the next call asks again', async () => {
    const screen = Object.assign(new FakeWakeLock(), { offered: true, refuse: true });
    const { ka, lines } = setup(null, screen);
    expect(ka.keepAwake()).toBe(true);
    await flushMicrotasks();
    expect(lines).toEqual(['err 屏幕常亮设置失败: NotAllowedError']);
    // The lock is granted from here on. Two acquires and held being true show that the refusal was
    // forgotten and the new request went through.
    screen.refuse = false;
    ka.keepAwake();
    await flushMicrotasks();
    expect([screen.calls, screen.held]).toEqual([['acquire', 'acquire'], true]);
  });
});
