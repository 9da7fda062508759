// What the shell needs to know about each route of the page table.

export interface RouteOptions {
  /** The first page of every launch. */
  entry?: boolean;
  /** The system back key on this page leaves the app. */
  quit?: boolean;
  /** The page hides the system navigation bar and draws app-header itself. */
  custom?: boolean;
  pullDownRefresh?: boolean;
  /** How the page follows the on-screen keyboard. */
  keyboard?: 'pan' | 'resize';
  noBounce?: boolean;
}

export interface RouteConfig {
  route: string;
  /** Navigation-bar title shown until the page sets its own. */
  title: string;
  /** Index in the tab bar, or null for a stacked page. */
  tabIndex: number | null;
  options: RouteOptions;
}

export interface TabItemConfig {
  route: string;
  text: string;
  icon: string;
  selectedIcon: string;
}

export interface TabBarConfig {
  color: string;
  selectedColor: string;
  backgroundColor: string;
  borderColor: string;
  items: TabItemConfig[];
}
