// Every page route with its configured title, tab index and options.
import type { RouteConfig, TabBarConfig } from '@/platform/shell/routes';

/**
 * Handed to the shell at start-up as the first route; it has to match the route of a row in the
 * table below, here the login row.
 */
export const ENTRY_ROUTE = 'pages/login/login';

/**
 * Builds the route from the name, so 'home' gives 'pages/home/home'. The page loader adds '../' in
 * front and '.vue' or '.ts' behind to find the files, so the name must equal both the folder and
 * the file name. A null tabIndex marks a page that is not a tab.
 */
const r = (name: string, title: string, tabIndex: number | null, options: RouteConfig['options'] = {}): RouteConfig => ({
  route: `pages/${name}/${name}`,
  title,
  tabIndex,
  options,
});

/**
 * The tab indexes 0 to 4 follow the order of TAB_BAR.items: tickets has 2 and is the third item
 * there. Moving a tab means changing both. The titles here are what a placeholder page falls back
 * to when its route has no catalogue key or the catalogue has no text for it, as with
 * 'pages/loclog/loclog'.
 */
export const PAGE_TABLE: readonly RouteConfig[] = [
  r('login', '登录', null, { entry: true, quit: true, keyboard: 'pan' }),
  r('home', '地图', 0, { quit: true, custom: true, pullDownRefresh: true }),
  r('photo', '拍树照片', 1, { quit: true, custom: true }),
  r('tickets', '工单', 2, { quit: true, custom: true, pullDownRefresh: true }),
  r('logs', '树账', 3, { quit: true, custom: true, pullDownRefresh: true, keyboard: 'resize' }),
  r('mine', '我的', 4, { quit: true, custom: true }),
  r('join', '加入果园', null, { keyboard: 'resize' }),
  r('index', '环境自检', null),
  r('map', '地图·定位', null, { noBounce: true }),
  r('ticket', '下工单', null, { keyboard: 'resize' }),
  r('mentions', '提醒', null),
  r('tree', '树档', null),
  r('loclog', '定位流水', null),
  r('datlog', '数据流水', null),
  r('calibrate', '地块标定', null, { custom: true, keyboard: 'resize' }),
  r('pickarea', '圈出地块范围', null),
  r('members', '成员与密码', null, { custom: true, keyboard: 'resize' }),
  r('about', '关于', null, { custom: true }),
];

/** The catalogue key of each route's navigation title, where the catalogue has one. */
export const NAV_TITLE_KEYS: Readonly<Record<string, string>> = {
  'pages/login/login': 'nav.login',
  'pages/home/home': 'nav.home',
  'pages/photo/photo': 'nav.photo',
  'pages/tickets/tickets': 'nav.tickets',
  'pages/logs/logs': 'nav.logs',
  'pages/mine/mine': 'nav.mine',
  'pages/join/join': 'nav.join',
  'pages/map/map': 'nav.map',
  'pages/tree/tree': 'nav.tree',
  'pages/calibrate/calibrate': 'nav.calibrate',
  'pages/pickarea/pickarea': 'nav.pickarea',
  'pages/about/about': 'nav.about',
};

/**
 * Compares the whole route exactly, so a leading slash or a query finds nothing and gives null. A
 * hit is the table's own row, not a copy, so callers must not change it.
 */
export function routeConfig(route: string): RouteConfig | null {
  return PAGE_TABLE.find((p) => p.route === route) ?? null;
}

/**
 * Each item's route must also be in PAGE_TABLE, at the position its tabIndex names. The texts are
 * separate from the page titles and may differ: the photo tab reads '拍照' while its page is titled
 * '拍树照片'.
 */
export const TAB_BAR: TabBarConfig = {
  color: '#8A8F8A',
  selectedColor: '#2F6B3A',
  backgroundColor: '#FFFFFF',
  borderColor: '#000000',
  items: [
    { route: 'pages/home/home', text: '地图', icon: '/static/tabbar/plots.png', selectedIcon: '/static/tabbar/plots-on.png' },
    { route: 'pages/photo/photo', text: '拍照', icon: '/static/tabbar/photo.png', selectedIcon: '/static/tabbar/photo-on.png' },
    { route: 'pages/tickets/tickets', text: '工单', icon: '/static/tabbar/tickets.png', selectedIcon: '/static/tabbar/tickets-on.png' },
    { route: 'pages/logs/logs', text: '树账', icon: '/static/tabbar/trees.png', selectedIcon: '/static/tabbar/trees-on.png' },
    { route: 'pages/mine/mine', text: '我的', icon: '/static/tabbar/mine.png', selectedIcon: '/static/tabbar/mine-on.png' },
  ],
};

/** The header icon of pages that are not tabs (app-header's own default). */
export const DEFAULT_HEADER_ICON = '/static/tabbar/plots-white.png';

/** White icons on the green header: each tab page shows the icon of its own tab. */
const TAB_HEADER_ICONS: Readonly<Record<string, string>> = {
  'pages/home/home': '/static/tabbar/plots-white.png',
  'pages/photo/photo': '/static/tabbar/photo-white.png',
  'pages/tickets/tickets': '/static/tabbar/tickets-white.png',
  'pages/logs/logs': '/static/tabbar/trees-white.png',
  'pages/mine/mine': '/static/tabbar/mine-white.png',
};

/** The icon app-header shows on a route's page. */
export function headerIcon(route: string): string {
  // 'pages/calibrate/calibrate' is no tab, so it gets the default plots-white icon, the same one
  // the home tab shows.
  return TAB_HEADER_ICONS[route] ?? DEFAULT_HEADER_ICON;
}
