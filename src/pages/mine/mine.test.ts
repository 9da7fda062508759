/*
 * Exercises the page model for the user's own account and orchard, with each service it depends on
 * replaced by a stub and the platform by its fakes. Stubs with side effects write their names into
 * one shared calls list, which lets a case check the order of steps across services, as in signing
 * out. Time moves only through the fake clock, so the delayed name save and the repeated queue
 * reads can be pinned to the millisecond. Most cases show the page first and then act on it.
 */
import { describe, expect, it, vi } from 'vitest';
import { platform } from '@/platform';
import { flushMicrotasks, type FakeClock, type FakeDevice, type MemoryShell, type RecordingDialogs, type RecordingLogger } from '@/platform/testing';
import type { MembershipRecord } from '@/backend/farm-context';
import { httpError } from '@/backend/errors';
import type { QueueTotals } from '@/services/sync';
import { createMinePage, LOGIN_ROUTE, TOTALS_EVERY_MS } from './mine';

/**
 * An orchard membership with an owner's role by default; passing 'worker' or an empty role or code
 * gives the variants the cases need.
 */
const IN_FARM = (role = 'admin', code = 'K7PQ2M'): MembershipRecord => ({ state: 'in', farm: { id: 5, name: '老李榴莲园', code }, role });

/**
 * The answers a case wants to change; whatever is left out falls back to a signed-in owner with no
 * chosen name and no remembered plot.
 */
interface Setup {
  status?: MembershipRecord;
  demo?: boolean;
  displayName?: string | null;
  accountName?: string;
  saved?: boolean;
  flush?: { saved: boolean } | null;
  myRole?: string;
  plot?: { id: number; name: string };
  signOutFails?: boolean;
  totals?: () => Promise<QueueTotals[]>;
}

function setup(o: Setup = {}) {
  const p = platform();
  const calls: string[] = [];
  // A variable rather than a fixed answer, because leaving the demo switches it off and later
  // isDemo calls must see that.
  let demo = !!o.demo;
  const membership = {
    status: vi.fn(async () => o.status ?? IN_FARM()),
    clear: vi.fn(() => void calls.push('membership.clear')),
    renameFarm: vi.fn(async (name: string) => ({ name })),
  };
  const kit = {
    // Leaving displayName out and passing null both mean that no name was chosen, which sends the
    // page to accountName.
    displayName: () => (o.displayName === undefined ? null : o.displayName),
    accountName: vi.fn(async () => o.accountName ?? '李四'),
    setMyName: vi.fn(async () => ({ saved: o.saved ?? true })),
    flushMyName: vi.fn(async () => o.flush ?? null),
  };
  const client = {
    getSession: () => ({ accessToken: 'a', refreshToken: 'r', expiresAt: 0, user: null, identifier: 'lisi' }),
    isExpired: () => false,
    signOut: vi.fn(async () => {
      // Recorded before the throw, so a failing sign-out still shows its place in the order.
      calls.push('signOut');
      if (o.signOutFails) throw new Error('offline');
    }),
  };
  const page = createMinePage({
    client,
    membership,
    roles: { myRole: vi.fn(async () => o.myRole ?? '') },
    kit,
    cache: { value: () => ({ farmName: '缓存里的园' }) as never, drop: (n: string) => void calls.push('drop ' + n) },
    currentPlot: { getPlot: () => o.plot ?? { id: 0, name: '' } },
    once: { forget: (n: string) => void calls.push('forget ' + n) },
    demo: { isDemo: () => demo, exit: () => void ((demo = false), calls.push('demo.exit')) },
    purge: { purge: () => void calls.push('purge') },
    prefs: { isSyncJudge: () => false, setSyncJudge: (on: boolean) => void calls.push('sync ' + on) },
    updater: { checkManual: vi.fn(async () => void calls.push('checkManual')) },
    location: { shutdown: () => void calls.push('shutdown') },
    sync: { totals: vi.fn(o.totals ?? (async () => [])) },
    webOfficeUrl: 'https://office.test',
    // Returns the key itself, followed by the parameters as JSON when there are any, so
    // expectations name keys and do not depend on a language.
    t: (k, params) => (params ? `${k} ${JSON.stringify(params)}` : k),
  });
  return {
    page, state: page.state, calls, kit, membership, client,
    clock: p.clock as FakeClock,
    shell: p.shell as MemoryShell,
    dialogs: p.dialogs as RecordingDialogs,
    device: p.device as FakeDevice,
    logger: p.logger as RecordingLogger,
    toasts: () => (p.dialogs as RecordingDialogs).toasts.map((x) => x.title),
  };
}

