/*
 * Drives the home page model with a scripted backend client and real stores over the test
 * platform, checking what it reads, caches, shows and opens. Setup creates fresh stores for each
 * test and calls onLoad, and a test then triggers onShow or a pull-to-refresh. The client logs its
 * reads in one list, so both the order of calls and their absence can be asserted. Cache,
 * first-show guard, clock and storage belong to one setup, and tests show the page several times
 * or make a second one to see what carries over.
 */
import { describe, expect, it, vi } from 'vitest';
import { platform } from '@/platform';
import { flushMicrotasks, type FakeClock, type FakeDevice, type MemoryShell, type RecordingDialogs } from '@/platform/testing';
import { createCurrentPlot, createLocalCache, createOnceGuard } from '@/core/stores';
import { CURRENT_PLOT_KEY, TK_MENTION_NOTIFIED_KEY } from '@/core/storage-keys';
import { networkError } from '@/backend/errors';
import { failure } from '@/core/failure';
import type { MembershipRecord } from '@/backend/farm-context';
import { configureTileHosts } from '@/geo/tile-settings';
import { ageText, createHomePage, DEMO_THUMB, LOGIN_ROUTE, OVERVIEW, SIGN_REUSE_MS, type MentionItem } from './home';

// The work-order kit as the app has it: home reads its reminders there unless handed others.
const kit = vi.hoisted(() => ({ unreadMentions: vi.fn(async (): Promise<unknown[]> => []) }));
// Vitest moves this call above the imports, so its factory cannot use an ordinary constant of the
// file. That is why kit is made through vi.hoisted.
vi.mock('@/services/tickets', () => ({ TicketKit: kit }));

/**
 * Returns the key with its parameters as JSON, so an assertion shows which text was asked for and
 * with what numbers, free of any language.
 */
const T = (k: string, params?: Record<string, unknown>) => (params ? `${k} ${JSON.stringify(params)}` : k);

/**
 * One plot for each source of a thumbnail: 17 has a small picture, 18 has just the full image to
 * fall back on, and 19 has no picture and gets a map tile from its corners.
 */
const PLOTS = [
  { id: 17, name: '东坡', image_path: 'plots/17/a.jpg', image_thumb_path: 'plots/17/t.jpg', base_kind: 'image' },
  { id: 18, name: '', image_path: 'plots/18/a.jpg', image_thumb_path: null, base_kind: 'image' },
  {
    id: 19, name: '卫星地块', image_path: '', base_kind: 'tile', base_meta: { src: 'esri', z: 18, at: '2026-12-01' },
    corner_a: { lon: 101.0, lat: 15.002 }, corner_b: { lon: 101.002, lat: 15.002 }, corner_c: { lon: 101.0, lat: 15.0 }, corner_d: { lon: 101.002, lat: 15.0 },
  },
];

/**
 * What a test can bend. An Error in place of rows or of a count makes that read throw.
 */
interface Setup {
  farms?: unknown[] | Error;
  plots?: unknown[] | Error;
  counts?: Record<number, number | Error>;
  demo?: boolean;
  session?: boolean;
  expired?: boolean;
  role?: string;
  /** absent: the page's own default (the work-order kit) */
  mentions?: MentionItem[] | 'kit';
}

