/*
 * Drives the page stack through the memory shell and compares the exact list of lifecycle calls
 * after each navigation. Every fake model writes its hooks to one shared log under a numbered
 * name, so a test sees both the order of the calls and whether a page was kept or built anew. The
 * tests navigate, then take the log, and also look at the stack, the titles and the refresh flag.
 * A table at the end checks how page urls are split and decoded.
 */
import { describe, expect, it } from 'vitest';
import { MemoryShell } from '../testing/memory-shell';
import type { RouteConfig } from './routes';
import type { PageModel } from './types';
import { parsePageUrl } from './url';

const tab = (name: string, i: number): RouteConfig => ({ route: `pages/${name}/${name}`, title: name, tabIndex: i, options: { quit: true } });
const page = (name: string, options = {}): RouteConfig => ({ route: `pages/${name}/${name}`, title: name, tabIndex: null, options });
/**
 * Two tabs and three stacked pages; tree is the one page here that allows pull-down refresh.
 */
const routes = [page('login'), tab('home', 0), tab('photo', 1), page('map'), page('tree', { pullDownRefresh: true })];

function setup() {
  const log: string[] = [];
  const counts = new Map<string, number>();
  const model = (name: string) => (): PageModel & { n: number } => {
    // The number grows with each model built for a name, so home#1 turning up again means the kept
    // model, while login#2 means a second instance.
    const id = `${name}#${(counts.get(name) ?? 0) + 1}`;
    counts.set(name, (counts.get(name) ?? 0) + 1);
    const hook = (h: string) => () => void log.push(`${id}.${h}`);
    return {
      n: 0,
      onLoad: (o) => void log.push(`${id}.onLoad${JSON.stringify(o)}`),
      onShow: hook('onShow'), onReady: hook('onReady'), onHide: hook('onHide'), onUnload: hook('onUnload'),
      onPullDownRefresh: hook('onPullDownRefresh'),
    };
  };
  const pages = Object.fromEntries(routes.map((r) => [r.route, model(r.route.split('/')[1])]));
  const shell = new MemoryShell({ routes, pages });
  // Taking the log also empties it, so each expectation covers just the calls since the previous
  // take.
  const take = () => log.splice(0);
  return { shell, take };
}

const routesOf = (s: MemoryShell) => s.stack().map((e) => e.route.split('/')[1]);

