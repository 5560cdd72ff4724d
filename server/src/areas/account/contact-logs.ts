// The two contact logs of the signed-in user: type 1 the contacts I obtained (with the post's
// contact), type 2 who obtained the contacts of my posts (with their contact, for a verified viewer).
import type { ContactLogRow } from '@weldora/contract'
import { operation } from '../../api.js'
import { paged } from '../../services/paging.js'
import { EMPTY_CONTACT, USER_CONTACT_COLUMNS, userContact } from '../../services/user-contact.js'

export const getContactlogsPaginate = operation('/account/getContactlogsPaginate', async (call) => {
  const { p, db } = call
  const me = call.requireUser()
  const type = p.choice('type', [1, 2] as const, 1)
  // Only others' posts in my log, only others' views in theirs.
  const base =
    type === 1
      ? db
          .selectFrom('post_contact_logs as l')
          .innerJoin('posts as p', 'p.id', 'l.post_id')
          .where('l.user_id', '=', me.id)
          .where('p.user_id', '!=', me.id)
      : db
          .selectFrom('post_contact_logs as l')
          .innerJoin('posts as p', 'p.id', 'l.post_id')
          .where('p.user_id', '=', me.id)
          .where('l.user_id', '!=', me.id)
  return paged(
    base,
    p.page(),
    (q) =>
      q
        .innerJoin('categories as c', 'c.id', 'p.category_id')
        .innerJoin('users as u', 'u.id', 'l.user_id')
        .select([
          'l.id',
          'l.created_at',
          'p.id as post_id',
          'p.title',
          'p.status',
          'p.weixin',
          'p.phone',
          'p.qq',
          'p.telphone',
          'c.name as category_name',
          'u.id as user_id',
          'u.nickname',
          ...USER_CONTACT_COLUMNS,
        ])
        .orderBy('l.id', 'desc'),
    (rows) =>
      rows.map((r): ContactLogRow => ({
        id: r.id,
        created_at: r.created_at,
        post: {
          id: r.post_id,
          category_name: r.category_name,
          title: r.title,
          status: r.status,
          // The viewer obtained these; the poster's own log never carries them.
          contact: type === 1 ? { weixin: r.weixin, phone: r.phone, qq: r.qq, telphone: r.telphone } : { ...EMPTY_CONTACT },
        },
        user: { id: r.user_id, nickname: r.nickname, ...userContact(r, type === 2 ? me.realname_auth : 0) },
      })),
  )
})