/**
 * Showing starts work that may outlast the onShow promise, so the microtasks are flushed as well
 * before the state is read.
 */
async function shown(s: ReturnType<typeof setup>) {
  await s.page.onShow();
  await flushMicrotasks();
}

describe('showing', () => {
  it('an owner sees the account, orchard with code, the chosen name and the owner card', async () => {
    // A chosen name whose flush reports saved: false has to be shown as 'local', meaning it is
    // held on this device only.
    const s = setup({ displayName: '阿明', flush: { saved: false } });
    await shown(s);
    expect(s.state).toMatchObject({ identifier: 'lisi', farmName: '老李榴莲园', farmCode: 'K7PQ2M', inFarm: true, myName: '阿明', nameState: 'local', isAdmin: true, farmId: 5 });
    // The account name is a fallback and must not be fetched when a chosen name exists.
    expect(s.kit.accountName).not.toHaveBeenCalled();
  });

  it('without a chosen name shows the account name; a worker gets no owner card', async () => {
    const s = setup({ status: IN_FARM('worker') });
    await shown(s);
    expect([s.state.myName, s.state.nameState, s.state.isAdmin]).toEqual(['李四', '', false]);
  });

  // The membership answer can arrive without a role. The separate role lookup then decides, and
  // its 'admin' is enough to show the owner card.
  it('an empty role in the status is asked of the role cache', async () => {
    const s = setup({ status: IN_FARM(''), myRole: 'admin' });
    await shown(s);
    expect(s.state.isAdmin).toBe(true);
  });

  it('the guest demo: guest identity, no name or owner card, and leaving restarts at the login page with the demo off', async () => {
    const s = setup({ demo: true });
    await shown(s);
    expect([s.state.demo, s.state.identifier, s.state.inFarm, s.state.isAdmin]).toEqual([true, '', false, false]);
    // A guest has no account, so showing the page must not ask for the membership or send a
    // waiting name.
    expect(s.membership.status).not.toHaveBeenCalled();
    expect(s.kit.flushMyName).not.toHaveBeenCalled();
    await s.page.signOut();
    // The demo is switched off first, then local data is purged and location shut down. The
    // account sign-out is absent because there is no session to end.
    expect(s.calls).toEqual(['demo.exit', 'purge', 'shutdown']);
    expect(s.client.signOut).not.toHaveBeenCalled();
    expect(s.shell.navigations.at(-1)).toEqual({ op: 'reLaunch', url: LOGIN_ROUTE });
  });
});

describe('the queue totals', () => {
  // Builds the totals of one queue, with only the counts on the phone and on the server varying.
  const tk = (phone: number, server: number): QueueTotals => ({ name: 'tickets', titleKey: 'sync.qTickets', totals: { phone, sending: 0, server, needsYou: 0 } });

  it('are read on show and again while shown; a failed read keeps the last; hidden, they are read no more', async () => {
    // Read again at each call, so assigning to it changes what the next timed read returns; an
    // Error makes that read fail.
    let answer: QueueTotals[] | Error = [tk(1, 0)];
    const s = setup({ totals: async () => {
      if (answer instanceof Error) throw answer;
      return answer;
    } });
    await shown(s);
    expect(s.state.queues).toEqual([{ name: 'tickets', titleKey: 'sync.qTickets', totals: { phone: 1, sending: 0, server: 0, needsYou: 0 } }]);
    answer = [tk(0, 1)];
    await s.clock.advanceAsync(TOTALS_EVERY_MS);
    expect(s.state.queues[0].totals).toMatchObject({ phone: 0, server: 1 });
    // The failed read must leave the previous 0 and 1 standing rather than empty the list.
    answer = new Error('storage');
    await s.clock.advanceAsync(TOTALS_EVERY_MS);
    expect(s.state.queues[0].totals).toMatchObject({ phone: 0, server: 1 });
    await s.page.onHide();
    answer = [tk(5, 5)];
    // Three full periods pass while the page is hidden. The 5 and 5 set above must not appear,
    // which shows that hiding stops the timer.
    await s.clock.advanceAsync(TOTALS_EVERY_MS * 3);
    expect(s.state.queues[0].totals).toMatchObject({ phone: 0, server: 1 });
  });

  // The stub would return a queue, so the empty list shows that the demo hides the totals and not
  // that there were none.
  it('the guest demo shows none', async () => {
    const s = setup({ demo: true, totals: async () => [tk(1, 0)] });
    await shown(s);
    expect(s.state.queues).toEqual([]);
  });
});