function setup(o: Setup = {}) {
  // Gives the map tiles a fixed host, so the satellite thumbnail's link can be compared in full.
  configureTileHosts({ esri: 'https://tiles.test' });
  const p = platform();
  const reads: string[] = [];
  let farms = o.farms ?? [{ id: 5, name: '老李榴莲园' }];
  let plots = o.plots ?? PLOTS;
  const counts = o.counts ?? { 17: 120, 18: 40, 19: 0 };
  const client = {
    rest: vi.fn(async (path: string) => {
      // The query is cut off, so the log holds bare paths, next to entries such as "count 17" from
      // the count mock.
      reads.push(path.split('?')[0]);
      // Read at each call from the variables that setFarms and setPlots replace, so a test can
      // change the answer between two loads. A path that is not the farms path gets the plots.
      const v = path.startsWith('/v1/farms') ? farms : plots;
      if (v instanceof Error) throw v;
      return v;
    }),
    count: vi.fn(async (path: string) => {
      // The plot id is whatever follows "eq." in the path: plot_id=eq.17 gives 17.
      const id = Number(path.split('eq.')[1]);
      reads.push('count ' + id);
      const v = counts[id];
      if (v instanceof Error) throw v;
      return v ?? 0;
    }),
    signUrls: vi.fn(async (paths: string[]) => paths.map((x) => 'https://signed/' + x)),
    getSession: () => (o.session === false ? null : ({ accessToken: 'at' } as never)),
    isExpired: () => !!o.expired,
    clearSession: vi.fn(),
  };
  const cache = createLocalCache(() => p);
  // A fresh guard for each setup makes the first show read from the backend; the app's shared one
  // would carry its state from test to test.
  const once = createOnceGuard();
  const currentPlot = createCurrentPlot(() => p);
  const membership = { status: vi.fn(async (): Promise<MembershipRecord> => ({ state: 'in', farm: { id: 5, name: '', code: '' }, role: o.role ?? 'worker' })), clear: vi.fn() };
  const location = { boot: vi.fn() };
  const given = o.mentions;
  // The handed-in array is returned itself, not a copy, so a test that adds to it later changes
  // the next read. Without an array this is null, which turns reminders off.
  const mentions = Array.isArray(given) ? { unreadMentions: vi.fn(async () => given) } : null;
  const make = () =>
    createHomePage({ client, demo: { isDemo: () => !!o.demo }, cache, once, currentPlot, membership, location, ...(given === 'kit' ? {} : { mentions }), t: T });
  const page = make();
  page.onLoad();
  return {
    p, page, make, state: page.state, client, cache, once, reads, membership, location,
    clock: p.clock as FakeClock,
    shell: p.shell as MemoryShell,
    device: p.device as FakeDevice,
    dialogs: p.dialogs as RecordingDialogs,
    setFarms: (v: typeof farms) => void (farms = v),
    setPlots: (v: typeof plots) => void (plots = v),
  };
}

/**
 * onShow waits for the tree counts but not for the thumbnails or the role, which load starts
 * without awaiting; the flush lets those finish.
 */
async function shown(s: ReturnType<typeof setup>) {
  await s.page.onShow();
  await flushMicrotasks();
}

