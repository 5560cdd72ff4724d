// What each queue of the console lists and the decisions it offers.
export type Item = Record<string, unknown>

export interface Action {
  label: string
  path: string
  type: 'primary' | 'danger' | 'default'
  /** Asks the operator for a reason first. */
  reason?: boolean
  /** Asks for confirmation first (money moves). */
  confirm?: string
  params(item: Item): Record<string, unknown>
  /** Shown only for the items it applies to. */
  when?(item: Item): boolean
}

export interface Queue {
  key: string
  title: string
  list: string
  params: Record<string, unknown>
  heading(item: Item): string
  lines(item: Item): string[]
  actions: Action[]
}

const yuan = (cents: unknown) => `¥${(Number(cents) / 100).toFixed(2)}`
const text = (v: unknown) => (v === null || v === undefined ? '' : String(v))

const reviewQueue = (kind: 'post' | 'qun', title: string): Queue => ({
  key: kind,
  title,
  list: '/review/list',
  params: { kind },
  heading: (i) => `#${text(i.id)} ${text(i.name)}`,
  lines: (i) =>
    [
      `用户 ${text(i.user_id)} · ${text(i.created_at)}`,
      text(i.content)
        .replace(/<[^>]*>/g, ' ')
        .trim()
        .slice(0, 200),
    ].filter(Boolean),
  actions: [
    { label: '通过', path: '/review/approve', type: 'primary', params: (i) => ({ kind, id: i.id }) },
    { label: '驳回', path: '/review/refuse', type: 'danger', reason: true, params: (i) => ({ kind, id: i.id }) },
  ],
})

const verificationQueue = (kind: 'realname' | 'company', title: string): Queue => ({
  key: kind,
  title,
  list: '/verification/list',
  params: { kind },
  heading: (i) => `用户 ${text(i.user_id)} · ${text(i.name)}`,
  lines: (i) => [`证件号码 ${text(i.number)}`, `提交于 ${text(i.created_at)}`],
  actions: [
    { label: '通过', path: '/verification/approve', type: 'primary', params: (i) => ({ kind, user_id: i.user_id }) },
    { label: '驳回', path: '/verification/refuse', type: 'danger', reason: true, params: (i) => ({ kind, user_id: i.user_id }) },
  ],
})

export const QUEUES: Queue[] = [
  reviewQueue('post', '信息审核'),
  reviewQueue('qun', '群审核'),
  verificationQueue('realname', '实名认证'),
  verificationQueue('company', '公司认证'),
  {
    key: 'withdrawal',
    title: '提现',
    list: '/withdrawal/list',
    params: {},
    heading: (i) => `#${text(i.id)} ${yuan(i.amount_cents)} · ${Number(i.status) === 0 ? '审核中' : '待打款'}`,
    lines: (i) => [
      `用户 ${text(i.user_id)} · 支付宝 ${text(i.alipay_account)}（${text(i.alipay_name)}）`,
      `申请于 ${text(i.created_at)}`,
    ],
    actions: [
      {
        label: '通过',
        path: '/withdrawal/approve',
        type: 'primary',
        params: (i) => ({ id: i.id }),
        when: (i) => Number(i.status) === 0,
      },
      {
        label: '驳回',
        path: '/withdrawal/refuse',
        type: 'danger',
        reason: true,
        params: (i) => ({ id: i.id }),
        when: (i) => Number(i.status) === 0,
      },
      {
        label: '标记已打款',
        path: '/withdrawal/paid',
        type: 'primary',
        confirm: '确认已向该账户打款？',
        params: (i) => ({ id: i.id }),
        when: (i) => Number(i.status) === 1,
      },
    ],
  },
  {
    key: 'report',
    title: '举报',
    list: '/report/list',
    params: {},
    heading: (i) => `#${text(i.id)} 信息 ${text(i.post_id)}《${text(i.title)}》`,
    lines: (i) => [`举报人 ${text(i.user_id)} · ${text(i.created_at)}`, text(i.content)],
    actions: [
      { label: '忽略', path: '/report/dismiss', type: 'default', params: (i) => ({ id: i.id }) },
      { label: '下架信息', path: '/report/take-down', type: 'danger', reason: true, params: (i) => ({ id: i.id }) },
    ],
  },
  {
    key: 'danbao',
    title: '担保交易',
    list: '/danbao/list',
    params: {},
    heading: (i) => `#${text(i.id)} ${yuan(i.held_cents)} · ${text(i.content)}`,
    lines: (i) => [
      `付款方 ${text(i.payer)}${i.payer_finish_at ? '（已确认）' : ''} · 收款方 ${text(i.payee)}${i.payee_finish_at ? '（已确认）' : ''}`,
      `支付于 ${text(i.paid_at)}`,
    ],
    actions: [
      {
        label: '退款给付款方',
        path: '/danbao/refund',
        type: 'danger',
        confirm: '确认将托管金额退回付款方？',
        params: (i) => ({ id: i.id }),
      },
      {
        label: '结算给收款方',
        path: '/danbao/release',
        type: 'primary',
        confirm: '确认将托管金额结算给收款方？',
        params: (i) => ({ id: i.id }),
      },
    ],
  },
]

export const ACTION_NAMES: Record<string, string> = {
  'review.approve': '审核通过',
  'review.refuse': '审核驳回',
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
}
