/*
 * Checks the application object and the tab texts against the fake platform, with no real device,
 * timer or network. Each application test builds a fresh app through setup, fires its hooks by
 * hand and reads back one shared order list, to which both the stubs and the slot handlers append
 * their names. Errors meant for the dialog land in a second list. Time moves only when a test
 * advances the fake clock.
 */
import { describe, expect, it } from 'vitest';
import { platform } from '@/platform';
import type { FakeClock, FakeDevice, FakeNetwork, MemoryShell, RecordingLogger } from '@/platform/testing';
import { createApp, type AppSlot } from './app';
import { createTabBarTexts, TAB_TEXT_KEYS } from './tab-bar-texts';

function setup(over: { detect?: () => unknown } = {}) {
  const order: string[] = [];
  const shown: unknown[] = [];
  const tabBarTexts = { apply: () => void order.push('apply') };
  // With no platform passed, createApp falls back to the same platform() call that the fakes
  // returned below come from, so the tests observe what the app uses.
  const app = createApp({
    localizer: { detect: over.detect ?? (() => order.push('detect')) },
    tabBarTexts,
    errorDialog: { show: (e) => void shown.push(e) },
  });
  const slots: AppSlot[] = ['launch.startLine', 'launch.firstFlush', 'launch.background', 'launch.updateCheck', 'show.resume', 'show.updateCheck', 'hide.flush', 'network.reconnect'];
  // These recorders are registered first, so within a slot they run before handlers a test adds
  // later.
  for (const s of slots) app.extend(s, () => void order.push(s));
  const p = platform();
  return { app, order, shown, clock: p.clock as FakeClock, logger: p.logger as RecordingLogger, device: p.device as FakeDevice, network: p.network as FakeNetwork, shell: p.shell as MemoryShell };
}

describe('application hooks', () => {
  it('runs the launch steps in order, with the slots in their places', () => {
    const { app, order, clock, logger, device } = setup();
    expect(app.steps.launch).toEqual([
      'log', 'detectLanguage', 'launch.startLine', 'watchNetwork', 'unhandledRejections', 'launch.firstFlush',
      'tabTextsTimer', 'launch.background', 'launch.updateCheck', 'languageChanges', 'statusBarLight',
    ]);
    app.onLaunch();
    expect(logger.lines[0]).toEqual({ level: 'log', args: ['App Launch'] });
    // No 'apply' yet: launch only starts the tab text timer, which fires at 59 + 1 = 60 ms.
    expect(order).toEqual(['detect', 'launch.startLine', 'launch.firstFlush', 'launch.background', 'launch.updateCheck']);
    expect(device.statusBarStyle).toBe('light');
    clock.advance(59);
    expect(order).not.toContain('apply');
    clock.advance(1);
    expect(order.at(-1)).toBe('apply');
    // Emptied in place, because the stubs and slot handlers keep pushing to this same array.
    order.length = 0;
    app.onShow();
    app.onHide();
    expect(order).toEqual(['show.resume', 'show.updateCheck', 'hide.flush']);
  });

  it('goes on after a failing step and a failing or rejecting slot handler', () => {
    const { app, order, device } = setup({
      detect: () => {
        throw new Error('detect broke');
      },
    });
    app.extend('launch.startLine', () => {
      throw new Error('journal broke');
    });
    // A rejection gets past try/catch, so guarded also attaches a catch to the returned promise;
    // without it this would surface as an unhandled rejection.
    app.extend('launch.startLine', () => Promise.reject(new Error('async broke')));
    app.extend('launch.startLine', () => void order.push('after the broken ones'));
    app.onLaunch();
    expect(order.slice(0, 3)).toEqual(['launch.startLine', 'after the broken ones', 'launch.firstFlush']);
    // Setting the status bar is the last launch step, so this shows the list ran to its end.
    expect(device.statusBarStyle).toBe('light');
  });

  it('runs the reconnect steps when the network comes back, and nothing when it goes', () => {
    const { app, order, network } = setup();
    app.onLaunch();
    order.length = 0;
    network.set({ isConnected: false });
    expect(order).toEqual([]);
    network.set({ isConnected: true, networkType: 'wifi' });
    expect(order).toEqual(['network.reconnect']);
    // watching twice does not double the steps
    app.watchNetwork();
    order.length = 0;
    // The app compares with no earlier state, so a second connected report runs the slot again; a
    // doubled listener would give two entries.
    network.set({ isConnected: true });
    expect(order).toEqual(['network.reconnect']);
  });

  it('applies the tab texts on every language change', () => {
    const { app, order } = setup();
    app.onLaunch();
    order.length = 0;
    platform().events.emit('i18n:change', 'th');
    // One entry only: the clock stands still, so the launch timer adds none.
    expect(order).toEqual(['apply']);
  });

  it.each([
    ['a rejection event gives its reason', { reason: 'R' }, 'R'],
    ['a rejection without reason stands for itself', { reason: undefined }, { reason: undefined }],
    ['a bare failure', 'F', 'F'],
  ])('shows unhandled rejections in the error dialog: %s', (_n, failure, expected) => {
    const { app, shown, shell } = setup();
    app.onLaunch();
    // A missing reason falls back to the event object itself, so the dialog still has something to
    // show.
    shell.rejectUnhandled(failure);
    expect(shown).toEqual([expected]);
  });

  it('onError logs and shows the dialog', () => {
    const { app, shown, logger } = setup();
    const err = new Error('x');
    app.onError(err);
    // The hook works without onLaunch, hence no 'App Launch' line before this one.
    expect(logger.lines).toEqual([{ level: 'error', args: ['[App.onError]', err] }]);
    expect(shown).toEqual([err]);
  });
});

describe('TabBarTexts', () => {
  it('sets every translated tab, keeps the configured text for a missing key and survives a failing tab', () => {
    const th: Record<string, string> = { 'tab.map': 'แผนที่', 'tab.photo': 'ถ่ายรูป', 'tab.logs': '', 'tab.mine': 'ฉัน' };
    const lookup = (k: string) => {
      if (k === 'tab.photo') throw new Error('lookup broke');
      // Only an absent key falls back to itself; the empty 'tab.logs' comes back as an empty
      // string.
      return th[k] ?? k;
    };
    const shell = platform().shell as MemoryShell;
    createTabBarTexts(lookup).apply();
    // Tabs 1 to 3 stay unset, and tab 4 shows that the throwing lookup did not end the loop.
    expect([...shell.tabTexts]).toEqual([
      [0, 'แผนที่'],
      [4, 'ฉัน'],
    ]);
    expect(TAB_TEXT_KEYS).toHaveLength(5);
  });
});
