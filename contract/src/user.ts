// The user area: the signed-in user and public user pages.
import type { Id, NoParams } from './envelope.js'

/** The signed-in user ("/user/getLoginUser"); `id` is absent when signed out. */
export interface LoginUser {
  id?: number
  nickname: string
  avatar: string
  sex: string
  city_id: number | ''
  city_shortname: string
  company_shortname: string
  job_title: string
  introduce: string
  /** "" when no password is set; otherwise a marker, never the stored hash */
  password: string
  vip: number
  member_end_date: string
  gold: number
  wallet: number
  realname_auth: number
  realname_auth_log: { message: string } | null
  company_auth: number
  company_auth_log: { message: string } | null
  distribution: { level: number; name: string; rate1: number; rate2: number; price: number } | null
  distribution_earnings_total: number
}

/** A public user record ("/user/getUser"). */
export interface PublicUser {
  id: number
  avatar: string
  nickname: string
  vip: number
  realname_auth: number
  company_auth: number
  company_id: number | ''
  /** '' unless the company is verified */
  company_shortname: string
  city_shortname: string
  job_title: string
}

export interface UserOperations {
  '/user/getLoginUser': { params: NoParams; data: LoginUser }
  '/user/getUser': { params: { id: Id }; data: PublicUser }
}
