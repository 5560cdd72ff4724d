// The group area: chat groups published with their owner's QR code card, found, obtained for coins,
// swapped for one of the caller's own groups, pinned and refreshed.
import type { Id, NoParams, PageParams, PageResult } from './envelope.js'

/** The two kinds of group; "百人群" in a list filter selects groups of 100 members or more. */
export const QUN_TYPES = ['个人群', '企业群'] as const
export type QunType = (typeof QUN_TYPES)[number]
export const QUN_HUNDRED = '百人群'
/** Members a "百人群" has at least. */
export const QUN_HUNDRED_MIN = 100

/** A group in any group list or group read (each answer carries the fields its screen reads). */
export interface QunListItem {
  id: number
  name: string
  /** the owner's QR code card; in lists, a blurred copy until the viewer has obtained the code */
  qrcode: string
  number: number
  number_jietu: string
  type: string
  categorys: { category_name: string }[]
  created_at: string
  top_status: number
  top_end_date: string
  is_get_contact: number
  is_huan: number
  refresh_date: string
  status: number
  audit_log: { message: string } | null
  log_created_at: string
  category_ids: number[]
}

export interface QunCategory {
  id: number
  name: string
}

/** The form of "/qun/store" and "/qun/update". */
export interface QunForm {
  name: string
  number: Id
  type: string
  qrcode: string
  number_jietu: string
  /** JSON text of the category ids in the order chosen, e.g. "[3,5]" */
  category_ids: string
}

export interface QunListParams extends PageParams {
  k?: string
  /** '' all, "个人群", "企业群" or "百人群" */
  type?: string
  /** '' pinned first then by refresh time; 1 newest first */
  order?: Id
  category_id?: Id
}

export type QunRow = Pick<
  QunListItem,
  | 'id'
  | 'name'
  | 'qrcode'
  | 'number'
  | 'number_jietu'
  | 'type'
  | 'categorys'
  | 'created_at'
  | 'top_status'
  | 'is_get_contact'
  | 'is_huan'
>
export type QunMyRow = Pick<
  QunListItem,
  | 'id'
  | 'qrcode'
  | 'name'
  | 'type'
  | 'categorys'
  | 'created_at'
  | 'refresh_date'
  | 'status'
  | 'audit_log'
  | 'top_status'
  | 'number'
>
export type QunLogRow = Pick<QunListItem, 'id' | 'qrcode' | 'name' | 'log_created_at'>
export type QunEdit = Pick<QunListItem, 'id' | 'name' | 'number' | 'type' | 'category_ids' | 'qrcode' | 'number_jietu'>
export type QunTop = Pick<QunListItem, 'id' | 'name' | 'top_status' | 'top_end_date'>

export interface QunTotal {
  qun_count: number
  qun_number_count: number
}

export interface QunOperations {
  '/qun/getCategorys': { params: NoParams; data: QunCategory[] }
  '/qun/getQunsPaginate': { params: QunListParams; data: PageResult<QunRow> }
  /** answers the address of the QR code picture */
  '/qun/getContact': { params: { id: Id }; data: string }
  '/qun/getContactLogsPaginate': { params: PageParams; data: PageResult<QunLogRow> }
  /** answers the address of the asked group's QR code picture; without `qun_id`, only a swap already made */
  '/qun/huan': { params: { qun_id?: Id; qun_id2: Id }; data: string }
  /** ident 1: swaps the caller started; 2: swaps others started with the caller's groups */
  '/qun/getHuanLogsPaginate': { params: PageParams & { ident?: Id }; data: PageResult<QunLogRow> }
  '/qun/getQuns_my': { params: NoParams; data: QunMyRow[] }
  '/qun/getQunsPaginate_my': { params: PageParams & { status?: Id }; data: PageResult<QunMyRow> }
  '/qun/store': { params: QunForm; data: { id: number } }
  '/qun/getQun_edit': { params: { id: Id }; data: Partial<QunEdit> }
  '/qun/update': { params: QunForm & { id: Id }; data: { id: number } }
  '/qun/getQun_top': { params: { id: Id }; data: QunTop }
  '/qun/top': { params: { id: Id; day: Id }; data: { top_end_date: string } }
  '/qun/refresh': { params: { id: Id }; data: { refresh_date: string } }
  '/qun/delete': { params: { id: Id }; data: null }
  '/common/getQunTotal': { params: NoParams; data: QunTotal }
}
