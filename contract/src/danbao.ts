// The escrow area: trades in which the payer pays the platform first and the payee is paid once
// both sides have confirmed completion.
import type { Id, PageParams, PageResult } from './envelope.js'

/** One trade as its caller sees it ("/danbao/getDanbao", and in "/danbao/getDanbaosPaginate"). */
export interface DanbaoOrder {
  id: number
  /** as typed at creation; the detail shows it as sanitised rich text */
  content: string
  /** yuan */
  price: number
  /** 0 started (unpaid), 1 paid (held), 2 finished, 3 closed (cancelled or refunded) */
  status: number
  status_str: string
  /** "付款方" or "收款方": the caller's side */
  current_identity: string
  payer_user_phone: string
  payee_user_phone: string
  created_date: string
  payer_user_finish_status: number
  payer_user_finish_date: string
  payee_user_finish_status: number
  payee_user_finish_date: string
  /** 0 while the caller may still confirm completion */
  finish_ident: number
  /** 1 when the caller started this unpaid trade and may cancel it */
  can_cancel: number
}

export interface DanbaoStoreForm {
  phone: string
  price: string
  content: string
  creator: 'payer' | 'payee' | string
}

export interface DanbaoOperations {
  '/danbao/store': { params: DanbaoStoreForm; data: { id: number } }
  '/danbao/getDanbao': { params: { id: Id }; data: DanbaoOrder }
  '/danbao/getDanbaosPaginate': { params: PageParams; data: PageResult<DanbaoOrder> }
  '/danbao/finish': { params: { order_id: Id }; data: null }
  '/danbao/cancel': { params: { order_id: Id }; data: null }
}
