// The tables as the queries see them. Times are local-time texts "YYYY-MM-DD HH:mm:ss" (they sort as
// they read), membership end dates "YYYY-MM-DD"; money is integer cents, gold coins are integers;
// flags are 0 and 1.
import type { ColumnType, Generated, Insertable, Kysely, Selectable, Transaction, Updateable } from 'kysely'
import type { ApprovalKind, OperatorRole, PaymentWay } from '@weldora/contract'

/** A column with a default: optional when inserting. */
type Default<T> = ColumnType<T, T | undefined, T>

export interface SettingsTable {
  key: string
  /** JSON */
  value: string
}

export interface CitiesTable {
  id: Generated<number>
  name: string
  shortname: string
  province: Default<string>
  sort: Default<number>
}

export interface CompaniesTable {
  id: Generated<number>
  logo: Default<string>
  shortname: Default<string>
  name: Default<string>
  industry: Default<string>
  introduction: Default<string>
  created_at: string
}

export interface UsersTable {
  id: Generated<number>
  phone: string
  nickname: Default<string>
  avatar: Default<string>
  password_hash: Default<string>
  sex: Default<string>
  city_id: Default<number | null>
  company_id: Default<number | null>
  job_title: Default<string>
  introduce: Default<string>
  vip: Default<number>
  member_end_date: Default<string>
  gold: Default<number>
  wallet_cents: Default<number>
  realname_auth: Default<number>
  company_auth: Default<number>
  invited_by: Default<number | null>
  /** the referral level bought (1 is everyone's) */
  distribution_level: Default<number>
  wxmp_openid: Default<string>
  contact_weixin: Default<string>
  contact_phone: Default<string>
  contact_qq: Default<string>
  contact_telphone: Default<string>
  created_at: string
  /** 1 once an operator disabled the account: no session, no sign-in */
  disabled: Default<number>
  disabled_reason: Default<string>
  disabled_at: Default<string | null>
}

export interface UserTokensTable {
  id: Generated<number>
  user_id: number
  token_hash: string
  created_at: string
  expires_at: string
}

export interface SmsCodesTable {
  id: Generated<number>
  phone: string
  code_hash: string
  salt: string
  attempts: Default<number>
  created_at: string
  expires_at: string
  consumed_at: Default<string | null>
}

export interface CategoriesTable {
  id: Generated<number>
  name: string
  description: Default<string>
  sort: Default<number>
  /** 1: out of the app's pickers and filters; its posts keep showing it */
  hidden: Default<number>
}

export interface CategoryAttributesTable {
  id: Generated<number>
  category_id: number
  name: string
  type: 'checkbox' | 'radio'
  required: Default<number>
  sort: Default<number>
  hidden: Default<number>
}

export interface AttributeOptionsTable {
  id: Generated<number>
  attribute_id: number
  value: string
  sort: Default<number>
  hidden: Default<number>
}

/** An entry of the publish hub besides the categories' own. */
export interface PublishLinksTable {
  id: Generated<number>
  name: string
  description: Default<string>
  /** a route of the app */
  url: string
  sort: Default<number>
  hidden: Default<number>
}

export interface PostsTable {
  id: Generated<number>
  user_id: number
  category_id: number
  title: string
  brand_name: Default<string>
  content: Default<string>
  /** see PostStatus */
  status: Default<number>
  audit_message: Default<string>
  click: Default<number>
  contact_log_count: Default<number>
  consult_status: Default<number>
  consult_count: Default<number>
  /** pinned while in the future */
  top_end_date: Default<string | null>
  /** contact free to all while in the future */
  freeview_end_date: Default<string | null>
  refresh_date: string
  created_at: string
  weixin: Default<string>
  phone: Default<string>
  qq: Default<string>
  telphone: Default<string>
}

/**
 * Approved posts per short keyword term (a character or a pair of neighbouring characters, as the
 * keyword table of characters and pairs writes it), kept by triggers.
 */
export interface PostTermCountsTable {
  term: string
  posts: number
}

export interface PostAttributeValuesTable {
  post_id: number
  attribute_id: number
  option_id: number
}

export interface PostImagesTable {
  id: Generated<number>
  post_id: number
  image: string
  sort: Default<number>
}