describe('loading', () => {
  it('reads the orchard and plots, counts trees one plot at a time, caches it, and shows the thumbnails', async () => {
    const s = setup();
    await shown(s);
    // The counts stand in plot order after both lists, as the page waits for each one before it
    // starts the next.
    expect(s.reads).toEqual(['/v1/farms', '/v1/plots', 'count 17', 'count 18', 'count 19']);
    expect(s.state.plotList.map((i) => [i.id, i.treeCount, i.thumbPath])).toEqual([
      [17, 120, 'plots/17/t.jpg'],
      [18, 40, 'plots/18/a.jpg'],
      [19, 0, ''],
    ]);
    // Plot 19 is missing here since its tile link needs no signing. Plot 18 is signed by its full
    // image path.
    expect(s.client.signUrls).toHaveBeenCalledWith(['plots/17/t.jpg', 'plots/18/a.jpg'], 3600);
    expect(s.state.thumbs[17]).toBe('https://signed/plots/17/t.jpg');
    // the satellite plot's tile at zoom 16 over the middle of its corners: x 51154, y 30005
    expect(s.state.thumbs[19]).toBe('https://tiles.test/ArcGIS/rest/services/World_Imagery/MapServer/tile/16/30005/51154');
    expect(s.cache.value(OVERVIEW)).toMatchObject({ farmName: '老李榴莲园', plotList: [{ id: 17, treeCount: 120 }, { id: 18 }, { id: 19 }] });
    expect(s.location.boot).toHaveBeenCalled();
    // The cache was written at this very clock time, and an age of 0 reads as 1 second. The age
    // text is itself a parameter, hence the escaped quotes.
    expect(s.page.subtitle()).toBe('老李榴莲园 · home.sectCount {"n":3} · home.cacheNote {"age":"time.sec {\\"n\\":1}"}');
  });

  it('the first show after start shows the cache at once and then the fresh list; a later show makes no call', async () => {
    const s = setup({ farms: [{ id: 5, name: '新名字' }] });
    s.cache.write(OVERVIEW, { farmName: '旧名字', plotList: [{ id: 17, name: '东坡', treeCount: 99, thumbPath: 'plots/17/t.jpg', extra: 'x' }] });
    let release!: () => void;
    // Holds the first backend read open until release is called, so the state can be looked at
    // while the cached list is all the page has. This one call bypasses the reads log.
    s.client.rest.mockImplementationOnce(async () => {
      await new Promise<void>((r) => (release = r));
      return [{ id: 5, name: '新名字' }];
    });
    const show = s.page.onShow();
    await flushMicrotasks();
    // The cached name and count are on screen while loading is still true.
    expect([s.state.farmName, s.state.plotList.map((i) => i.treeCount), s.state.loading]).toEqual(['旧名字', [99], true]);
    release();
    await show;
    expect([s.state.farmName, s.state.plotList.length]).toEqual(['新名字', 3]);

    s.reads.length = 0;
    await shown(s);
    // The first show used up the guard and there is a cache now, so the second show stops before
    // any read.
    expect(s.reads).toEqual([]);
  });

  it('a cached tree count comes back as written; a missing one reads as unknown', async () => {
    const s = setup({ farms: networkError('offline') });
    s.cache.write(OVERVIEW, { farmName: 'F', plotList: [{ id: 1, name: 'a', treeCount: 7 }, { id: 2, name: 'b' }] });
    await shown(s);
    // −1 and not 0 for the second plot: a cache entry without a count must not look like a plot
    // without trees.
    expect(s.state.plotList.map((i) => i.treeCount)).toEqual([7, -1]);
  });

  it('a failed tree count stays unknown and the others still count', async () => {
    // The error for plot 17 is caught inside the counting loop, so 18 and 19 are still asked and
    // no error text appears.
    const s = setup({ counts: { 17: networkError('x'), 18: 40, 19: 3 } });
    await shown(s);
    expect(s.state.plotList.map((i) => i.treeCount)).toEqual([-1, 40, 3]);
    expect(s.state.loadError).toBe('');
  });

  // Columns: case name, error thrown by the farms read, whether a cache exists, expected text,
  // expected expired flag. With a cache the text is the stale note whatever the cause; without one
  // the cause decides. The expired flag follows needLogin in both cases.
  it.each([
    ['offline with a cache', networkError('offline'), true, 'home.staleNote', false],
    ['offline without a cache', networkError('offline'), false, 'err.network {"reason":"offline"}', false],
    ['sign-in lost with a cache', failure('x', { needLogin: true }), true, 'home.staleNote', true],
    ['sign-in lost without a cache', failure('x', { needLogin: true }), false, 'err.session', true],
    ['a failure without words', failure(''), false, 'err.unknown', false],
  ])('%s: "%s"', async (_n, err, withCache, text, expired) => {
    const s = setup({ farms: err });
    if (withCache) s.cache.write(OVERVIEW, { farmName: '老李榴莲园', plotList: [{ id: 17, name: '东坡', treeCount: 120, thumbPath: '' }] });
    await shown(s);
    expect([s.state.loadError, s.state.expired, s.state.loading]).toEqual([text, expired, false]);
    expect(s.state.plotList).toHaveLength(withCache ? 1 : 0);
  });

  it('pull-to-refresh reads again even right after a load, and always ends the animation', async () => {
    const s = setup();
    await shown(s);
    // Emptied so that the next check sees the reads of the refresh alone.
    s.reads.length = 0;
    const stop = vi.spyOn(s.shell, 'stopPullDownRefresh');
    await s.page.onPullDownRefresh();
    // Just the first two entries matter; the tree counts follow them.
    expect(s.reads.slice(0, 2)).toEqual(['/v1/farms', '/v1/plots']);
    s.setFarms(networkError('offline'));
    await s.page.onPullDownRefresh();
    // One stop for the refresh that worked and one for the refresh that failed offline.
    expect(stop).toHaveBeenCalledTimes(2);
  });

  it('an account without an orchard drops the cache and the remembered plot', async () => {
    const s = setup({ farms: [], plots: [] });
    s.p.storage.set(CURRENT_PLOT_KEY, { id: 17, name: '东坡' });
    await shown(s);
    expect(s.state.farmName).toBe('');
    expect(s.p.storage.get(CURRENT_PLOT_KEY)).toBeUndefined();
    // The role is asked for an orchard that has no plots; with no orchard at all there is nothing
    // to ask about.
    expect(s.membership.status).not.toHaveBeenCalled();
  });

  it.each([
    ['admin', true],
    ['worker', false],
  ])('an orchard without plots asks the role: %s may add a plot: %s', async (role, admin) => {
    const s = setup({ plots: [], role });
    await shown(s);
    expect(s.state.isFarmAdmin).toBe(admin);
  });
});

