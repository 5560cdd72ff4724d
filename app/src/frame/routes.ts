// Every screen of the app, in the order of registration; the first is the entry screen.
// `headerTitle` null means the screen sets its own header title.
import type { Component } from 'vue'
import HomeScreen from '../pages/index/index.vue'

/**
 * One row of the screen table. The navigation reads `title` and `tab` from it: the title names the
 * document and a plain share when the screen has set no title of its own, and `tab` decides
 * between switching and pushing.
 */
export interface RouteDef {
  /**
   * Written without a leading slash, query or extension, because it serves as the lookup key, the
   * address hash and the path of the component file. `parseUrl` brings "/pages/post/show?id=5"
   * down to this form, `pages/post/show`, before any lookup.
   */
  route: string
  /** the screen's system title */
  title: string
  /** offers pull-down refresh */
  pullDown: boolean
  /** one of the five tabs: switched to, never pushed; the system back key quits there */
  tab: boolean
  /**
   * In the table the five tabs use `customtopIndex` and the pushed screens use `customtop`, except
   * `pages/index/out`, which has `none`.
   */
  header: 'customtop' | 'customtopIndex' | 'none'
  /**
   * Independent of `title`, and the two may differ: `pages/company/list` is titled 企业列表 but has
   * 公司列表 here, and `pages/danbao/index` has a title while this is null.
   */
  headerTitle: string | null
}

/**
 * Only the first position carries meaning, as `ENTRY_ROUTE` is taken from it; the other rows are
 * found by route. A new screen needs a row here and a component at the matching path under pages.
 * An empty `title` is falsy, so `syncAddress` falls through to the current document title until
 * the screen sets its own.
 */
