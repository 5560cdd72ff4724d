// What each queue of the console lists and the decisions it offers, each queue typed by its routes
// in the contract: the rows of its list, the parameters of its decisions and the answer of its full view.
import type {
  BulkParams,
  ConsoleData,
  ConsoleParams,
  ConsoleRow,
  ConsoleUserCard,
  PostReview,
  QueueLengths,
  QunReview,
  ReasonParams,
  WithdrawalItem,
} from '@weldora/contract'
import { yuan } from '@weldora/contract'
import { STRUCTURE_ACTIONS } from './structure-rows'

/** The list routes of the queues, their full views and their decisions. */
export type QueueListPath = '/review/list' | '/verification/list' | '/withdrawal/list' | '/report/list' | '/danbao/list'
export type QueueShowPath = '/review/show' | '/verification/show' | '/withdrawal/show' | '/report/show' | '/danbao/show'
export type QueueDecisionPath =
  | '/review/approve'
  | '/review/refuse'
  | '/verification/approve'
  | '/verification/refuse'
  | '/withdrawal/approve'
  | '/withdrawal/refuse'
  | '/withdrawal/paid'
  | '/report/dismiss'
  | '/report/take-down'
  | '/danbao/refund'
  | '/danbao/release'

/** The routes deciding on many items at once, and those taking a decision back. */
export type QueueBulkPath = '/review/bulk' | '/verification/bulk' | '/withdrawal/bulk' | '/report/bulk'
export type QueueUndoPath = '/review/undo' | '/verification/undo' | '/withdrawal/undo' | '/report/undo'

/** A decision offered for the items chosen on a page: sent as `decision` with their ids. */
export interface BulkDecision {
  label: string
  decision: string
  type: 'primary' | 'danger' | 'default'
  /** one reason for all, asked first */
  reason?: boolean
  /** asks for confirmation first */
  confirm?: boolean
  /** the decision may be taken back shortly after */
  undoable?: boolean
}

export interface BulkOf<P extends QueueBulkPath> {
  path: P
  /** what names the queue to the route (its kind), besides the ids, the decision and the reason */
  params(): Omit<ConsoleParams<P>, keyof BulkParams | 'decision'>
  decisions: BulkDecision[]
}

export interface UndoOf<P extends QueueUndoPath> {
  path: P
  /** the parameters naming the item of that id */
  params(id: number): ConsoleParams<P>
}

/** A row of any queue's list. */
export type Item = ConsoleRow<QueueListPath>

/** A decision on an item of rows `I`, by the route `P` it calls. */
export interface DecisionOf<I, P extends QueueDecisionPath> {
  label: string
  path: P
  type: 'primary' | 'danger' | 'default'
  /** Asks the operator for a reason first (sent as `reason`). */
  reason?: boolean
  /** Asks for confirmation first (money moves). */
  confirm?: string
  /** what names the item to the route */
  params(item: I): Omit<ConsoleParams<P>, keyof ReasonParams>
  /** Shown only for the items it applies to. */
  when?(item: I): boolean
  /** the decision may be taken back shortly after (the queue's `undo`) */
  undoable?: boolean
}

/** A decision on an item of rows `I`, whichever route it calls. */
export type Action<I = Item> = { [P in QueueDecisionPath]: DecisionOf<I, P> }[QueueDecisionPath]

/** A filter of a queue: a choice among options (the first is the default), or a typed word. */
export interface Filter {
  key: string
  label: string
  options?: { value: string; text: string }[]
  /** for a typed filter: what it searches */
  placeholder?: string
}

/** What the full view of an item shows, from what the server answers for it. */
export interface FullView {
  title: string
  fields: [string, string][]
  /** rich text the app shows (sanitised again before it is shown) */
  html?: string
  pictures: { label: string; urls: string[] }[]
  lists: { title: string; lines: string[] }[]
}

/**
 * A queue: its list route `L` and full view `S`. `QUEUES` holds them whatever their routes; each
 * one's methods only ever see the rows and answers of its own routes.
 */