describe('showing', () => {
  it('without a session and outside the demo restarts at the login page', async () => {
    const s = setup({ session: false });
    await s.page.onShow();
    expect(s.shell.navigations).toEqual([{ op: 'reLaunch', url: LOGIN_ROUTE }]);
    // The redirect returns before load, so the backend is not touched.
    expect(s.reads).toEqual([]);
  });

  it('the guest sees the demo orchard with the packaged thumbnail, no location and no reminders', async () => {
    // A reminder is handed in on purpose: the count of 0 below shows that the demo skips reading
    // it.
    const s = setup({ session: false, demo: true, mentions: [{ ticketId: 1, at: '2026-12-01T08:00:00Z' }] });
    await shown(s);
    expect(s.state.demo).toBe(true);
    // The packaged picture replaces even the satellite plot's tile link, so the demo asks no
    // outside host.
    expect(Object.values(s.state.thumbs)).toEqual([DEMO_THUMB, DEMO_THUMB, DEMO_THUMB]);
    expect(s.client.signUrls).not.toHaveBeenCalled();
    expect(s.location.boot).not.toHaveBeenCalled();
    expect(s.state.mentionN).toBe(0);
  });

  it('two shows with the same newest reminder notify once; a newer one notifies again', async () => {
    const list: MentionItem[] = [
      { ticketId: 3, who: '阿明', text: '东坡 A1-49 树下积水，请看一下排水沟有没有堵住，顺便看看旁边那几棵', at: '2026-12-01T08:00:00Z' },
      { ticketId: 2, who: '', text: '', at: '2026-11-30T08:00:00Z' },
    ];
    const s = setup({ mentions: list });
    await shown(s);
    // The newest time equals the stored mark on this show, so the single notification below comes
    // from the first show.
    await shown(s);
    expect(s.state.mentionN).toBe(2);
    expect(s.device.notifications).toEqual([
      { title: 'mn.pushTitle', body: '阿明: ' + [...list[0].text!].slice(0, 40).join(''), data: { ticketId: 3 } },
    ]);
    // The page reads this same array, so the next show finds a later time at the front. Its item
    // has no name or text, which brings in the two substitute words.
    list.unshift({ ticketId: 4, at: '2026-12-02T08:00:00Z' });
    await shown(s);
    expect(s.device.notifications.at(-1)).toEqual({ title: 'mn.pushTitle', body: 'mn.someone: mn.noText', data: { ticketId: 4 } });
    expect(s.p.storage.get(TK_MENTION_NOTIFIED_KEY)).toBe('2026-12-02T08:00:00Z');
  });

  it('the banner counts the work-order kit’s unread reminders when none are handed in, and stays quiet when the kit fails', async () => {
    kit.unreadMentions.mockResolvedValueOnce([{ ticketId: 9, who: '阿强', text: '看看 B2-07', at: '2026-12-03T08:00:00Z' }]);
    const s = setup({ mentions: 'kit' });
    await shown(s);
    expect(kit.unreadMentions).toHaveBeenCalledTimes(1);
    expect(s.state.mentionN).toBe(1);
    expect(s.device.notifications).toEqual([{ title: 'mn.pushTitle', body: '阿强: 看看 B2-07', data: { ticketId: 9 } }]);
    // Rejects one read. The count stays at 1 because a failed read returns before it touches the
    // banner.
    kit.unreadMentions.mockRejectedValueOnce(new Error('offline'));
    await shown(s);
    expect(s.state.mentionN).toBe(1);
    await s.page.openMentions();
    expect(s.shell.navigations.at(-1)).toEqual({ op: 'navigateTo', url: '/pages/mentions/mentions' });
  });

  it('a plot tap remembers the plot and opens its map with the name encoded', async () => {
    const s = setup();
    await shown(s);
    await s.page.openPlot(s.state.plotList[0]);
    expect(s.p.storage.get(CURRENT_PLOT_KEY)).toEqual({ id: 17, name: '东坡' });
    expect(s.shell.navigations.at(-1)).toEqual({ op: 'navigateTo', url: '/pages/map/map?id=17&name=' + encodeURIComponent('东坡') });
  });

  it('signing in again from the expired bar clears the session and the membership', async () => {
    // The session exists but has expired: the page stays and shows the bar, unlike a missing
    // session, which goes to the login page.
    const s = setup({ expired: true });
    await shown(s);
    expect(s.state.expired).toBe(true);
    // Declines the first dialog, so nothing may be cleared yet. The second call gets the default
    // answer, which confirms.
    s.dialogs.answerModals({ confirm: false, cancel: true });
    await s.page.signInAgain();
    expect(s.client.clearSession).not.toHaveBeenCalled();
    await s.page.signInAgain();
    // Index 1 is the second dialog, the one that was accepted.
    expect(s.dialogs.modals[1]).toEqual({ title: 'auth.title', content: 'auth.body', confirmText: 'auth.go' });
    expect(s.client.clearSession).toHaveBeenCalled();
    expect(s.membership.clear).toHaveBeenCalled();
    expect(s.shell.navigations.at(-1)).toEqual({ op: 'reLaunch', url: LOGIN_ROUTE });
  });
});

