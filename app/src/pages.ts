/*
 * Holds the route table and answers what the rest of the app needs to open a screen: its window
 * style, its component loader, and the path and query inside an address. An address goes through
 * `parseRoute` first, and the resulting path is then checked against the table before a loader is
 * looked up. The table and the list of screen files are kept by hand side by side, so a new screen
 * needs an entry in both, with the same path apart from the "./" and ".vue".
 */
import type { Component } from 'vue'

/**
 * The two literal types allow one value each, so an override cannot give a screen a native title
 * bar or another text style.
 */
export interface PageStyle {
  navigationBarTitleText: string
  navigationStyle: 'custom'
  navigationBarTextStyle: 'black'
  navigationBarBackgroundColor: string
  backgroundColor: string
  enablePullDownRefresh: boolean
  /** The system back action on this screen leaves the app. */
  isQuit: boolean
}

/**
 * Where an address without a path leads. It is not typed as a `PagePath`, so the compiler will not
 * notice if the table loses this entry.
 */
export const ENTRY_PAGE = 'pages/index/index'

/** Every screen of the app, in the order of the route table. */
export const PAGE_PATHS = [
  'pages/index/index',
  'pages/home/home',
  'pages/shengtai/shengtai',
  'pages/zhihuan/zhihuan',
  'pages/my/my',
  'pages/my/setting/setting',
  'pages/my/appeal/appeal',
  'pages/my/realname/realname',
  'pages/my/my-identity/my-identity',
  'pages/home/news/news',
  'pages/home/service/service',
  'pages/home/notice/notice',
  'pages/home/school/school',
  'pages/home/help/help',
  'pages/my/deal/deal',
  'pages/my/team/team',
  'pages/my/star-people/star-people',
  'pages/home/task/task',
  'pages/login/login',
  'pages/forget/forget',
  'pages/shengtai/address-list/address-list',
  'pages/home/help-detail/help-detail',
  'pages/home/notice-detail/notice-detail',
  'pages/home/news-detail/news-detail',
  'pages/home/video-detail/video-detail',
  'pages/home/audio-detail/audio-detail',
  'pages/shengtai/add-address/add-address',
  'pages/shengtai/detail/detail',
  'pages/shengtai/order-list/order-list',
  'pages/shengtai/order-detail/order-detail',
  'pages/shengtai/order-pay/order-pay',
  'pages/shengtai/cart/cart',
  'pages/shengtai/confirm-order/confirm-order',
  'pages/my/set-pay/set-pay',
  'pages/my/qrcode/qrcode',
  'pages/my/account-setting/account-setting',
  'pages/my/trader-password/trader-password',
  'pages/my/pay-setting/pay-setting',
  'pages/reg/reg',
  'pages/my/task-point/task-point',
  'pages/my/task-coupon/task-coupon',
  'pages/my/task-active/task-active',
  'pages/my/exchange/exchange',
  'pages/my/level/level',
  'pages/my/deal-pay/deal-pay',
  'pages/privacy/privacy',
  'pages/my/cancel-account/cancel-account',
  'pages/my/my-data/my-data',
] as const

/**
 * The union of the exact strings in the table, which `as const` keeps from widening to `string`.
 * Adding a path there extends this type, and a misspelt key in `overrides` fails to compile.
 */
export type PagePath = (typeof PAGE_PATHS)[number]

/**
 * Complete on purpose: every field needs a value here, because an override names only what
 * differs.
 */
export const windowDefaults: PageStyle = {
  navigationBarTitleText: '商城',
  navigationStyle: 'custom',
  navigationBarTextStyle: 'black',
  navigationBarBackgroundColor: '#F8F8F8',
  backgroundColor: '#F8F8F8',
  enablePullDownRefresh: false,
  isQuit: false,
}

/**
 * Only screens that differ from the defaults appear here.
 */
const overrides: Partial<Record<PagePath, Partial<PageStyle>>> = {
  'pages/index/index': { navigationBarTitleText: '商城首页', enablePullDownRefresh: true, isQuit: true },
  'pages/zhihuan/zhihuan': { enablePullDownRefresh: true },
}

/**
 * Merges into a new object, the override winning field by field, so changing the result leaves the
 * defaults alone. For 'pages/zhihuan/zhihuan' that gives the default title with pull-down refresh
 * on; a path without an override spreads undefined, which adds nothing.
 */