export interface PostContactLogsTable {
  id: Generated<number>
  post_id: number
  user_id: number
  message: Default<string>
  /** see ContactWay */
  way: number
  /** coins paid for this view */
  gold: Default<number>
  created_at: string
}

export interface ContactQuotaUsesTable {
  user_id: number
  day: string
  used: Default<number>
}

export interface PostCollectsTable {
  user_id: number
  post_id: number
  created_at: string
}

export interface PostConsultsTable {
  id: Generated<number>
  post_id: number
  user_id: number
  message: Default<string>
  created_at: string
}

export interface GoldLogsTable {
  id: Generated<number>
  user_id: number
  change: number
  balance_after: number
  reason: string
  /** the payment order that bought these coins, if any */
  order_id: Default<number | null>
  created_at: string
}

/** One real-money payment: amount computed by the server, life created → paid or closed. */
export interface OrdersTable {
  id: Generated<number>
  order_no: string
  user_id: number
  kind: 'gold' | 'wallet' | 'distribution' | 'danbao'
  subject: string
  amount_cents: number
  gold: Default<number>
  ref_id: Default<number | null>
  payment_way: PaymentWay
  provider: 'alipay' | 'weixinpay' | 'sandbox' | 'wallet'
  status: Default<'created' | 'paid' | 'closed' | 'refunding' | 'refunded'>
  trade_no: Default<string>
  created_at: string
  expires_at: string
  paid_at: Default<string | null>
  closed_at: Default<string | null>
  /** SHA-256 (hex) of the order's payer key; see services/payments/payer-key.ts */
  payer_key_hash: Default<string | null>
}

export interface WalletLogsTable {
  id: Generated<number>
  user_id: number
  change_cents: number
  balance_after_cents: number
  reason: string
  order_id: Default<number | null>
  withdrawal_id: Default<number | null>
  danbao_id: Default<number | null>
  created_at: string
}

export interface WithdrawalsTable {
  id: Generated<number>
  user_id: number
  amount_cents: number
  alipay_account: string
  alipay_name: string
  /** 0 under review, 1 approved, 2 refused */
  status: Default<number>
  message: Default<string>
  created_at: string
  reviewed_at: Default<string | null>
  paid_at: Default<string | null>
}

/** Every payment notification received, whatever became of it. */
export interface PaymentNotificationsTable {
  id: Generated<number>
  provider: string
  order_no: Default<string>
  outcome: string
  detail: Default<string>
  created_at: string
}

export interface QiandaoLogsTable {
  id: Generated<number>
  user_id: number
  day: string
  gold: number
  created_at: string
}

export interface AdvertsTable {
  id: Generated<number>
  code: string
  image: string
  title: Default<string>
  url: Default<string>
  url_open_mode: Default<number>
  sort: Default<number>
  /** 1 shown in the app, 0 hidden by the operator */
  shown: Default<number>
}

export interface ArticlesTable {
  id: Generated<number>
  title: string
  content: Default<string>
  /** what the article is for ("distribution": the referral rules), '' for plain articles */
  assign: Default<string>
  created_at: string
}

export interface UploadsTable {
  /** stored path, "/uploads/<yyyymm>/<name>" */
  path: string
  user_id: number
  created_at: string
}

export interface PostRefreshLogsTable {
  id: Generated<number>
  post_id: number
  user_id: number
  day: string
  /** 1 one of the day's free refreshes, 0 paid */
  free: number
  gold: Default<number>
  created_at: string
}

export interface QunCategoriesTable {
  id: Generated<number>
  name: string
  sort: Default<number>
  hidden: Default<number>
}

export interface QunsTable {
  id: Generated<number>
  user_id: number
  name: string
  number: number
  type: string
  qrcode: string
  qrcode_blur: Default<string>
  number_jietu: string
  /** see PostStatus: the same review states */
  status: Default<number>
  audit_message: Default<string>
  /** pinned while in the future */
  top_end_date: Default<string | null>
  refresh_date: string
  created_at: string
  /** removed by its owner, kept for the logs */
  deleted: Default<number>
}

export interface QunCategoryLinksTable {
  qun_id: number
  category_id: number
  sort: Default<number>
}

export interface QunContactLogsTable {
  id: Generated<number>
  qun_id: number
  user_id: number
  gold: Default<number>
  created_at: string
}