describe('page stack', () => {
  it('runs the lifecycle in order through push, back, redirect and reLaunch', async () => {
    const { shell, take } = setup();
    await shell.reLaunch('/pages/login/login');
    expect(take()).toEqual(['login#1.onLoad{}', 'login#1.onShow', 'login#1.onReady']);
    await shell.navigateTo('pages/map/map?plot=17&name=A%20B');
    expect(take()).toEqual(['login#1.onHide', 'map#1.onLoad{"plot":"17","name":"A B"}', 'map#1.onShow', 'map#1.onReady']);
    await shell.redirectTo('pages/tree/tree?id=3');
    // Login lies hidden under the replaced page, so a redirect sends it neither onShow nor onHide.
    expect(take()).toEqual(['map#1.onUnload', 'tree#1.onLoad{"id":"3"}', 'tree#1.onShow', 'tree#1.onReady']);
    await shell.navigateBack();
    expect(take()).toEqual(['tree#1.onUnload', 'login#1.onShow']);
    expect(routesOf(shell)).toEqual(['login']);
    await shell.navigateBack();
    // With one page left the pop count is min(1, 0) = 0, so no hook runs.
    expect(take()).toEqual([]);
    expect(shell.currentRoute()).toBe('pages/login/login');
  });

  it('keeps tab pages alive and closes stacked pages on switchTab', async () => {
    const { shell, take } = setup();
    await shell.reLaunch('pages/login/login');
    await shell.switchTab('pages/home/home');
    // Marks this model instance, so that the later checks can tell a kept tab from a rebuilt one.
    shell.topModel<{ n: number }>()!.n = 5;
    await shell.navigateTo('pages/map/map');
    take();
    await shell.switchTab('pages/photo/photo');
    // Home already had its onHide when map was pushed over it, so it must not get a second one
    // here.
    expect(take()).toEqual(['map#1.onUnload', 'photo#1.onLoad{}', 'photo#1.onShow', 'photo#1.onReady']);
    await shell.switchTab('pages/home/home');
    // A kept tab comes back with onShow alone; onLoad and onReady belong to its first opening.
    expect(take()).toEqual(['photo#1.onHide', 'home#1.onShow']);
    expect(shell.topModel<{ n: number }>()!.n).toBe(5);
    await shell.switchTab('pages/home/home');
    expect(take()).toEqual([]);
    expect(routesOf(shell)).toEqual(['home']);
    // a reLaunch drops the kept tabs too
    await shell.reLaunch('pages/login/login');
    // Home is on the stack and closes first; photo is alive but hidden and follows.
    expect(take()).toEqual(['home#1.onUnload', 'photo#1.onUnload', 'login#2.onLoad{}', 'login#2.onShow', 'login#2.onReady']);
    await shell.switchTab('pages/home/home');
    // This home is a new instance, so the 5 set on the earlier model is gone.
    expect(shell.topModel<{ n: number }>()!.n).toBe(0);
  });

  it('pops several pages at once but never the last one', async () => {
    const { shell, take } = setup();
    await shell.reLaunch('pages/login/login');
    await shell.navigateTo('pages/map/map');
    await shell.navigateTo('pages/tree/tree');
    take();
    await shell.navigateBack(5);
    // Five is cut to two, as three pages are open and one must stay. Map is unloaded without being
    // shown on the way down.
    expect(take()).toEqual(['tree#1.onUnload', 'map#1.onUnload', 'login#1.onShow']);
  });

  it.each([
    ['navigateTo', 'pages/home/home', /tabbar/],
    ['redirectTo', 'pages/photo/photo', /tabbar/],
    ['switchTab', 'pages/map/map', /not a tab/],
    ['navigateTo', 'pages/nope/nope', /not found/],
    ['reLaunch', '', /not found/],
  ] as const)('%s(%s) is refused and leaves the stack as it was', async (op, url, msg) => {
    const { shell, take } = setup();
    await shell.reLaunch('pages/login/login');
    take();
    // The refusal comes before any page is loaded or hidden, which is why the log stays empty.
    await expect(shell[op](url)).rejects.toThrow(msg);
    expect(take()).toEqual([]);
    expect(routesOf(shell)).toEqual(['login']);
    // the chain still works after a refusal
    await shell.navigateTo('pages/map/map');
    expect(shell.currentRoute()).toBe('pages/map/map');
  });

  it('sends failing hooks to the error handler and goes on', async () => {
    const shell = new MemoryShell({
      routes,
      pages: {
        'pages/login/login': () => ({
          // One hook throws at once and the other gives a rejected promise, so both ways of
          // failing are covered.
          onLoad() {
            throw new Error('load boom');
          },
          onShow: async () => {
            throw new Error('show boom');
          },
        }),
      },
    });
    await shell.reLaunch('pages/login/login');
    // Hooks are not awaited by the stack, so this gives the rejected onShow a further turn to
    // reach the error handler.
    await Promise.resolve();
    expect(shell.errors.map((e) => (e as Error).message)).toEqual(['load boom', 'show boom']);
    expect(shell.currentRoute()).toBe('pages/login/login');
  });

  it('runs pull-down refresh only on pages that allow it, once until stopped', async () => {
    const { shell, take } = setup();
    await shell.reLaunch('pages/login/login');
    shell.startPullDownRefresh();
    expect(shell.core.refreshing).toBe(false);
    await shell.navigateTo('pages/tree/tree');
    take();
    shell.startPullDownRefresh();
    shell.startPullDownRefresh();
    // The second start finds a refresh already running and is ignored.
    expect(take()).toEqual(['tree#1.onPullDownRefresh']);
    shell.stopPullDownRefresh();
    expect(shell.core.refreshing).toBe(false);
    // leaving a page in the middle of its refresh takes the indicator away with it
    shell.startPullDownRefresh();
    await shell.navigateBack();
    expect(shell.core.refreshing).toBe(false);
  });

  it('sets the title of the page on top only', async () => {
    const { shell } = setup();
    await shell.reLaunch('pages/login/login');
    await shell.navigateTo('pages/map/map');
    shell.setNavigationBarTitle('地图·定位');
    await shell.navigateBack();
    // The new title was stored on map's own instance and went away with it; login kept the one
    // from its config.
    expect(shell.core.top()!.title).toBe('login');
    expect(shell.core.live().map((p) => p.title)).toEqual(['login']);
  });
});

describe('parsePageUrl', () => {
  // The last row has %E0 alone, an incomplete UTF-8 sequence that cannot be decoded, so its raw
  // text is kept while the other value in the same query is still decoded.
  it.each([
    ['pages/a/a', 'pages/a/a', {}],
    ['/pages/a/a?x=1&y=', 'pages/a/a', { x: '1', y: '' }],
    ['pages/a/a?q=%E6%A0%91+1&bad=%E0', 'pages/a/a', { q: '树 1', bad: '%E0' }],
  ])('%s', (url, route, options) => {
    expect(parsePageUrl(url)).toEqual({ route, options });
  });
});