export function pageStyle(path: PagePath): PageStyle {
  return { ...windowDefaults, ...overrides[path] }
}

// One lazy chunk per screen; a screen file that does not exist yet leaves its route unopenable.
// The paths are spelled out so that parts of screens living beside them are not taken for routes.
const screenFiles = import.meta.glob<{ default: Component }>([
  './pages/index/index.vue',
  './pages/home/home.vue',
  './pages/shengtai/shengtai.vue',
  './pages/zhihuan/zhihuan.vue',
  './pages/my/my.vue',
  './pages/my/setting/setting.vue',
  './pages/my/appeal/appeal.vue',
  './pages/my/realname/realname.vue',
  './pages/my/my-identity/my-identity.vue',
  './pages/home/news/news.vue',
  './pages/home/service/service.vue',
  './pages/home/notice/notice.vue',
  './pages/home/school/school.vue',
  './pages/home/help/help.vue',
  './pages/my/deal/deal.vue',
  './pages/my/team/team.vue',
  './pages/my/star-people/star-people.vue',
  './pages/home/task/task.vue',
  './pages/login/login.vue',
  './pages/forget/forget.vue',
  './pages/shengtai/address-list/address-list.vue',
  './pages/home/help-detail/help-detail.vue',
  './pages/home/notice-detail/notice-detail.vue',
  './pages/home/news-detail/news-detail.vue',
  './pages/home/video-detail/video-detail.vue',
  './pages/home/audio-detail/audio-detail.vue',
  './pages/shengtai/add-address/add-address.vue',
  './pages/shengtai/detail/detail.vue',
  './pages/shengtai/order-list/order-list.vue',
  './pages/shengtai/order-detail/order-detail.vue',
  './pages/shengtai/order-pay/order-pay.vue',
  './pages/shengtai/cart/cart.vue',
  './pages/shengtai/confirm-order/confirm-order.vue',
  './pages/my/set-pay/set-pay.vue',
  './pages/my/qrcode/qrcode.vue',
  './pages/my/account-setting/account-setting.vue',
  './pages/my/trader-password/trader-password.vue',
  './pages/my/pay-setting/pay-setting.vue',
  './pages/reg/reg.vue',
  './pages/my/task-point/task-point.vue',
  './pages/my/task-coupon/task-coupon.vue',
  './pages/my/task-active/task-active.vue',
  './pages/my/exchange/exchange.vue',
  './pages/my/level/level.vue',
  './pages/my/deal-pay/deal-pay.vue',
  './pages/privacy/privacy.vue',
  './pages/my/cancel-account/cancel-account.vue',
  './pages/my/my-data/my-data.vue',
])

/**
 * Matches the whole string exactly, so a leading slash or a query makes it false; `parseRoute`
 * removes both. The cast is needed because `includes` on the literal tuple accepts only its own
 * members.
 */
export function isPagePath(path: string): path is PagePath {
  return (PAGE_PATHS as readonly string[]).includes(path)
}

/** The loader of a screen's component, or undefined for a route outside the table or a screen not built. */
export function screenLoader(path: string): (() => Promise<{ default: Component }>) | undefined {
  if (!isPagePath(path)) return undefined
  // 'pages/reg/reg' looks up './pages/reg/reg.vue'. The glob is not eager, so the value is a
  // function and the screen's code is fetched only when it is called.
  return screenFiles[`./${path}.vue`]
}

/** Splits "/pages/reg/reg?code=AB" into its page path and query record. */
export function parseRoute(url: string): { path: string; query: Record<string, string> } {
  // The limit of 2 drops whatever follows a second "?": "/a?x=1?y=2" leaves "x=1" as the search.
  const [rawPath, search = ''] = url.split('?', 2)
  // Slashes go from both ends, so "/pages/reg/reg/" and "pages/reg/reg" are one route, while "/"
  // and an empty address become the entry page.
  const path = rawPath.replace(/^\/+/, '').replace(/\/+$/, '') || ENTRY_PAGE
  const query: Record<string, string> = {}
  // Names and values arrive percent-decoded, with "+" read as a space. A repeated name keeps its
  // last value: "a=1&a=2" gives "2".
  for (const [k, v] of new URLSearchParams(search)) query[k] = v
  // The path has not been checked against the table; `screenLoader` answers undefined for an
  // unknown one.
  return { path, query }
}
