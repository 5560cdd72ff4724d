// The operator's console's operations (`POST /admin/api<path>`, JSON in, the envelope out): for
// every path, its parameters and the `data` of its answer. The console's `call()` and the server's
// `adminRoute()` are both typed from this table, as the app's operations are from `Operations`.
import type { DayFigures, Field } from './console.js'
import type { Id, NoParams } from './envelope.js'
import type { StructureOperations } from './console-structure.js'

/** One page of a console list (20 rows): the page number, its rows, and whether more follow. */
export interface ConsolePage<T> {
  page: number
  items: T[]
  more: boolean
}

/** The paging parameter of every console list. */
export interface ConsolePageParams {
  page?: Id
}

/** What a queue's decision that may carry a reason sends besides what names its item. */
export interface ReasonParams {
  reason?: string
}

/** The roles of operators, by key, with their names. The top role may do everything. */
export const OPERATOR_ROLES = { super: '超级管理员', reviewer: '审核员', finance: '财务' } as const
export type OperatorRole = keyof typeof OPERATOR_ROLES

/** What an approval moves once a second operator approves it. */
export type ApprovalKind = 'gold' | 'wallet' | 'danbao.refund' | 'danbao.release' | 'order.refund'
export type ApprovalState = 'pending' | 'approved' | 'rejected'

/** A decision on money that waits for a second operator. */
export interface ApprovalItem {
  id: number
  kind: ApprovalKind
  /** what it does, in words ("向用户 12 赠送 5000 金币") */
  summary: string
  /** the user (gold, wallet) or the escrow trade */
  target_id: number
  /** coins (gold), else cents */
  amount: number
  reason: string
  state: ApprovalState
  requested_by: string
  requested_at: string
  decided_by: string | null
  decided_at: string | null
  note: string
  /** 1 when the signed-in operator asked for it (and so may not approve it) */
  mine: number
}

/** What a decision that may need a second operator answers: done, or waiting as approval `approval_id`. */
export interface MaybePending {
  /** null when done at once */
  approval_id: number | null
}

export interface OperatorItem {
  id: number
  name: string
  role: OperatorRole
  disabled: number
  created_at: string
}

export type ReviewKind = 'post' | 'qun'
export type ConsoleVerificationKind = 'realname' | 'company'

/** Who a user is, for an operator: enough to recognise and reach them, and their balances. */
export interface ConsoleUserCard {
  id: number
  phone: string
  nickname: string
  avatar: string
  gold: number
  wallet_cents: number
  realname_auth: number
  company_auth: number
  created_at: string
}

// ---- the queues

/** A post or a group under review, as its queue lists it. */
export interface ReviewItem {
  id: number
  /** a post's title, a group's name */
  name: string
  user_id: number
  created_at: string
  /** see PostStatus */
  status: number
  audit_message: string
  /** posts only */
  category?: string
  content?: string
  /** groups only */
  type?: string
  number?: number
}

/** A post's full view: its sanitised description, attributes and pictures, and who posted it. */
export interface PostReview {
  id: number
  user_id: number
  category_id: number
  title: string
  brand_name: string
  content: string
  status: number
  audit_message: string
  weixin: string
  phone: string
  qq: string
  telphone: string
  created_at: string
  refresh_date: string
  category: string | null
  images: string[]
  attributes: { name: string; values: string[] }[]
  user: ConsoleUserCard | null
}

/** A group's full view: its pictures and categories, and who submitted it. */
export interface QunReview {
  id: number
  user_id: number
  name: string
  number: number
  type: string
  qrcode: string
  qrcode_blur: string
  number_jietu: string
  status: number
  audit_message: string
  created_at: string
  deleted: number
  categories: string[]
  user: ConsoleUserCard | null
}

/** A real-name or company verification, as its queue lists it. */
/** A verification in its queue; its pictures come only with its full view, at signed addresses. */
export interface VerificationItem {
  user_id: number
  name: string
  number: string
  created_at: string
  /** 0 none, 2 under review, 1 verified, 3 refused */
  state: number
  message: string
  nickname: string
  phone: string
}

/** A verification's full view: what was submitted, its pictures, and the user. */
export interface VerificationReview {
  user_id: number
  kind: ConsoleVerificationKind
  state: number
  name: string
  number: string
  picture1: string
  picture2: string
  message: string
  created_at: string
  decided_at: string | null
  pictures: string[]
  user: ConsoleUserCard | null
}