export interface Queue<L extends QueueListPath = QueueListPath, S extends QueueShowPath = QueueShowPath> {
  key: string
  title: string
  list: L
  /** the list's parameters (page aside), from the filters as chosen */
  query(filters: Record<string, string>): ConsoleParams<L>
  filters: Filter[]
  heading(item: ConsoleRow<L>): string
  lines(item: ConsoleRow<L>): string[]
  actions: Action<ConsoleRow<L>>[]
  /** the full view: its route, the parameters naming an item, and what it shows */
  show: S
  showParams(item: ConsoleRow<L>): ConsoleParams<S>
  view(data: ConsoleData<S>): FullView
  /** the count of `/queue/totals` shown with the queue's title */
  total?: keyof QueueLengths
  /** the id a decision on many items and an undo name an item by */
  idOf(item: ConsoleRow<L>): number
  /** decisions on the items chosen on a page; absent, the queue has no checkboxes */
  bulk?: { [P in QueueBulkPath]: BulkOf<P> }[QueueBulkPath]
  undo?: { [P in QueueUndoPath]: UndoOf<P> }[QueueUndoPath]
}

/** A queue, its rows and answers typed by its routes. */
const queue = <L extends QueueListPath, S extends QueueShowPath>(q: Queue<L, S>): Queue => q

/** A change of a balance: its sign first. */
const change = (cents: number) => `${cents > 0 ? '+' : cents < 0 ? '-' : ''}${yuan(Math.abs(cents))}`
const text = (v: string | number | null | undefined) => (v === null || v === undefined ? '' : String(v))
/** The pictures given, the empty ones left out. */
const present = (urls: readonly (string | null | undefined)[] = []): string[] => urls.filter((u): u is string => !!u)

/** A user as the full views name them, with the balances when `money`. */
function userFields(label: string, user: ConsoleUserCard | null, money = false): [string, string][] {
  const out: [string, string][] = [[label, `${text(user?.nickname)}（编号 ${text(user?.id)}，手机 ${text(user?.phone)}）`]]
  if (money) out.push([`${label}余额`, `钱包 ${yuan(user?.wallet_cents ?? NaN)} · 金币 ${text(user?.gold)}`])
  return out
}

const states = (...pairs: [string, string][]) => pairs.map(([value, text]) => ({ value, text }))
const STATE = '状态'
const KEYWORD = (placeholder: string): Filter => ({ key: 'keyword', label: '关键词', placeholder })
/** A field shown only when there is something in it. */
const optional = (label: string, value: string): [string, string][] => (value ? [[label, value]] : [])

const APPROVE = '确定通过？通过后用户会收到通知。'
const APPROVE_OR_REFUSE: BulkDecision[] = [
  { label: '通过', decision: 'approve', type: 'primary', confirm: true, undoable: true },
  { label: '拒绝', decision: 'refuse', type: 'danger', reason: true, undoable: true },
]

const REVIEW_STATE_NAMES: Record<number, string> = { 0: '审核中', 1: '已通过', 2: '未通过', 3: '已删除' }

const postView = (d: PostReview): FullView => ({
  title: `#${text(d.id)} ${text(d.title)}`,
  fields: [
    ['状态', REVIEW_STATE_NAMES[d.status] ?? text(d.status)],
    ...optional('驳回原因', text(d.audit_message)),
    ['分类', text(d.category)],
    ['品牌', text(d.brand_name)],
    ...(d.attributes ?? []).map((a): [string, string] => [a.name, present(a.values).join('、')]),
    ['微信', text(d.weixin)],
    ['手机', text(d.phone)],
    ['QQ', text(d.qq)],
    ['电话', text(d.telphone)],
    ...userFields('发布人', d.user),
    ['发布于', text(d.created_at)],
  ],
  html: text(d.content),
  pictures: [{ label: '图片', urls: present(d.images) }],
  lists: [],
})

const qunView = (d: QunReview): FullView => ({
  title: `#${text(d.id)} ${text(d.name)}`,
  fields: [
    ['状态', REVIEW_STATE_NAMES[d.status] ?? text(d.status)],
    ...optional('驳回原因', text(d.audit_message)),
    ['类型', text(d.type)],
    ['人数', text(d.number)],
    ['分类', present(d.categories).join('、')],
    ...userFields('发布人', d.user),
    ['提交于', text(d.created_at)],
  ],
  pictures: [
    { label: '群二维码', urls: present([d.qrcode]) },
    { label: '群人数截图', urls: present([d.number_jietu]) },
  ],
  lists: [],
})

