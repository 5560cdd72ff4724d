import type { PublicUser } from '@weldora/contract'
import type { DB, UserRow } from '../db/schema.js'
import { badRequest } from './errors.js'
import { formatDate, formatDateTime } from './time.js'
import { absUrl } from './urls.js'

/** VIP while the flag is set and the end date (inclusive) has not passed. */
export function isVip(u: { vip: number; member_end_date: string }, now: Date): boolean {
  return u.vip === 1 && u.member_end_date !== '' && u.member_end_date >= formatDate(now)
}

/** The one rule for a poster's company name: shown only once the company is verified. */
export function verifiedCompanyName(companyAuth: number, shortname: string | null | undefined): string {
  return companyAuth === 1 ? (shortname ?? '') : ''
}

export async function getUserById(db: DB, id: number): Promise<UserRow | null> {
  return (await db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()) ?? null
}

/** The short names of a user's city and company. */
export async function placeNames(db: DB, u: Pick<UserRow, 'city_id' | 'company_id'>) {
  const [city, company] = await Promise.all([
    u.city_id === null ? undefined : db.selectFrom('cities').select('shortname').where('id', '=', u.city_id).executeTakeFirst(),
    u.company_id === null
      ? undefined
      : db.selectFrom('companies').select('shortname').where('id', '=', u.company_id).executeTakeFirst(),
  ])
  return { city_shortname: city?.shortname ?? '', company_shortname: company?.shortname ?? '' }
}

/** The public face of a user, as post details and user pages show it. */
export async function publicUser(db: DB, u: UserRow, base: string, now: Date): Promise<PublicUser> {
  const names = await placeNames(db, u)
  return {
    id: u.id,
    avatar: absUrl(base, u.avatar),
    nickname: u.nickname,
    vip: isVip(u, now) ? 1 : 0,
    realname_auth: u.realname_auth,
    company_auth: u.company_auth,
    company_id: u.company_id ?? '',
    company_shortname: verifiedCompanyName(u.company_auth, names.company_shortname),
    city_shortname: names.city_shortname,
    job_title: u.job_title,
  }
}

/**
 * Disables an account: it keeps its data, every session ends at once and no way of signing in opens
 * a new one (`issueToken` refuses it) until `enableUser`.
 */
export async function disableUser(tx: DB, userId: number, reason: string, now: Date): Promise<void> {
  const row = await tx
    .updateTable('users')
    .set({ disabled: 1, disabled_reason: reason, disabled_at: formatDateTime(now) })
    .where('id', '=', userId)
    .where('disabled', '=', 0)
    .returning('id')
    .executeTakeFirst()
  if (!row) throw badRequest((await getUserById(tx, userId)) ? '该账号已停用' : `用户 ${userId} 不存在`)
  await tx.deleteFrom('user_tokens').where('user_id', '=', userId).execute()
}

export async function enableUser(tx: DB, userId: number): Promise<void> {
  const row = await tx
    .updateTable('users')
    .set({ disabled: 0, disabled_reason: '', disabled_at: null })
    .where('id', '=', userId)
    .where('disabled', '=', 1)
    .returning('id')
    .executeTakeFirst()
  if (!row) throw badRequest((await getUserById(tx, userId)) ? '该账号未被停用' : `用户 ${userId} 不存在`)
}