export interface WithdrawalItem {
  id: number
  user_id: number
  amount_cents: number
  alipay_account: string
  alipay_name: string
  /** 0 under review, 1 approved, 2 refused */
  status: number
  message: string
  created_at: string
  reviewed_at: string | null
  paid_at: string | null
}

/** A withdrawal's full view: the user with their balances, and their last wallet rows. */
export interface WithdrawalReview extends WithdrawalItem {
  user: ConsoleUserCard | null
  ledger: { id: number; change_cents: number; balance_after_cents: number; reason: string; created_at: string }[]
}

export interface ReportItem {
  id: number
  post_id: number
  user_id: number
  content: string
  images: string[]
  created_at: string
  /** 0 open, 1 handled */
  status: number
  /** the reported post's */
  title: string
  post_status: number
}

/** A report's full view, with the reported post's. */
export interface ReportReview {
  id: number
  post_id: number
  user_id: number
  content: string
  images: string[]
  status: number
  created_at: string
  reporter: ConsoleUserCard | null
  post: PostReview
}

export interface TradeItem {
  id: number
  content: string
  amount_cents: number
  held_cents: number
  /** 0 started, 1 paid (held), 2 finished, 3 closed */
  status: number
  paid_at: string | null
  payer_finish_at: string | null
  payee_finish_at: string | null
  created_at: string
  close_reason: string
  /** the parties' phones */
  payer: string
  payee: string
}

/** A trade's full view: both parties with their balances, the held amount's ledger and its messages. */
export interface TradeReview {
  id: number
  creator_user_id: number
  payer_user_id: number
  payee_user_id: number
  content: string
  amount_cents: number
  status: number
  held_cents: number
  order_id: number | null
  payer_finish_at: string | null
  payee_finish_at: string | null
  close_reason: string
  created_at: string
  paid_at: string | null
  ended_at: string | null
  payer: ConsoleUserCard | null
  payee: ConsoleUserCard | null
  ledger: { id: number; change_cents: number; reason: string; created_at: string }[]
  messages: { id: number; user_id: number; content: string; created_at: string }[]
}

/** The filters of a queue's list: a state among the queue's own (the server names them), a keyword. */
export interface QueueFilterParams extends ConsolePageParams {
  state?: string
  keyword?: string
  /** submitted from this day ("YYYY-MM-DD", the business's calendar), included */
  from?: string
  /** submitted up to this day, included */
  to?: string
}

/** A decision on many items of a queue: their ids as "3,5,8" (at most 100), one reason for all. */
export interface BulkParams extends ReasonParams {
  ids: string
}

/** Which items a decision on many was taken on, and which were skipped (decided meanwhile…) and why. */
export interface BulkResult {
  done: number[]
  skipped: { id: number; reason: string }[]
}

export interface AuditEntry {
  id: number
  operator: string
  /** such as "review.approve" */
  action: string
  target: string
  before: unknown
  after: unknown
  created_at: string
}

// ---- users

export interface UserFound {
  id: number
  phone: string
  nickname: string
  gold: number
  /** yuan, as text */
  wallet: string
  /** 1 while a member */
  vip: number
  disabled: number
  created_at: string
}

export interface ConsoleUser {
  id: number
  phone: string
  nickname: string
  avatar: string
  sex: string
  city: string
  company: string
  job_title: string
  created_at: string
  gold: number
  /** yuan, as text */
  wallet: string
  vip: number
  member_end_date: string
  realname_auth: number
  company_auth: number
  distribution_level: number
  invited_by: number | null
  password_set: number
  disabled: number
  disabled_reason: string
  disabled_at: string | null
}

export interface UserGoldRow {
  id: number
  change: number
  balance_after: number
  reason: string
  order_id: number | null
  created_at: string
}

export interface UserWalletRow {
  id: number
  /** yuan, as text */
  change: string
  balance_after: string
  reason: string
  order_id: number | null
  withdrawal_id: number | null
  danbao_id: number | null
  created_at: string
}

export interface UserPostRow {
  id: number
  title: string
  status: number
  status_text: string
  audit_message: string
  click: number
  contact_log_count: number
  /** 1 while pinned */
  top: number
  created_at: string
}

export interface UserQunRow {
  id: number
  name: string
  number: number
  type: string
  status: number
  status_text: string
  audit_message: string
  deleted: number
  top: number
  created_at: string
}

export interface UserOrderRow {
  id: number
  order_no: string
  kind: string
  subject: string
  /** yuan, as text */
  amount: string
  provider: string
  payment_way: string
  status: string
  created_at: string
  paid_at: string | null
}