export interface PostReportsTable {
  id: Generated<number>
  post_id: number
  user_id: number
  content: string
  /** JSON list of stored paths */
  images: Default<string>
  /** 0 open, 1 handled */
  status: Default<number>
  created_at: string
}

export interface CompanyCollectsTable {
  user_id: number
  company_id: number
  created_at: string
}

export interface QunHuanLogsTable {
  id: Generated<number>
  /** who offered their group qun_id */
  user_id: number
  qun_id: number
  /** the group asked for, and its owner */
  qun_id2: number
  owner_id2: number
  gold: Default<number>
  created_at: string
}

/**
 * Change counters for the in-memory caches of every server process, moved by triggers so that every
 * writer (another instance, maintenance done directly in the database) is noticed:
 *   version          which posts match which filter (totals, attribute values);
 *   content_version  anything a feed page shows (whole pages).
 */
export interface FeedVersionTable {
  id: number
  version: number
  content_version: number
  /** number of the last row written to `feed_changes` */
  change_seq: Generated<number>
}

/** What a write changed in the feeds and post details, one row a change (kinds in migration 026). */
export interface FeedChangesTable {
  seq: number
  kind: number
  post_id: number | null
  user_id: number | null
  old_status: number | null
  old_category_id: number | null
  old_user_id: number | null
  old_text: string | null
  new_status: number | null
  new_category_id: number | null
  new_user_id: number | null
  new_text: string | null
}

export type VerificationKind = 'realname' | 'company'

export interface VerificationsTable {
  user_id: number
  kind: VerificationKind
  /** 0 none, 2 under review, 1 verified, 3 refused */
  state: Default<number>
  name: Default<string>
  number: Default<string>
  picture1: Default<string>
  picture2: Default<string>
  /** the reason of a refusal */
  message: Default<string>
  created_at: string
  decided_at: Default<string | null>
}

export interface MessagesTable {
  id: Generated<number>
  user_id: number
  kind: 'post' | 'system'
  content: string
  url: Default<string>
  created_at: string
}

/** An announcement sent to the message centre of every user its audience picks. */
export interface AnnouncementsTable {
  id: Generated<number>
  /** the console's key of one sending: a retry finds it */
  request_key: string
  title: string
  content: string
  /** the filter, as JSON */
  audience: Default<string>
  reach: Default<number>
  operator_id: number
  created_at: string
}

export interface AttemptLimitsTable {
  key: string
  window_start: string
  count: Default<number>
}

export interface WriteLimitsTable {
  key: string
  window_end: string
  count: Default<number>
}

export interface Tables {
  settings: SettingsTable
  cities: CitiesTable
  companies: CompaniesTable
  users: UsersTable
  user_tokens: UserTokensTable
  sms_codes: SmsCodesTable
  categories: CategoriesTable
  category_attributes: CategoryAttributesTable
  attribute_options: AttributeOptionsTable
  publish_links: PublishLinksTable
  posts: PostsTable
  post_attribute_values: PostAttributeValuesTable
  post_term_counts: PostTermCountsTable
  post_images: PostImagesTable
  post_contact_logs: PostContactLogsTable
  contact_quota_uses: ContactQuotaUsesTable
  post_collects: PostCollectsTable
  post_consults: PostConsultsTable
  gold_logs: GoldLogsTable
  orders: OrdersTable
  wallet_logs: WalletLogsTable
  withdrawals: WithdrawalsTable
  payment_notifications: PaymentNotificationsTable
  qiandao_logs: QiandaoLogsTable
  adverts: AdvertsTable
  articles: ArticlesTable
  feed_version: FeedVersionTable
  feed_changes: FeedChangesTable
  uploads: UploadsTable
  post_refresh_logs: PostRefreshLogsTable
  post_reports: PostReportsTable
  company_collects: CompanyCollectsTable
  qun_categories: QunCategoriesTable
  quns: QunsTable
  qun_category_links: QunCategoryLinksTable
  qun_contact_logs: QunContactLogsTable
  qun_huan_logs: QunHuanLogsTable
  verifications: VerificationsTable
  messages: MessagesTable
  attempt_limits: AttemptLimitsTable
  write_limits: WriteLimitsTable
  distribution_earnings: DistributionEarningsTable
  danbaos: DanbaosTable
  danbao_logs: DanbaoLogsTable
  operators: OperatorsTable
  operator_sessions: OperatorSessionsTable
  operator_audit: OperatorAuditTable
  operator_approvals: OperatorApprovalsTable
  announcements: AnnouncementsTable
  order_refunds: OrderRefundsTable
}