const reviewQueue = (kind: 'post' | 'qun', title: string) =>
  queue({
    key: kind,
    title,
    list: '/review/list',
    query: (filters) => ({ kind, ...filters }),
    filters: [
      { key: 'state', label: STATE, options: states(['review', '审核中'], ['approved', '已通过'], ['refused', '未通过']) },
      KEYWORD(kind === 'post' ? '标题或描述' : '群名称'),
    ],
    heading: (i) => `#${text(i.id)} ${text(i.name)}`,
    lines: (i) =>
      [
        `${i.category ? `${i.category} · ` : ''}用户 ${text(i.user_id)} · ${text(i.created_at)}`,
        text(i.content)
          .replace(/<[^>]*>/g, ' ')
          .trim()
          .slice(0, 200),
        i.audit_message ? `驳回原因：${i.audit_message}` : '',
      ].filter(Boolean),
    actions: [
      {
        label: '通过',
        path: '/review/approve',
        type: 'primary',
        confirm: APPROVE,
        params: (i) => ({ kind, id: i.id }),
        when: (i) => i.status !== 1,
        undoable: true,
      },
      {
        label: '驳回',
        path: '/review/refuse',
        type: 'danger',
        reason: true,
        params: (i) => ({ kind, id: i.id }),
        when: (i) => i.status !== 2,
        undoable: true,
      },
    ],
    show: '/review/show',
    showParams: (i) => ({ kind, id: i.id }),
    total: kind === 'post' ? 'posts' : 'quns',
    idOf: (i) => i.id,
    bulk: { path: '/review/bulk', params: () => ({ kind }), decisions: APPROVE_OR_REFUSE },
    undo: { path: '/review/undo', params: (id) => ({ kind, id }) },
    // The answer is the post or the group the kind names.
    view: (d) => ('title' in d ? postView(d) : qunView(d)),
  })

const VERIFICATION_STATE_NAMES: Record<number, string> = { 0: '未提交', 1: '已认证', 2: '审核中', 3: '未通过' }

const verificationQueue = (kind: 'realname' | 'company', title: string) =>
  queue({
    key: kind,
    title,
    list: '/verification/list',
    query: (filters) => ({ kind, ...filters }),
    filters: [
      { key: 'state', label: STATE, options: states(['review', '审核中'], ['verified', '已认证'], ['refused', '未通过']) },
      KEYWORD(kind === 'realname' ? '姓名或手机号' : '公司名称或手机号'),
    ],
    heading: (i) => `用户 ${text(i.user_id)} · ${text(i.name)}`,
    lines: (i) => [`证件号码 ${text(i.number)}`, `提交于 ${text(i.created_at)}`],
    actions: [
      {
        label: '通过',
        path: '/verification/approve',
        type: 'primary',
        confirm: APPROVE,
        params: (i) => ({ kind, user_id: i.user_id }),
        when: (i) => i.state === 2,
        // A company verified has made its user a member of the company.
        undoable: kind === 'realname',
      },
      {
        label: '驳回',
        path: '/verification/refuse',
        type: 'danger',
        reason: true,
        params: (i) => ({ kind, user_id: i.user_id }),
        when: (i) => i.state === 2,
        undoable: true,
      },
    ],
    show: '/verification/show',
    showParams: (i) => ({ kind, user_id: i.user_id }),
    total: kind,
    idOf: (i) => i.user_id,
    bulk: {
      path: '/verification/bulk',
      params: () => ({ kind }),
      decisions: APPROVE_OR_REFUSE.map((d) => (d.decision === 'approve' ? { ...d, undoable: kind === 'realname' } : d)),
    },
    undo: { path: '/verification/undo', params: (user_id) => ({ kind, user_id }) },
    view: (d) => ({
      title: `${title} · ${text(d.name)}`,
      fields: [
        ['状态', VERIFICATION_STATE_NAMES[d.state] ?? text(d.state)],
        ...optional('驳回原因', text(d.message)),
        [kind === 'realname' ? '姓名' : '公司名称', text(d.name)],
        [kind === 'realname' ? '身份证号' : '统一社会信用代码', text(d.number)],
        ...userFields('用户', d.user),
        ['提交于', text(d.created_at)],
      ],
      pictures: [{ label: kind === 'realname' ? '证件照片' : '营业执照', urls: present(d.pictures) }],
      lists: [],
    }),
  })

const withdrawalState = (i: WithdrawalItem) =>
  i.paid_at ? '已打款' : i.status === 0 ? '审核中' : i.status === 1 ? '待打款' : '已驳回'

const TRADE_STATE_NAMES: Record<number, string> = { 0: '待付款', 1: '托管中', 2: '已完成', 3: '已关闭' }

