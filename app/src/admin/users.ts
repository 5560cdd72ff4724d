// What the console shows of a user: the rows of each list in a user's view, typed by the list's path.
import type { UserListRows } from '@weldora/contract'

/**
 * The path is the key into the contract's row types, so it alone decides which fields `heading`
 * and `lines` may read.
 */
type UserListPath = keyof UserListRows

/**
 * Compares with null and undefined rather than testing truthiness, so a balance of 0 still shows
 * as "0".
 */
const text = (v: string | number | null | undefined) => (v === null || v === undefined ? '' : String(v))
/**
 * Adds only the plus: 5 gives "+5", while -3 keeps its own minus and 0 stays bare.
 */
const signed = (v: string | number) => (Number(v) > 0 ? `+${text(v)}` : text(v))

/** One list of a user's view; `USER_LISTS` holds them whatever their path. */
export interface UserList<P extends UserListPath = UserListPath> {
  key: string
  title: string
  path: P
  /**
   * Method syntax matters here and in `lines`: method parameters are compared loosely, which lets
   * `userList` return a list for one path as the general `UserList`. As function properties,
   * strict function types would reject that. In exchange, the compiler no longer checks that a row
   * came from the same list's path.
   */
  heading(row: UserListRows[P]): string
  lines(row: UserListRows[P]): string[]
}

/** A list, its rows typed by its path. */
const userList = <P extends UserListPath>(list: UserList<P>): UserList => list

const ORDER_KINDS: Record<string, string> = { gold: '金币充值', wallet: '钱包充值', distribution: '分销等级', danbao: '担保交易' }
const ORDER_STATES: Record<string, string> = { created: '待支付', paid: '已支付', closed: '已关闭' }

export const USER_LISTS: UserList[] = [
  userList({
    key: 'gold',
    title: '金币明细',
    path: '/user/gold-logs',
    heading: (r) => `${signed(r.change)} 金币 · 余额 ${text(r.balance_after)}`,
    lines: (r) => [text(r.reason), text(r.created_at)],
  }),
  userList({
    key: 'wallet',
    title: '钱包明细',
    path: '/user/wallet-logs',
    heading: (r) => `${signed(r.change)} 元 · 余额 ${text(r.balance_after)} 元`,
    lines: (r) => [text(r.reason), text(r.created_at)],
  }),
  userList({
    key: 'posts',
    title: '发布',
    path: '/user/posts',
    heading: (r) => `#${text(r.id)} ${text(r.title)}`,
    // Without an audit message the second entry is an empty string, so there are three entries
    // either way.
    lines: (r) => [
      `${text(r.status_text)}${r.top ? ' · 置顶中' : ''} · 浏览 ${text(r.click)} · 获取联系方式 ${text(r.contact_log_count)}`,
      r.audit_message ? `驳回原因：${text(r.audit_message)}` : '',
      text(r.created_at),
    ],
  }),
  userList({
    key: 'quns',
    title: '群',
    path: '/user/quns',
    heading: (r) => `#${text(r.id)} ${text(r.name)}`,
    lines: (r) => [
      `${text(r.status_text)}${r.top ? ' · 置顶中' : ''} · ${text(r.type)} · ${text(r.number)} 人`,
      r.audit_message ? `驳回原因：${text(r.audit_message)}` : '',
      text(r.created_at),
    ],
  }),
  userList({
    key: 'orders',
    title: '订单',
    path: '/user/orders',
    // `||` rather than `??`, because `text` turns a missing subject into '': with no subject, kind
    // "gold" shows 金币充值, and an unlisted kind shows as it came.
    heading: (r) => `${text(r.subject) || ORDER_KINDS[r.kind] || text(r.kind)} · ¥${text(r.amount)}`,
    lines: (r) => [
      `${ORDER_STATES[r.status] ?? text(r.status)} · ${text(r.payment_way)} · ${text(r.order_no)}`,
      `下单 ${text(r.created_at)}${r.paid_at ? ` · 支付 ${text(r.paid_at)}` : ''}`,
    ],
  }),
  userList({
    key: 'danbaos',
    title: '担保交易',
    path: '/user/danbaos',
    heading: (r) => `#${text(r.id)} ¥${text(r.amount)} · ${text(r.status_text)}`,
    lines: (r) => [
      `本人为${text(r.side)} · 付款方 ${text(r.payer)} · 收款方 ${text(r.payee)}`,
      text(r.content),
      text(r.created_at),
    ],
  }),
]