export interface UserTradeRow {
  id: number
  content: string
  /** yuan, as text */
  amount: string
  status: number
  status_text: string
  /** "付款方" or "收款方": the user's side */
  side: string
  /** the parties' phones */
  payer: string
  payee: string
  created_at: string
}

/** The lists of one user's view, by path. */
export interface UserListRows {
  '/user/gold-logs': UserGoldRow
  '/user/wallet-logs': UserWalletRow
  '/user/posts': UserPostRow
  '/user/quns': UserQunRow
  '/user/orders': UserOrderRow
  '/user/danbaos': UserTradeRow
}

// ---- dashboard, settings, articles, adverts

/** How many items wait in each queue. */
export interface QueueLengths {
  posts: number
  quns: number
  realname: number
  company: number
  withdrawals: number
  reports: number
  danbaos: number
}

export interface Dashboard {
  today: DayFigures
  queues: QueueLengths
  days: DayFigures[]
}

/** A site setting with its description, from which the console draws its form. */
export interface SettingItem {
  key: string
  field: Field
  value: unknown
}

export interface ArticleListed {
  id: number
  title: string
  /** what the article is for, '' for plain articles */
  assign: string
  created_at: string
}

export interface ArticleEdited {
  id: number
  title: string
  assign: string
  content: string
}

export interface ArticleForm {
  /** absent: a new article */
  id?: Id
  title: string
  content: string
  assign: string
}

/** A banner or menu tile of a slot (`code`). */
export interface Advert {
  id: number
  code: string
  title: string
  image: string
  url: string
  url_open_mode: number
  sort: number
  shown: number
}

export interface AdvertForm extends Omit<Advert, 'id'> {
  /** absent: a new advert */
  id?: Id
}

/**
 * Who an announcement goes to: every user not disabled, narrowed by each filter given. `vip` and
 * `published` are 'all' (or absent), 'yes' or 'no'; days are "YYYY-MM-DD".
 */
export interface AudienceParams {
  vip?: 'all' | 'yes' | 'no'
  province?: string
  city_id?: Id
  registered_from?: string
  registered_to?: string
  published?: 'all' | 'yes' | 'no'
}

export interface AnnouncementParams extends AudienceParams {
  title: string
  content: string
  /** made by the console once per announcement it sends, so that a retry does not send it twice */
  request_key: string
}

export interface AnnouncementItem {
  id: number
  title: string
  content: string
  /** the audience as the console shows it, "全部用户" when nothing narrows it */
  audience: string
  reach: number
  operator: string
  created_at: string
}

// ---- orders, refunds, reconciliation and exports

export type OrderState = 'created' | 'paid' | 'closed' | 'refunding' | 'refunded'
export type RefundWay = 'wallet' | 'original'

/** The search of all orders; every filter optional, dates "YYYY-MM-DD" of the business's day. */
export interface OrderSearchParams extends ConsolePageParams {
  order_no?: string
  /** a user's id or phone */
  user?: string
  /** alipay, weixinpay, sandbox, wallet */
  provider?: string
  state?: string
  /** gold, wallet, distribution, danbao */
  kind?: string
  from?: string
  to?: string
}

export interface OrderListed {
  id: number
  order_no: string
  user_id: number
  phone: string
  nickname: string
  kind: string
  kind_text: string
  subject: string
  /** yuan, as text */
  amount: string
  provider: string
  payment_way: string
  status: OrderState
  status_text: string
  /** the provider's own number of the payment */
  trade_no: string
  created_at: string
  paid_at: string | null
}

/** A ledger row naming the order (the buyer's, or an inviter's commission). */
export interface OrderLedgerRow {
  ledger: 'gold' | 'wallet'
  user_id: number
  /** coins, or yuan as text */
  change: string
  balance_after: string
  reason: string
  created_at: string
}

export interface OrderRefundItem {
  approval_id: number
  way: RefundWay
  /** 0: only the money went back */
  take_back: number
  amount: string
  /** asked, sending, done, rejected */
  state: string
  state_text: string
  detail: string
  provider_refund_no: string
  created_at: string
  done_at: string | null
}

export interface OrderView extends OrderListed {
  gold: number
  ref_id: number | null
  expires_at: string
  closed_at: string | null
  ledger: OrderLedgerRow[]
  refunds: OrderRefundItem[]
  notices: { outcome: string; detail: string; created_at: string }[]
  /** what the refund form offers: the ways open to this order, what a refund takes back, or why none can be asked */
  refund: { ways: RefundWay[]; take_back: string; refusal: string }
}