describe('the display name', () => {
  it('three quick letters save once, 800 ms after the last', async () => {
    const s = setup();
    await shown(s);
    // The texts are set at 0, 200 and 400 ms, and the loop ends at 600, which is 200 ms after the
    // last one.
    for (const text of ['阿', '阿明', '阿明哥']) {
      s.page.setName(text);
      await s.clock.advanceAsync(200);
    }
    expect(s.state.nameState).toBe('saving');
    // 200 + 599 = 799 ms since the last text, one short of the delay; the next single millisecond
    // completes the 800. Each new text restarts the wait, so only the final one is sent.
    await s.clock.advanceAsync(599);
    expect(s.kit.setMyName).not.toHaveBeenCalled();
    await s.clock.advanceAsync(1);
    expect(s.kit.setMyName).toHaveBeenCalledTimes(1);
    expect(s.kit.setMyName).toHaveBeenCalledWith('阿明哥');
    expect(s.state.nameState).toBe('saved');
  });

  it('leaving the tab 300 ms after typing saves at once, and nothing later', async () => {
    const s = setup({ saved: false });
    await shown(s);
    s.page.setName('阿明');
    await s.clock.advanceAsync(300);
    // Hiding must not lose a name still waiting for its delay, so it is sent right away.
    await s.page.onHide();
    expect(s.kit.setMyName).toHaveBeenCalledTimes(1);
    expect(s.state.nameState).toBe('local');
    // Goes past the moment the original delay would have ended. A second call here would mean that
    // the timer was left running after the save.
    await s.clock.advanceAsync(1000);
    expect(s.kit.setMyName).toHaveBeenCalledTimes(1);
  });

  it('is cut at 20 characters; a name read that returns late does not overwrite typing', async () => {
    const s = setup();
    let answer!: (v: string) => void;
    // Holds the account name back, so that the user can type while the page is still waiting for
    // it.
    s.kit.accountName.mockImplementationOnce(() => new Promise((r) => (answer = r)));
    const show = s.page.onShow();
    s.page.setName('名'.repeat(25));
    // Nothing is awaited between onShow and this line, yet answer is assigned only when
    // accountName is called. The page must therefore ask for the name before its first wait.
    answer('李四');
    await show;
    // 25 characters are cut to 20, and the late account name does not replace them.
    expect(s.state.myName).toBe('名'.repeat(20));
  });
});

describe('owner tools', () => {
  it('renames the orchard and drops the home cache; an empty name toasts, a failure explains', async () => {
    const s = setup();
    await shown(s);
    s.page.startFarmEdit();
    expect(s.state.farmDraft).toBe('老李榴莲园');
    // Only spaces: the draft is trimmed before it is checked, so this counts as empty and nothing
    // is sent.
    s.page.setFarmDraft('  ');
    await s.page.saveFarmName();
    expect(s.toasts()).toEqual(['mine.farmNameEmpty']);
    s.page.setFarmDraft(' 东山果园 ');
    await s.page.saveFarmName();
    // The name goes out without its surrounding spaces, and the stub returns it as the new name.
    expect(s.membership.renameFarm).toHaveBeenCalledWith('东山果园');
    expect([s.state.farmName, s.state.farmEdit, s.state.farmSaving]).toEqual(['东山果园', false, false]);
    // The home page keeps the orchard name in this cache entry, which would go on showing the old
    // name if it were not dropped.
    expect(s.calls).toContain('drop home.overview');

    // Rejects just the next call; the successful rename above has already been checked.
    s.membership.renameFarm.mockRejectedValueOnce(httpError(403, { message: 'only the orchard owner may rename it', code: '42501' }));
    s.page.startFarmEdit();
    await s.page.saveFarmName();
    expect(s.dialogs.modals.at(-1)).toEqual({ title: 'mine.farmNameFail', content: 'only the orchard owner may rename it', showCancel: false });
    // The editor stays open after a failure, so the draft is not lost.
    expect(s.state.farmEdit).toBe(true);
  });

  it('recalibration needs a remembered plot', async () => {
    const s = setup();
    await shown(s);
    await s.page.recalibrate();
    // Plot id 0 means none is remembered, so there is nothing to calibrate and the user gets a
    // toast in place of the calibration page.
    expect(s.toasts()).toEqual(['mine.recalNone']);
    const withPlot = setup({ plot: { id: 17, name: '东坡' } });
    await shown(withPlot);
    await withPlot.page.recalibrate();
    expect(withPlot.shell.navigations.at(-1)).toEqual({ op: 'navigateTo', url: '/pages/calibrate/calibrate?plotId=17' });
  });

  it('the web back office opens in the browser, or is copied when that fails or is chosen', async () => {
    const s = setup();
    await s.page.webOffice();
    expect(s.dialogs.modals[0]).toMatchObject({ title: 'mine.web', content: 'mine.webAsk {"url":"https://office.test"}', confirmText: 'mine.webOpen', cancelText: 'mine.webCopy' });
    expect(s.device.opened).toEqual(['https://office.test']);
    // Makes the browser fail for the second attempt, where the address must end up on the
    // clipboard with a toast saying so.
    s.device.openUrl = async () => Promise.reject(new Error('no browser'));
    await s.page.webOffice();
    expect([s.device.clipboard, s.toasts()]).toEqual(['https://office.test', ['mine.webCopied']]);
  });
});