export const routes: RouteDef[] = [
  { route: 'pages/index/index', title: '首页', pullDown: true, tab: true, header: 'customtopIndex', headerTitle: null },
  { route: 'pages/index/search', title: '搜索', pullDown: false, tab: false, header: 'customtop', headerTitle: '搜索' },
  { route: 'pages/index/out', title: '', pullDown: false, tab: false, header: 'none', headerTitle: null },
  { route: 'pages/post/list', title: '', pullDown: true, tab: false, header: 'customtop', headerTitle: null },
  { route: 'pages/post/show', title: '', pullDown: false, tab: false, header: 'customtop', headerTitle: null },
  { route: 'pages/post/create', title: '', pullDown: false, tab: false, header: 'customtop', headerTitle: null },
  { route: 'pages/post/edit', title: '', pullDown: false, tab: false, header: 'customtop', headerTitle: null },
  { route: 'pages/post/refresh', title: '', pullDown: false, tab: false, header: 'customtop', headerTitle: '刷新排名' },
  { route: 'pages/post/top', title: '置顶内容', pullDown: false, tab: false, header: 'customtop', headerTitle: '置顶内容' },
  { route: 'pages/post/consult_data', title: '', pullDown: false, tab: false, header: 'customtop', headerTitle: '咨询管理' },
  { route: 'pages/post/freeview', title: '', pullDown: false, tab: false, header: 'customtop', headerTitle: '免费查看' },
  { route: 'pages/post/jubao', title: '', pullDown: false, tab: false, header: 'customtop', headerTitle: '举报' },
  {
    route: 'pages/account/index',
    title: '个人中心',
    pullDown: false,
    tab: true,
    header: 'customtopIndex',
    headerTitle: '个人中心',
  },
  {
    route: 'pages/account/login_password',
    title: '密码登录',
    pullDown: false,
    tab: false,
    header: 'customtop',
    headerTitle: '密码登录',
  },
  {
    route: 'pages/account/login',
    title: '验证码登录',
    pullDown: false,
    tab: false,
    header: 'customtop',
    headerTitle: '验证码登录',
  },
  { route: 'pages/account/register', title: '注册', pullDown: false, tab: false, header: 'customtop', headerTitle: '注册' },
  { route: 'pages/account/publish', title: '发布', pullDown: false, tab: true, header: 'customtopIndex', headerTitle: '发布' },
  {
    route: 'pages/account/user_info',
    title: '个人信息',
    pullDown: false,
    tab: false,
    header: 'customtop',
    headerTitle: '个人信息',
  },
  {
    route: 'pages/account/auth_index',
    title: '身份认证',
    pullDown: false,
    tab: false,
    header: 'customtop',
    headerTitle: '身份认证',
  },
  {
    route: 'pages/account/auth_realname',
    title: '实名认证',
    pullDown: false,
    tab: false,
    header: 'customtop',
    headerTitle: '身份认证',
  },
  {
    route: 'pages/account/auth_company',
    title: '企业认证',
    pullDown: false,
    tab: false,
    header: 'customtop',
    headerTitle: '公司认证',
  },
  {
    route: 'pages/account/user_password',
    title: '设置密码',
    pullDown: false,
    tab: false,
    header: 'customtop',
    headerTitle: '设置密码',
  },
  { route: 'pages/account/cancel', title: '注销账号', pullDown: false, tab: false, header: 'customtop', headerTitle: '注销账号' },
  {
    route: 'pages/account/user_contact',
    title: '联系方式',
    pullDown: false,
    tab: false,
    header: 'customtop',
    headerTitle: '联系方式',
  },
  { route: 'pages/account/gold', title: '我的金币', pullDown: false, tab: false, header: 'customtop', headerTitle: '我的金币' },
  {
    route: 'pages/account/gold_pay',
    title: '充值金币',
    pullDown: false,
    tab: false,
    header: 'customtop',
    headerTitle: '充值金币',
  },
  { route: 'pages/account/wallet', title: '我的钱包', pullDown: false, tab: false, header: 'customtop', headerTitle: '我的钱包' },
  {
    route: 'pages/account/wallet_pay',
    title: '钱包充值',
    pullDown: false,
    tab: false,
    header: 'customtop',
    headerTitle: '钱包充值',
  },
  {
    route: 'pages/account/wallet_withdraw',
    title: '钱包提现',
    pullDown: false,
    tab: false,
    header: 'customtop',
    headerTitle: '钱包提现',
  },
  {
    route: 'pages/account/wallet_log',
    title: '钱包明细',
    pullDown: false,
    tab: false,
    header: 'customtop',
    headerTitle: '钱包明细',
  },
  { route: 'pages/account/vip', title: '会员特权', pullDown: false, tab: false, header: 'customtop', headerTitle: '会员特权' },
  {
    route: 'pages/account/my_publish',
    title: '我的发布',
    pullDown: false,
    tab: false,
    header: 'customtop',
    headerTitle: '我的发布',
  },
  {
    route: 'pages/account/contact_log',
    title: '查看记录',
    pullDown: false,
    tab: false,
    header: 'customtop',
    headerTitle: '查看记录',
  },
  { route: 'pages/account/qun', title: '社群管理', pullDown: true, tab: false, header: 'customtop', headerTitle: '群管理' },
  {
    route: 'pages/account/qun_contact_log',
    title: '加群记录',
    pullDown: true,
    tab: false,
    header: 'customtop',
    headerTitle: '加群记录',
  },
  {
    route: 'pages/account/qun_huan_log',
    title: '换群记录',
    pullDown: true,
    tab: false,
    header: 'customtop',
    headerTitle: '换群记录',
  },
  {
    route: 'pages/account/distribution',
    title: '分销后台',
    pullDown: false,
    tab: false,
    header: 'customtop',
    headerTitle: '分销后台',
  },
  {
    route: 'pages/account/distribution_earnings',
    title: '分销收益',
    pullDown: true,
    tab: false,
    header: 'customtop',
    headerTitle: '分销收益',
  },
  { route: 'pages/account/my_team', title: '我的团队', pullDown: true, tab: false, header: 'customtop', headerTitle: '我的团队' },
  {
    route: 'pages/account/poster_bg',
    title: '邀请海报',
    pullDown: false,
    tab: false,
    header: 'customtop',
    headerTitle: '邀请海报',
  },
  { route: 'pages/account/danbao', title: '担保交易', pullDown: false, tab: false, header: 'customtop', headerTitle: '担保交易' },
  { route: 'pages/danbao/index', title: '担保交易', pullDown: false, tab: false, header: 'customtop', headerTitle: null },
  { route: 'pages/danbao/create', title: '发起担保交易', pullDown: false, tab: false, header: 'customtop', headerTitle: null },
  { route: 'pages/danbao/show', title: '担保交易详情', pullDown: false, tab: false, header: 'customtop', headerTitle: null },
  { route: 'pages/article/show', title: '详情', pullDown: false, tab: false, header: 'customtop', headerTitle: '详情' },
  { route: 'pages/qun/index', title: '找群', pullDown: true, tab: true, header: 'customtopIndex', headerTitle: '找群' },
  { route: 'pages/qun/list', title: '找群大厅', pullDown: true, tab: false, header: 'customtop', headerTitle: '加群大厅' },
  { route: 'pages/qun/list2', title: '换群大厅', pullDown: true, tab: false, header: 'customtop', headerTitle: '换群大厅' },
  { route: 'pages/qun/create', title: '群发布', pullDown: false, tab: false, header: 'customtop', headerTitle: '群发布' },
  { route: 'pages/qun/edit', title: '群编辑', pullDown: false, tab: false, header: 'customtop', headerTitle: '群编辑' },
  { route: 'pages/qun/top', title: '置顶群', pullDown: false, tab: false, header: 'customtop', headerTitle: '置顶内容' },
  {
    route: 'pages/message/index',
    title: '消息中心',
    pullDown: false,
    tab: true,
    header: 'customtopIndex',
    headerTitle: '消息中心',
  },
  { route: 'pages/user/show', title: '个人主页', pullDown: false, tab: false, header: 'customtop', headerTitle: '个人主页' },
  { route: 'pages/company/list', title: '企业列表', pullDown: false, tab: false, header: 'customtop', headerTitle: '公司列表' },
  { route: 'pages/company/show', title: '企业主页', pullDown: false, tab: false, header: 'customtop', headerTitle: '公司主页' },
  { route: 'pages/company/edit', title: '企业信息', pullDown: false, tab: false, header: 'customtop', headerTitle: '公司信息' },
  {
    route: 'pages/account/my_collect',
    title: '我的收藏',
    pullDown: false,
    tab: false,
    header: 'customtop',
    headerTitle: '我的收藏',
  },
]

