// The message centre: the signed-in user's messages by kind, newest first, and deleting one's own.
import type { Message } from '@weldora/contract'
import { Answer, operation } from '../../api.js'
import { badRequest } from '../../services/errors.js'
import { paged } from '../../services/paging.js'

/**
 * The kinds a request may name; the check against this list is what makes the cast in the query
 * below true.
 */
const KINDS = ['post', 'system'] as const

export const getMessagesPaginate = operation('/common/getMessagesPaginate', async ({ p, db, requireUser }) => {
  const user = requireUser()
  // An empty type means 'post'; another value has to match a kind exactly.
  const kind = p.text('type') || 'post'
  if (!(KINDS as readonly string[]).includes(kind)) throw badRequest('消息类型不正确')
  const mine = db
    .selectFrom('messages')
    .where('user_id', '=', user.id)
    .where('kind', '=', kind as (typeof KINDS)[number])
  return paged(
    mine,
    p.page(),
    (q) => q.select(['id', 'content', 'created_at', 'url']).orderBy('id', 'desc'),
    (rows): Message[] => rows,
  )
})

export const deleteMessage = operation('/common/deleteMessage', async ({ p, db, requireUser }) => {
  const user = requireUser()
  // The owner is part of the condition, so the id of another user's message deletes nothing and
  // gets the same answer as an id that does not exist.
  const r = await db.deleteFrom('messages').where('id', '=', p.id('id')).where('user_id', '=', user.id).executeTakeFirst()
  if (Number(r.numDeletedRows) !== 1) throw badRequest('消息不存在或已删除')
  return new Answer(null, '删除成功')
})