describe('the identity card', () => {
  // One tap has three outcomes depending on the membership: copy the code, do nothing, or go to
  // the join page. Each row also checks that the other effects stay away.
  it.each([
    ['an owner copies the join code', IN_FARM(), 'K7PQ2M', []],
    ['without a code nothing happens', IN_FARM('worker', ''), '', []],
    ['outside an orchard it opens the join page', { state: 'out', farm: null, role: '' } as MembershipRecord, '', [{ op: 'navigateTo', url: '/pages/join/join' }]],
  ])('%s', async (_n, status, clipboard, navs) => {
    const s = setup({ status });
    await shown(s);
    await s.page.tapIdentity();
    expect(s.device.clipboard).toBe(clipboard);
    expect(s.shell.navigations).toEqual(navs);
    if (clipboard) expect(s.dialogs.toasts).toEqual([{ title: 'mine.codeCopied', icon: 'none', duration: 1600 }]);
  });
});

describe('signing out and the general rows', () => {
  it('purges, signs out (a failure is logged and it goes on), shuts location down and restarts at login', async () => {
    const s = setup({ signOutFails: true });
    await shown(s);
    await s.page.signOut();
    // The local purge comes before the request to the server, so it does not depend on the
    // connection, and the shutdown still follows although the sign-out failed.
    expect(s.calls).toEqual(['purge', 'signOut', 'shutdown']);
    expect(s.logger.lines.find((l) => l.level === 'error')?.args[0]).toBe('[mine] signOut 失败，仍然退出：');
    expect(s.shell.navigations.at(-1)).toEqual({ op: 'reLaunch', url: LOGIN_ROUTE });
  });

  it('refresh forgets the home flag and switches there; version row checks for updates; the switch is stored', async () => {
    const s = setup();
    await s.page.refresh();
    // Forgetting the once-only flag is what makes the home page load again after the switch;
    // changing the tab alone would not clear it.
    expect(s.calls).toEqual(['forget home.overview']);
    expect(s.shell.navigations).toEqual([{ op: 'switchTab', url: '/pages/home/home' }]);
    expect(s.state.loading).toBe(false);
    await s.page.checkUpdate();
    s.page.setSyncJudge(true);
    // The first entry belongs to the refresh above and is cut off, which leaves the update check
    // and the stored switch.
    expect(s.calls.slice(1)).toEqual(['checkManual', 'sync true']);
    expect(s.state.syncJudge).toBe(true);
  });

  it('signing in again from the expiry row ends the session and forgets the membership', async () => {
    const s = setup();
    await s.page.signInAgain();
    await flushMicrotasks();
    expect(s.dialogs.modals[0]).toEqual({ title: 'auth.title', content: 'auth.body', confirmText: 'auth.go' });
    // Unlike signing out from the page, this path neither purges local data nor shuts location
    // down; it ends the session and then clears the membership.
    expect(s.calls).toEqual(['signOut', 'membership.clear']);
    expect(s.shell.navigations.at(-1)).toEqual({ op: 'reLaunch', url: LOGIN_ROUTE });
  });
});
