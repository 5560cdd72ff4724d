import { sql, type DB } from '../db/connection.js'
import { absUrl } from './urls.js'
import { formatDate } from './time.js'

export interface UserRow {
  id: number
  phone: string
  nickname: string
  avatar: string
  password_hash: string
  sex: string
  city_id: number | null
  company_id: number | null
  job_title: string
  introduce: string
  vip: number
  member_end_date: string
  gold: number
  wallet_cents: number
  realname_auth: number
  company_auth: number
  invited_by: number | null
  wxmp_openid: string
  created_at: string
}

/** VIP while the flag is set and the end date (inclusive) has not passed. */
export function isVip(u: { vip: number; member_end_date: string }, now: Date): boolean {
  return u.vip === 1 && u.member_end_date !== '' && u.member_end_date >= formatDate(now)
}

export function getUserById(db: DB, id: number): UserRow | null {
  return (sql(db, 'SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined) ?? null
}

/** The public face of a user, as post details and user pages show it. */
export function publicUser(db: DB, u: UserRow, base: string, now: Date) {
  const extra = sql(db, 
      `SELECT (SELECT shortname FROM cities WHERE id = ?) AS city_shortname,
              (SELECT shortname FROM companies WHERE id = ?) AS company_shortname`,
    )
    .get(u.city_id, u.company_id) as { city_shortname: string | null; company_shortname: string | null }
  return {
    id: u.id,
    avatar: absUrl(base, u.avatar),
    nickname: u.nickname,
    vip: isVip(u, now) ? 1 : 0,
    realname_auth: u.realname_auth,
    company_auth: u.company_auth,
    company_id: (u.company_id ?? '') as number | '',
    // A company name is shown for a poster only once the company is verified.
    company_shortname: u.company_auth === 1 ? (extra.company_shortname ?? '') : '',
    city_shortname: extra.city_shortname ?? '',
    job_title: u.job_title,
  }
}