/** One commission of a referral earner on a paid order of an invitee. */
export interface DistributionEarningsTable {
  id: Generated<number>
  user_id: number
  from_user_id: number
  order_id: number
  tier: 1 | 2
  amount_cents: number
  description: string
  created_at: string
}

/** An escrow trade: 0 started, 1 paid (held), 2 finished (paid out), 3 closed (cancelled or refunded). */
export interface DanbaosTable {
  id: Generated<number>
  creator_user_id: number
  payer_user_id: number
  payee_user_id: number
  content: string
  amount_cents: number
  status: Default<number>
  held_cents: Default<number>
  order_id: Default<number | null>
  payer_finish_at: Default<string | null>
  payee_finish_at: Default<string | null>
  close_reason: Default<string>
  created_at: string
  paid_at: Default<string | null>
  ended_at: Default<string | null>
}

/** The ledger of the amounts held for escrow trades. */
export interface DanbaoLogsTable {
  id: Generated<number>
  danbao_id: number
  change_cents: number
  reason: string
  order_id: Default<number | null>
  created_at: string
}

/** An operator of the console (not a user): signs in with name and password. */
export interface OperatorsTable {
  id: Generated<number>
  name: string
  /** scrypt, as services/auth.ts writes it */
  password_hash: string
  /** 1: cannot sign in, and its sessions are refused */
  disabled: Default<number>
  created_at: string
  /** what the operator may do (see OPERATOR_ROLES) */
  role: Default<OperatorRole>
  /**
   * When the operator was given a one-time password, which they must change before anything else
   * (and which lapses unused after a day); null once they have set their own.
   */
  one_time_since: Default<string | null>
}

/** A money decision waiting for a second operator. */
/** A refund of a paid order: asked, then carried out once a second operator approves it. */
export interface OrderRefundsTable {
  id: Generated<number>
  order_id: number
  approval_id: number
  /** the request number the provider is given, so that a retry refunds once */
  refund_no: string
  way: 'wallet' | 'original'
  /** 0: only the money goes back, what the order gave stays */
  take_back: Default<number>
  amount_cents: number
  state: Default<'asked' | 'sending' | 'done' | 'rejected'>
  provider_refund_no: Default<string>
  /** the provider's last answer, or why it failed */
  detail: Default<string>
  created_at: string
  done_at: Default<string | null>
}

export interface OperatorApprovalsTable {
  id: Generated<number>
  kind: ApprovalKind
  /** the user (gold, wallet) or the escrow trade */
  target_id: number
  /** coins (gold), cents (wallet, escrow: the held amount when asked) */
  amount: number
  reason: Default<string>
  state: Default<'pending' | 'approved' | 'rejected'>
  requested_by: number
  requested_at: string
  decided_by: Default<number | null>
  decided_at: Default<string | null>
  /** the reason of a rejection */
  note: Default<string>
}

export interface OperatorSessionsTable {
  id: Generated<number>
  operator_id: number
  token_hash: string
  created_at: string
  expires_at: string
}

/** One decision of an operator: the target as it was (before) and as it was left (after), as JSON. */
export interface OperatorAuditTable {
  id: Generated<number>
  operator_id: number
  action: string
  target: string
  before: Default<string>
  after: Default<string>
  created_at: string
}

/** The database, or one transaction on it: every query function takes either. */
export type DB = Kysely<Tables>
export type Tx = Transaction<Tables>

export type UserRow = Selectable<UsersTable>
export type PostRow = Selectable<PostsTable>
export type DanbaoRow = Selectable<DanbaosTable>
export type QunDbRow = Selectable<QunsTable>
export type OrderRow = Selectable<OrdersTable>
export type OrderRefundRow = Selectable<OrderRefundsTable>
export type NewUser = Insertable<UsersTable>
export type NewPost = Insertable<PostsTable>
export type UserUpdate = Updateable<UsersTable>