export interface ReconcileReport {
  checked_at: string
  users: number
  /** coins: balances and ledger sums; yuan as text for the wallet and held escrow */
  totals: { gold: number; gold_ledger: number; wallet: string; wallet_ledger: string; held: string; held_ledger: string }
  mismatches: { kind: 'gold' | 'wallet' | 'order' | 'danbao'; id: number; detail: string }[]
}

/** A CSV file the console downloads: UTF-8 text starting with a byte-order mark. */
export interface CsvFile {
  filename: string
  csv: string
  rows: number
}

type Decision<P> = { params: P; data: null }

/** Every operation of the console by path. */
export interface ConsoleOperations extends UserListOperations, StructureOperations {
  '/sign-in': { params: { name: string; password: string }; data: { name: string } }
  '/sign-out': Decision<NoParams>
  /** who is signed in; `must_change_password`: signed in with a one-time password, which must be replaced first */
  '/me': { params: NoParams; data: { name: string; role: OperatorRole; paths: ConsolePath[]; must_change_password: boolean } }
  '/change-password': Decision<{ old_password: string; new_password: string }>

  '/review/list': {
    params: QueueFilterParams & { kind: ReviewKind; category_id?: Id }
    data: ConsolePage<ReviewItem>
  }
  '/review/show': { params: { kind: ReviewKind; id: Id }; data: PostReview | QunReview }
  '/review/approve': Decision<{ kind: ReviewKind; id: Id }>
  '/review/refuse': Decision<{ kind: ReviewKind; id: Id } & ReasonParams>
  '/review/bulk': { params: BulkParams & { kind: ReviewKind; decision: 'approve' | 'refuse' }; data: BulkResult }
  /** takes the last decision back, shortly after and while nothing depends on it */
  '/review/undo': Decision<{ kind: ReviewKind; id: Id }>

  '/verification/list': { params: QueueFilterParams & { kind: ConsoleVerificationKind }; data: ConsolePage<VerificationItem> }
  '/verification/show': { params: { kind: ConsoleVerificationKind; user_id: Id }; data: VerificationReview }
  '/verification/approve': Decision<{ kind: ConsoleVerificationKind; user_id: Id }>
  '/verification/refuse': Decision<{ kind: ConsoleVerificationKind; user_id: Id } & ReasonParams>
  /** `ids` are the users' */
  '/verification/bulk': {
    params: BulkParams & { kind: ConsoleVerificationKind; decision: 'approve' | 'refuse' }
    data: BulkResult
  }
  '/verification/undo': Decision<{ kind: ConsoleVerificationKind; user_id: Id }>

  '/withdrawal/list': { params: QueueFilterParams; data: ConsolePage<WithdrawalItem> }
  '/withdrawal/show': { params: { id: Id }; data: WithdrawalReview }
  '/withdrawal/approve': Decision<{ id: Id }>
  '/withdrawal/refuse': Decision<{ id: Id } & ReasonParams>
  '/withdrawal/paid': Decision<{ id: Id }>
  '/withdrawal/bulk': { params: BulkParams & { decision: 'approve' | 'refuse' }; data: BulkResult }
  '/withdrawal/undo': Decision<{ id: Id }>

  '/report/list': { params: QueueFilterParams; data: ConsolePage<ReportItem> }
  '/report/show': { params: { id: Id }; data: ReportReview }
  '/report/dismiss': Decision<{ id: Id }>
  '/report/take-down': Decision<{ id: Id } & ReasonParams>
  '/report/bulk': { params: BulkParams & { decision: 'dismiss' | 'take-down' }; data: BulkResult }
  '/report/undo': Decision<{ id: Id }>
  /** how many users an announcement to this audience would reach now */
  '/announcement/count': { params: AudienceParams; data: { reach: number } }
  /** sends it as a system message to each; `repeated`: this request key had sent it already */
  '/announcement/send': { params: AnnouncementParams; data: { id: number; reach: number; repeated: boolean } }
  '/announcement/list': { params: ConsolePageParams; data: ConsolePage<AnnouncementItem> }
  /** how many wait in each queue the operator's role works on */
  '/queue/totals': { params: NoParams; data: Partial<QueueLengths> }

  '/danbao/list': { params: QueueFilterParams; data: ConsolePage<TradeItem> }
  '/danbao/show': { params: { id: Id }; data: TradeReview }
  /** both wait for a second operator's approval */
  '/danbao/refund': { params: { id: Id } & ReasonParams; data: MaybePending }
  '/danbao/release': { params: { id: Id } & ReasonParams; data: MaybePending }

