// The message centre: the server writes a message to a user when something happens to them. Call
// `notify` inside the transaction of the event, so that the message and the event stand or fall
// together.
import type { DB } from '../db/schema.js'
import { formatDateTime } from './time.js'

/** "post": about posts, consultations and contacts; "system": everything else (money, groups, verification). */
export type MessageKind = 'post' | 'system'

/** The longest text a message keeps. */
export const MAX_MESSAGE = 500

/** Writes one message; `url` is the route of the screen it opens, such as "/pages/post/show?id=5". */
export async function notify(
  db: DB,
  userId: number,
  kind: MessageKind,
  content: string,
  url = '',
  now = new Date(),
): Promise<void> {
  await db
    .insertInto('messages')
    .values({ user_id: userId, kind, content: [...content].slice(0, MAX_MESSAGE).join(''), url, created_at: formatDateTime(now) })
    .execute()
}

/** The routes that messages open. */
export const MessageRoutes = {
  post: (id: number) => `/pages/post/show?id=${id}`,
  myPosts: '/pages/account/my_publish',
  myQuns: '/pages/account/qun',
  qunContactLog: '/pages/account/qun_contact_log',
  qunHuanLog: '/pages/account/qun_huan_log',
  withdrawals: '/pages/account/wallet_withdraw',
  gold: '/pages/account/gold',
  realname: '/pages/account/auth_realname',
  company: '/pages/account/auth_company',
  companyEdit: '/pages/company/edit',
  /** the message centre itself (a tab): a message with nothing else to open stays there */
  messages: '/pages/message/index',
} as const