export const QUEUES: Queue[] = [
  reviewQueue('post', '信息审核'),
  reviewQueue('qun', '群审核'),
  verificationQueue('realname', '实名认证'),
  verificationQueue('company', '公司认证'),
  queue({
    key: 'withdrawal',
    title: '提现',
    list: '/withdrawal/list',
    query: (filters) => filters,
    filters: [
      {
        key: 'state',
        label: STATE,
        options: states(
          ['open', '待处理'],
          ['review', '审核中'],
          ['approved', '待打款'],
          ['paid', '已打款'],
          ['refused', '已驳回'],
        ),
      },
    ],
    heading: (i) => `#${text(i.id)} ${yuan(i.amount_cents)} · ${withdrawalState(i)}`,
    lines: (i) => [
      `用户 ${text(i.user_id)} · 支付宝 ${text(i.alipay_account)}（${text(i.alipay_name)}）`,
      `申请于 ${text(i.created_at)}`,
    ],
    actions: [
      {
        label: '通过',
        path: '/withdrawal/approve',
        type: 'primary',
        confirm: APPROVE,
        params: (i) => ({ id: i.id }),
        when: (i) => i.status === 0,
        undoable: true,
      },
      {
        label: '驳回',
        path: '/withdrawal/refuse',
        type: 'danger',
        reason: true,
        params: (i) => ({ id: i.id }),
        when: (i) => i.status === 0,
      },
      {
        label: '标记已打款',
        path: '/withdrawal/paid',
        type: 'primary',
        confirm: '确认已向该账户打款？',
        params: (i) => ({ id: i.id }),
        when: (i) => i.status === 1 && !i.paid_at,
      },
    ],
    show: '/withdrawal/show',
    showParams: (i) => ({ id: i.id }),
    total: 'withdrawals',
    idOf: (i) => i.id,
    bulk: {
      path: '/withdrawal/bulk',
      params: () => ({}),
      // A refusal gives the amount back to the wallet: it stands.
      decisions: APPROVE_OR_REFUSE.map((d) => (d.decision === 'refuse' ? { ...d, undoable: false } : d)),
    },
    undo: { path: '/withdrawal/undo', params: (id) => ({ id }) },
    view: (d) => ({
      title: `提现 #${text(d.id)} ${yuan(d.amount_cents)}`,
      fields: [
        ['状态', withdrawalState(d)],
        ...optional('驳回原因', text(d.message)),
        ['支付宝账号', text(d.alipay_account)],
        ['支付宝实名', text(d.alipay_name)],
        ...userFields('用户', d.user, true),
        ['申请于', text(d.created_at)],
        ['审核于', text(d.reviewed_at)],
        ['打款于', text(d.paid_at)],
      ],
      pictures: [],
      lists: [
        {
          title: '钱包明细（最近10条）',
          lines: (d.ledger ?? []).map(
            (l) => `${text(l.created_at)} ${text(l.reason)} ${change(l.change_cents)}，余额 ${yuan(l.balance_after_cents)}`,
          ),
        },
      ],
    }),
  }),
  queue({
    key: 'report',
    title: '举报',
    list: '/report/list',
    query: (filters) => filters,
    filters: [{ key: 'state', label: STATE, options: states(['open', '待处理'], ['closed', '已处理']) }],
    heading: (i) => `#${text(i.id)} 信息 ${text(i.post_id)}《${text(i.title)}》`,
    lines: (i) => [`举报人 ${text(i.user_id)} · ${text(i.created_at)}`, text(i.content)],
    actions: [
      {
        label: '忽略',
        path: '/report/dismiss',
        type: 'default',
        params: (i) => ({ id: i.id }),
        when: (i) => i.status === 0,
        undoable: true,
      },
      {
        label: '下架信息',
        path: '/report/take-down',
        type: 'danger',
        reason: true,
        params: (i) => ({ id: i.id }),
        when: (i) => i.status === 0,
      },
    ],
    show: '/report/show',
    showParams: (i) => ({ id: i.id }),
    total: 'reports',
    idOf: (i) => i.id,
    bulk: {
      path: '/report/bulk',
      params: () => ({}),
      decisions: [
        { label: '忽略', decision: 'dismiss', type: 'default', confirm: true, undoable: true },
        { label: '下架信息', decision: 'take-down', type: 'danger', reason: true },
      ],
    },
    undo: { path: '/report/undo', params: (id) => ({ id }) },
    view: (d) => {
      const post = postView(d.post)
      return {
        title: `举报 #${text(d.id)} · ${post.title}`,
        fields: [
          ['举报状态', d.status === 0 ? '待处理' : '已处理'],
          ['举报内容', text(d.content)],
          ...userFields('举报人', d.reporter),
          ['举报于', text(d.created_at)],
          ...post.fields.map(([label, value]): [string, string] => [label === '状态' ? '信息状态' : label, value]),
        ],
        html: post.html,
        pictures: [{ label: '举报截图', urls: present(d.images) }, ...post.pictures],
        lists: [],
      }
    },
  }),
  queue({
    key: 'danbao',
    title: '担保交易',
    list: '/danbao/list',
    query: (filters) => filters,
    filters: [
      {
        key: 'state',
        label: STATE,
        options: states(['held', '托管中'], ['started', '待付款'], ['finished', '已完成'], ['closed', '已关闭']),
      },
      KEYWORD('内容或手机号'),
    ],
    heading: (i) => `#${text(i.id)} ${yuan(i.held_cents || i.amount_cents)} · ${text(i.content)}`,
    lines: (i) => [
      `付款方 ${text(i.payer)}${i.payer_finish_at ? '（已确认）' : ''} · 收款方 ${text(i.payee)}${i.payee_finish_at ? '（已确认）' : ''}`,
      i.paid_at ? `支付于 ${text(i.paid_at)}` : `创建于 ${text(i.created_at)}`,
    ],
    actions: [
      {
        label: '退款给付款方',
        path: '/danbao/refund',
        type: 'danger',
        confirm: '申请将托管金额退回付款方？提交后由另一位操作员审批，批准后执行。',
        params: (i) => ({ id: i.id }),
        when: (i) => i.status === 1,
      },
      {
        label: '结算给收款方',
        path: '/danbao/release',
        type: 'primary',
        confirm: '申请将托管金额结算给收款方？提交后由另一位操作员审批，批准后执行。',
        params: (i) => ({ id: i.id }),
        when: (i) => i.status === 1,
      },
    ],
    show: '/danbao/show',
    showParams: (i) => ({ id: i.id }),
    total: 'danbaos',
    idOf: (i) => i.id,
    view: (d) => ({
      title: `担保交易 #${text(d.id)} ${yuan(d.amount_cents)}`,
      fields: [
        ['状态', TRADE_STATE_NAMES[d.status] ?? text(d.status)],
        ['内容', text(d.content)],
        ['金额', yuan(d.amount_cents)],
        ['托管中', yuan(d.held_cents)],
        ...userFields('付款方', d.payer, true),
        ['付款方确认', text(d.payer_finish_at) || '未确认'],
        ...userFields('收款方', d.payee, true),
        ['收款方确认', text(d.payee_finish_at) || '未确认'],
        ['创建于', text(d.created_at)],
        ['支付于', text(d.paid_at)],
        ...optional('关闭原因', text(d.close_reason)),
      ],
      pictures: [],
      lists: [
        {
          title: '托管明细',
          lines: (d.ledger ?? []).map((l) => `${text(l.created_at)} ${text(l.reason)} ${change(l.change_cents)}`),
        },
        {
          title: '交易消息',
          lines: (d.messages ?? []).map((m) => `${text(m.created_at)} 致用户 ${text(m.user_id)}：${text(m.content)}`),
        },
      ],
    }),
  }),
]