  '/approval/list': { params: ConsolePageParams & { state?: ApprovalState }; data: ConsolePage<ApprovalItem> }
  /** moves the money, in one transaction with the approval; not by the operator who asked */
  '/approval/approve': Decision<{ id: Id }>
  '/approval/reject': Decision<{ id: Id } & ReasonParams>

  '/order/list': { params: OrderSearchParams; data: ConsolePage<OrderListed> }
  '/order/show': { params: { id: Id }; data: OrderView }
  /** a full refund, waiting for a second operator's approval; `take_back` 0 refunds the money only */
  '/order/refund': { params: { id: Id; way: RefundWay; take_back: Id | 0; reason: string }; data: MaybePending }
  /** sends an approved refund to the order's provider again (`id` the order) */
  '/order/refund-send': { params: { id: Id }; data: { done: boolean; detail: string } }
  '/reconcile/report': { params: NoParams; data: ReconcileReport }
  '/export/withdrawals': { params: NoParams; data: CsvFile }
  '/export/orders': { params: { from: string; to: string }; data: CsvFile }

  '/operator/list': { params: NoParams; data: { items: OperatorItem[] } }
  /** answers the new operator's one-time password */
  '/operator/create': { params: { name: string; role: OperatorRole }; data: { password: string } }
  '/operator/set-role': Decision<{ id: Id; role: OperatorRole }>
  '/operator/disable': Decision<{ id: Id }>
  '/operator/enable': Decision<{ id: Id }>
  /** answers a new one-time password; the operator's sessions end */
  '/operator/reset-password': { params: { id: Id }; data: { password: string } }

  '/audit/list': { params: ConsolePageParams & { operator?: string; action?: string }; data: ConsolePage<AuditEntry> }

  '/user/search': { params: ConsolePageParams & { q?: string }; data: ConsolePage<UserFound> }
  '/user/show': { params: { id: Id }; data: ConsoleUser }
  '/user/disable': Decision<{ id: Id; reason: string }>
  '/user/enable': Decision<{ id: Id }>
  /**
   * `gold` positive grants, negative deducts; answers the balance after, or (above the approval
   * threshold) null and the approval that waits for a second operator
   */
  '/user/grant-gold': { params: { id: Id; gold: Id; reason: string }; data: { gold: number | null } & MaybePending }
  /** `amount` yuan with at most two decimals, negative deducts; answers the wallet after (yuan) or the approval */
  '/user/adjust-wallet': { params: { id: Id; amount: string; reason: string }; data: { wallet: string | null } & MaybePending }
  /** `member_end_date` "YYYY-MM-DD" makes the user a member until that day; '' ends the membership */
  '/user/set-vip': Decision<{ id: Id; member_end_date: string }>
  /** a one-time password, shown once; every session of the user ends */
  '/user/reset-password': { params: { id: Id }; data: { password: string } }

  '/dashboard': { params: NoParams; data: Dashboard }

  '/settings/list': { params: NoParams; data: { items: SettingItem[] } }
  /** `value` is the setting's JSON text; answers the value as stored */
  '/settings/save': { params: { key: string; value: string }; data: { key: string; value: unknown } }

  '/article/list': { params: NoParams; data: { items: ArticleListed[] } }
  '/article/get': { params: { id: Id }; data: ArticleEdited }
  /** the text as the app will receive it */
  '/article/preview': { params: { content: string }; data: { html: string } }
  '/article/save': { params: ArticleForm; data: { id: number } }

  '/advert/list': { params: NoParams; data: { slots: Record<string, string>; items: Advert[] } }
  '/advert/save': { params: AdvertForm; data: { id: number } }
  '/advert/delete': Decision<{ id: Id }>
  /** not JSON: multipart/form-data, the picture in the field `file`; answers its stored path */
  '/upload': { params: NoParams; data: { path: string } }
}

/** The lists of a user's view: each one page at a time, of the user `id`. */
type UserListOperations = {
  [P in keyof UserListRows]: { params: ConsolePageParams & { id: Id }; data: ConsolePage<UserListRows[P]> }
}

export type ConsolePath = keyof ConsoleOperations
export type ConsoleParams<P extends ConsolePath> = ConsoleOperations[P]['params']
export type ConsoleData<P extends ConsolePath> = ConsoleOperations[P]['data']

/** The paths that answer one page of a list, and the rows of each. */
export type ConsoleListPath = {
  [P in ConsolePath]: ConsoleData<P> extends ConsolePage<unknown> ? P : never
}[ConsolePath]
export type ConsoleRow<P extends ConsoleListPath> = ConsoleData<P> extends ConsolePage<infer T> ? T : never
