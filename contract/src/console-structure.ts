// The content structure as the console edits it: post categories with their attributes and
// options, group categories, the publish hub's links, and the app's screens a banner, tile or link
// may open. Hidden rows leave the app's pickers; rows in use (`used`) can only be hidden.
import type { Id, NoParams } from './envelope.js'

export type AttributeType = 'radio' | 'checkbox'
export type MoveDirection = 'up' | 'down'

export interface OptionItem {
  id: number
  attribute_id: number
  value: string
  sort: number
  hidden: number
  /** posts that chose it */
  used: number
}

export interface AttributeItem {
  id: number
  category_id: number
  name: string
  type: AttributeType
  required: number
  sort: number
  hidden: number
  /** posts with a value of it */
  used: number
  options: OptionItem[]
}

export interface CategoryItem {
  id: number
  name: string
  /** the line under its entry in the publish hub */
  description: string
  sort: number
  hidden: number
  /** posts in it */
  used: number
  attributes: AttributeItem[]
}

export interface QunCategoryItem {
  id: number
  name: string
  sort: number
  hidden: number
  /** groups in it */
  used: number
}

/** An entry of the publish hub that opens another screen than a category's publish form. */
export interface PublishLinkItem {
  id: number
  name: string
  description: string
  url: string
  sort: number
  hidden: number
}

/** A screen of the app that a banner, tile or publish link may open. */
export interface AppTarget {
  /** the route, as the app pushes it */
  route: string
  title: string
  /** a tab: switched to rather than pushed */
  tab: boolean
  /** what its query may say, as an example ("category_id=1") */
  query?: string
}

/** The app's screens that may be opened from the server's routes, in the order the console offers them. */
export const APP_TARGETS: readonly AppTarget[] = [
  { route: '/pages/index/index', title: '首页', tab: true },
  { route: '/pages/qun/index', title: '找群', tab: true },
  { route: '/pages/account/publish', title: '发布', tab: true },
  { route: '/pages/message/index', title: '消息中心', tab: true },
  { route: '/pages/account/index', title: '个人中心', tab: true },
  { route: '/pages/index/search', title: '搜索', tab: false },
  { route: '/pages/post/list', title: '信息列表', tab: false, query: 'category_id=1' },
  { route: '/pages/post/create', title: '发布信息', tab: false, query: 'category_id=1' },
  { route: '/pages/post/show', title: '信息详情', tab: false, query: 'id=1' },
  { route: '/pages/qun/list', title: '加群大厅', tab: false },
  { route: '/pages/qun/list2', title: '换群大厅', tab: false },
  { route: '/pages/qun/create', title: '群发布', tab: false },
  { route: '/pages/account/qun', title: '社群管理', tab: false },
  { route: '/pages/account/my_publish', title: '我的发布', tab: false },
  { route: '/pages/account/my_collect', title: '我的收藏', tab: false },
  { route: '/pages/account/contact_log', title: '查看记录', tab: false },
  { route: '/pages/account/vip', title: '会员特权', tab: false },
  { route: '/pages/account/gold', title: '我的金币', tab: false },
  { route: '/pages/account/gold_pay', title: '充值金币', tab: false },
  { route: '/pages/account/wallet', title: '我的钱包', tab: false },
  { route: '/pages/account/auth_index', title: '身份认证', tab: false },
  { route: '/pages/account/distribution', title: '分销后台', tab: false },
  { route: '/pages/account/poster_bg', title: '邀请海报', tab: false },
  { route: '/pages/danbao/index', title: '担保交易', tab: false },
  { route: '/pages/danbao/create', title: '发起担保交易', tab: false },
  { route: '/pages/company/list', title: '企业列表', tab: false },
  { route: '/pages/company/show', title: '企业主页', tab: false, query: 'id=1' },
  { route: '/pages/user/show', title: '个人主页', tab: false, query: 'id=1' },
  { route: '/pages/article/show', title: '文章', tab: false, query: 'id=1' },
]

/** The screen that shows an outside address inside the app: `url` holds the address, encoded. */
export const OUT_ROUTE = '/pages/index/out'

export interface CategoryForm {
  /** absent: a new category */
  id?: Id
  name: string
  description?: string
  sort?: Id
  hidden?: Id
}

export interface AttributeForm {
  id?: Id
  /** only for a new attribute */
  category_id?: Id
  name: string
  type: AttributeType
  required?: Id
  sort?: Id
  hidden?: Id
}

export interface OptionForm {
  id?: Id
  /** only for a new option */
  attribute_id?: Id
  value: string
  sort?: Id
  hidden?: Id
}

export interface QunCategoryForm {
  id?: Id
  name: string
  sort?: Id
  hidden?: Id
}

export interface PublishLinkForm {
  id?: Id
  name: string
  description?: string
  url: string
  sort?: Id
  hidden?: Id
}

type Decision<P> = { params: P; data: null }
type Move = Decision<{ id: Id; direction: MoveDirection }>

export interface StructureOperations {
  '/category/list': { params: NoParams; data: { items: CategoryItem[] } }
  '/category/save': { params: CategoryForm; data: { id: number } }
  /** refused while a post uses it: hide it instead */
  '/category/delete': Decision<{ id: Id }>
  '/category/move': Move
  '/attribute/save': { params: AttributeForm; data: { id: number } }
  '/attribute/delete': Decision<{ id: Id }>
  '/attribute/move': Move
  '/option/save': { params: OptionForm; data: { id: number } }
  '/option/delete': Decision<{ id: Id }>
  '/option/move': Move
  '/qun-category/list': { params: NoParams; data: { items: QunCategoryItem[] } }
  '/qun-category/save': { params: QunCategoryForm; data: { id: number } }
  '/qun-category/delete': Decision<{ id: Id }>
  '/qun-category/move': Move
  '/publish-link/list': { params: NoParams; data: { items: PublishLinkItem[] } }
  '/publish-link/save': { params: PublishLinkForm; data: { id: number } }
  '/publish-link/delete': Decision<{ id: Id }>
  '/publish-link/move': Move
}