export const ACTION_NAMES: Record<string, string> = {
  'review.approve': '审核通过',
  'review.refuse': '审核驳回',
  'review.undo': '撤销审核',
  'verification.undo': '撤销认证审核',
  'withdrawal.undo': '撤销提现审核',
  'report.undo': '撤销举报处理',
  'announcement.send': '发送公告',
  'verification.approve': '认证通过',
  'verification.refuse': '认证驳回',
  'withdrawal.approve': '提现通过',
  'withdrawal.refuse': '提现驳回',
  'withdrawal.paid': '提现已打款',
  'report.dismiss': '忽略举报',
  'report.take-down': '举报下架',
  'danbao.refund': '担保退款',
  'danbao.release': '担保结算',
  'user.disable': '停用账号',
  'user.enable': '启用账号',
  'user.grant-gold': '金币调整',
  'user.adjust-wallet': '钱包调整',
  'user.set-vip': '会员到期日',
  'user.reset-password': '重置用户密码',
  'approval.request': '提交审批',
  'approval.approve': '批准',
  'approval.reject': '驳回审批',
  'operator.create': '新增操作员',
  'operator.set-role': '修改操作员角色',
  'operator.disable': '停用操作员',
  'operator.enable': '启用操作员',
  'operator.reset-password': '重置操作员密码',
  'operator.change-password': '修改密码',
  'settings.save': '修改设置',
  'article.add': '新增文章',
  'article.edit': '修改文章',
  'advert.add': '新增广告',
  'advert.edit': '修改广告',
  'advert.delete': '删除广告',
  ...STRUCTURE_ACTIONS,
}
