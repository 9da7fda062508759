/*
 * Checks the two text parsers directly, and the service through a fake bridge set on the installed
 * platform. Building a service through make gives it its own probe result, so one case cannot
 * decide availability for another. Both log channels write to one shared array that is emptied
 * before each test, with errors marked by a prefix.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { platform } from '@/platform';
import { FakeForegroundBridge } from '@/platform/testing';
import { FOREGROUND_CALL as CALL } from './bridge-calls';
import { createForegroundService, parseDiag, parseDrain } from './foreground-service';

let lines: string[];
beforeEach(() => {
  lines = [];
});
const make = (bridge: FakeForegroundBridge | null) => {
  platform().bridge = bridge;
  return createForegroundService({ platform, log: () => ({ event: (t) => lines.push(t), err: (t) => lines.push('ERR ' + t) }) });
};

describe('drain and diagnostics formats', () => {
  it('parses point lines, leaving out junk, (0, 0) and out-of-range positions, oldest first', () => {
    // Two of these lines survive. The quoted longitude "101.4" is read as a number, its missing
    // acc becomes 0 and its missing p becomes 'native'; t 1000 then sorts it ahead of t 2000. The
    // last line is dropped because it has no t.
    const text = [
      '{"lat":13.2,"lon":101.5,"acc":6,"t":2000,"p":"gps"}',
      '',
      'not json',
      '{"lat":0,"lon":0,"t":1500}',
      '{"lat":95,"lon":101,"t":1600}',
      '{"lat":13.1,"lon":"101.4","t":1000}',
      '{"lat":13.1,"lon":101.4}',
    ].join('\n');
    expect(parseDrain(text)).toEqual([
      { lat: 13.1, lon: 101.4, acc: 0, t: 1000, provider: 'native', src: 'native' },
      { lat: 13.2, lon: 101.5, acc: 6, t: 2000, provider: 'gps', src: 'native' },
    ]);
  });

  it('turns "{ms} {message}" into local clock times', () => {
    // Built from local date parts, so the expected clock time does not depend on the machine's
    // time zone.
    const ms = new Date(2026, 0, 2, 3, 4, 5).getTime();
    expect(parseDiag(`${ms} 定位启动\nword 定位失败\nsolo\n\n`)).toEqual(['03:04:05 定位启动', '定位失败', 'solo']);
  });
});

describe('ForegroundService over the bridge', () => {
  it('without a bridge answers as absent and says so once', async () => {
    const fg = make(null);
    expect(await fg.start()).toBe(false);
    expect(await fg.drain()).toEqual([]);
    expect(await fg.isRunning()).toBe(false);
    expect(await fg.ignoredBattery()).toBe(true);
    // Four calls but one message, because they share a single probe.
    expect(lines.filter((l) => l.includes('屏幕常亮'))).toHaveLength(1);
  });

  it('starts fresh or keeps its buffer, drains and stops', async () => {
    const b = new FakeForegroundBridge();
    const fg = make(b);
    b.collect({ lat: 13, lon: 101, acc: 5, t: 1, p: 'gps' });
    expect(await fg.start({ title: '正在巡查', text: 'A 区', fresh: false })).toBe(true);
    expect(b.calls.find((c) => c.name === CALL.start)?.args).toEqual({ title: '正在巡查', text: 'A 区', fresh: false });
    expect(await fg.pointCount()).toBe(1);
    expect(await fg.drain()).toHaveLength(1);
    expect(await fg.drain()).toEqual([]);
    expect(await fg.isRunning()).toBe(true);
    await fg.stop();
    expect(await fg.isRunning()).toBe(false);
    expect(lines).toEqual(['前台服务已启动（常驻通知 + 原生补采）', '前台服务已停止']);
  });

  it('a build without the service is absent; a start that throws turns it off for the run', async () => {
    // The code property is what marks the call as unsupported; the message text alone would not.
    const absent = make(Object.assign(new FakeForegroundBridge(), { call: async () => { throw Object.assign(new Error('unsupported'), { code: 'unsupported' }); } }));
    expect(await absent.available()).toBe(false);
    const b = new FakeForegroundBridge({ throwing: { [CALL.start]: new Error('no service') } });
    const fg = make(b);
    expect(await fg.start()).toBe(false);
    expect(lines).toContain('ERR 前台服务 start 异常：no service');
    expect(await fg.available()).toBe(false);
    expect(await fg.drain()).toEqual([]);
    // After the failed start the bridge is not even asked to drain.
    expect(b.count(CALL.drain)).toBe(0);
  });

  it('a refused start says so and the drain error gives no points', async () => {
    const b = new FakeForegroundBridge({ startAnswer: false, throwing: { [CALL.drain]: new Error('boom') } });
    const fg = make(b);
    expect(await fg.start()).toBe(false);
    expect(await fg.drain()).toEqual([]);
    // A refusal, unlike a throw, leaves the service in use: the second entry shows that the later
    // drain still reached the bridge.
    expect(lines).toEqual(['前台服务启动被拒（权限/ROM）→ 仅屏幕常亮', 'ERR 前台服务 drain 异常：boom']);
  });
});