describe('thumbnails', () => {
  it('are signed once for the same plots within 25 minutes, and again after a failed signing', async () => {
    const s = setup();
    await shown(s);
    await s.page.onPullDownRefresh();
    // The refresh builds thumbnails for the cached list and again for the fresh one; both find the
    // links signed by the first load.
    expect(s.client.signUrls).toHaveBeenCalledTimes(1);
    // Exactly the reuse time is already too old, since the page compares with "less than".
    s.clock.advance(SIGN_REUSE_MS);
    await s.page.onPullDownRefresh();
    expect(s.client.signUrls).toHaveBeenCalledTimes(2);
    s.client.signUrls.mockRejectedValueOnce(networkError('x'));
    s.clock.advance(SIGN_REUSE_MS);
    await s.page.onPullDownRefresh();
    await s.page.onPullDownRefresh();
    // Four calls: the first load, the one after the links aged, the failed one, and the one that
    // makes up for it. A failure is not remembered as a signing, so the wait does not apply to it.
    expect(s.client.signUrls).toHaveBeenCalledTimes(4);
  });
});

describe('cache age text', () => {
  // The unit is picked before rounding, so 3599999 ms is 60 minutes and not 1 hour. 90000 ms is
  // 1.5 minutes and rounds up to 2, while 59400 ms rounds down to 59 seconds. Infinity stands for
  // no cache and gives no text.
  it.each([
    [0, 'time.sec {"n":1}'],
    [59400, 'time.sec {"n":59}'],
    [90000, 'time.min {"n":2}'],
    [3599999, 'time.min {"n":60}'],
    [5400000, 'time.hour {"n":2}'],
    [Infinity, ''],
  ])('%d ms reads %s', (ms, text) => {
    expect(ageText(ms, T)).toBe(text);
  });

  it('follows a language change at once', async () => {
    const s = setup();
    await shown(s);
    const other = (k: string) => 'TH:' + k;
    // Shares the cache and the used guard with the first page, so its show takes the cached list
    // and makes no read of the orchard.
    const page = createHomePage({ client: s.client, cache: s.cache, once: s.once, t: other, demo: { isDemo: () => false }, location: s.location });
    page.onLoad();
    await page.onShow();
    expect(page.state.cacheAge).toBe('TH:time.sec');
    s.clock.advance(120000);
    // The clock alone redraws nothing; the event makes the page work out the age again, now 2
    // minutes.
    s.p.events.emit('i18n:change', 'th');
    expect(page.state.cacheAge).toBe('TH:time.min');
  });
});
