// The user area: the signed-in user and public user pages.
import type { Id, NoParams, PageParams, PageResult } from './envelope.js'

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
  realname_auth_log: VerificationLog | null
  company_auth: number
  company_auth_log: VerificationLog | null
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

/** The user's own contact details ("/user/getUserContact"), the four fields of a post's contact. */
export interface UserContact {
  weixin: string
  phone: string
  qq: string
  telphone: string
}

/** The fields of the profile form ("/user/update"). */
export interface ProfileForm {
  avatar: string
  nickname: string
  sex: string
  city_id: Id
  job_title: string
  introduce: string
}

/** A member of a company ("/user/getUsers"). */
export interface CompanyMember {
  id: number
  avatar: string
  nickname: string
  city_shortname: string
  job_title: string
}

/** Verification states of `realname_auth` and `company_auth`. */
export const AuthState = { none: 0, verified: 1, underReview: 2, refused: 3 } as const

/** One credited referral earning. */
export interface DistributionEarningEntry {
  description: string
  /** yuan */
  price: number
  created_at: string
}

/** A member of the referral team; phones are masked (138****0001). */
export interface TeamMemberBase {
  avatar: string
  nickname: string
  phone: string
  created_at: string
  /** what the caller earned from this member, yuan */
  earnings_total: number
}

/** A first-tier member with their own invitees (the second tier). */
export interface TeamMember extends TeamMemberBase {
  invite_users2: TeamMemberBase[]
}

export interface DistributionTeamCounts {
  team_total_count: number
  team_count1: number
  team_count2: number
}

export interface UserOperations {
  '/user/getLoginUser': { params: NoParams; data: LoginUser }
  '/user/getUser': { params: { id: Id }; data: PublicUser }
  '/user/update': { params: ProfileForm; data: null }
  '/user/user_password_update': { params: { password_old?: string; password: string; password_confirm: string }; data: null }
  '/user/getUserContact': { params: NoParams; data: UserContact }
  '/user/user_contact_update': { params: UserContact; data: null }
  '/user/realname_auth': { params: { realname: string; idcard: string; idcard_img1: string; idcard_img2: string }; data: null }
  '/user/realname_auth_reset': { params: NoParams; data: null }
  '/user/company_auth': { params: { company_name: string; social_credit_code: string; business_license: string }; data: null }
  '/user/company_auth_reset': { params: NoParams; data: null }
  '/user/getUsers': { params: { company_id: Id }; data: CompanyMember[] }
  '/user/getDistributionEarnings': { params: NoParams; data: DistributionEarningEntry[] }
  '/user/getDistributionEarningsPaginate': { params: PageParams; data: PageResult<DistributionEarningEntry> }
  '/user/getDistributionTeamCounts': { params: NoParams; data: DistributionTeamCounts }
  '/user/getDistributionTeamsPaginate': { params: PageParams; data: PageResult<TeamMember> }
  /** Sends a code to the signed-in account's own phone, to confirm closing the account. */
  '/user/sendCancelCode': { params: NoParams; data: null | { seconds: number } }
  /** Closes the signed-in account for good, confirmed with the code sent to its phone. */
  '/user/cancelAccount': { params: { code: string }; data: null }
}

/** What the owner's verification screens show of a submission: the refusal's reason and its pictures (signed, short-lived addresses). */
export interface VerificationLog {
  message: string
  pictures?: string[]
}