/**
 * Read once when the module loads, so the table must not be empty. The first row has to stay a
 * tab, since the navigation starts on this route as its current tab and `switchTab` falls back to
 * it for a route that is not a tab. It must also stay the home screen's row, because `HomeScreen`
 * is bound to this route in `screenLoader` and `loaded`.
 */
export const ENTRY_ROUTE = routes[0].route

/**
 * One button of the tab bar. Its order and label are kept apart from the screen table: the message
 * tab reads 消息 here, while its screen is titled 消息中心.
 */
export interface TabDef {
  /**
   * Has to equal the route of a row in `routes` whose `tab` is true; `switchTab` would open the
   * entry screen for anything else.
   */
  route: string
  text: string
  icon: string
  iconOn: string
}

/** The tab bar, in order; icons are files of static/images. */
export const tabBar: TabDef[] = [
  { route: 'pages/index/index', text: '首页', icon: 'foot_icon_index.png', iconOn: 'foot_icon_index_on.png' },
  { route: 'pages/qun/index', text: '找群', icon: 'foot_icon_qun.png', iconOn: 'foot_icon_qun_on.png' },
  { route: 'pages/account/publish', text: '发布', icon: 'foot_icon_publish.png', iconOn: 'foot_icon_publish_on.png' },
  { route: 'pages/message/index', text: '消息', icon: 'foot_icon_message.png', iconOn: 'foot_icon_message_on.png' },
  { route: 'pages/account/index', text: '我的', icon: 'foot_icon_account.png', iconOn: 'foot_icon_account_on.png' },
]

/**
 * Index built once from the finished table, so a row added to `routes` at run time would not be
 * found. Routes must be unique: with two rows of the same route the later one would win.
 */
const byRoute = new Map(routes.map((def) => [def.route, def]))

/**
 * Matches the whole route exactly and gives undefined for an unknown one. `followAddress` relies
 * on that to leave the app where it is when an address names no screen.
 */
export const findRoute = (route: string): RouteDef | undefined => byRoute.get(route)
/**
 * An unknown route counts as no tab: the optional chain yields undefined, which `!!` turns into
 * false.
 */
export const isTabRoute = (route: string): boolean => !!byRoute.get(route)?.tab

// Screens load lazily, one chunk per route: route pages/post/show is src/pages/post/show.vue. The
// home is part of the main script: every start shows it or keeps it as the tab below.
const screens = import.meta.glob<{ default: Component }>(['../pages/**/*.vue', '!../pages/index/index.vue'])
/**
 * Has the shape of a lazily imported module, so callers read `default` the same way for the home
 * as for every other screen.
 */
const homeModule = { default: HomeScreen }

/** The screen's component loader, or null while the screen is not built. */
export function screenLoader(route: string): (() => Promise<{ default: Component }>) | null {
  // The glob above leaves the home file out, so without this branch the entry route would come
  // back as null. The promise is already resolved, yet a caller awaiting it still continues in a
  // later microtask; `loadedScreen` is the synchronous way.
  if (route === ENTRY_ROUTE) return () => Promise.resolve(homeModule)
  // The glob's keys are paths relative to this folder, so `pages/post/show` is looked up as
  // `../pages/post/show.vue`. The lookup goes by file, not by the table, and a path with no file
  // becomes null. Nothing is fetched until the returned function is called.
  return screens[`../${route}.vue`] ?? null
}

/**
 * Components available without waiting, by route. The home is entered from the start because it is
 * imported statically; the others are added by `preloadScreen` alone, so a chunk loaded through
 * `screenLoader` directly does not appear here.
 */
const loaded = new Map<string, Component>([[ENTRY_ROUTE, HomeScreen]])

/** Screens most often opened next from the entry screen; fetched once the app is idle. */
export const PREFETCH_ROUTES = ['pages/post/show']

/** Loads a screen's chunk ahead of time, so that its host can render it at once. */
export async function preloadScreen(route: string): Promise<void> {
  // A route without a loader short-circuits the whole chain to undefined, and a failed import
  // becomes null. Neither rejects, so a caller may start a preload without handling errors.
  const module = await screenLoader(route)?.().catch(() => null)
  // Stored only after a successful load. After a failure the route stays absent, `loadedScreen`
  // keeps answering undefined, and a later call goes through the loader again.
  if (module) loaded.set(route, module.default)
}

/** The screen's component if its chunk has already loaded. */
export const loadedScreen = (route: string): Component | undefined => loaded.get(route)
