/** One of the five bottom tabs. */
export interface MainTab {
  title: string;
  /** H5 page path: the `targetPage` of a navigation message. */
  pagePath: string;
  /** Hash path the global page is built with for this tab. */
  startPath: string;
}

/** The one list of the bottom tabs, in tab order; tab 2 is the default. */
export const MAIN_TABS: readonly MainTab[] = Object.freeze([
  { title: '探索', pagePath: '/pages/index/index', startPath: '/#/' },
  { title: '商城', pagePath: '/pages/shop/home/index', startPath: '/#/pages/shop/home/index' },
  { title: '车辆', pagePath: '/pages/vehicle/home', startPath: '/#/pages/vehicle/home' },
  { title: '服务', pagePath: '/pages/service/home', startPath: '/#/pages/service/home' },
  { title: '我的', pagePath: '/pages/user/user', startPath: '/#/pages/user/user' },
]);

export const DEFAULT_TAB = 2;
export const VEHICLE_TAB = 2;
export const VEHICLE_PAGE_PATH = '/pages/vehicle/home';
export const USER_PAGE_PATH = '/pages/user/user';

/** A valid tab index (integer 0 to 4). */
export function isTabIndex(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value < 5;
}

export function tabAt(index: unknown): MainTab | undefined {
  return isTabIndex(index) ? MAIN_TABS[index] : undefined;
}

/** The tab's title, or "Tab" + index outside the table. */
export function tabTitle(index: number): string {
  return tabAt(index)?.title ?? `Tab${index}`;
}
