import type { LoginUser } from '@weldora/contract'
import { operation } from '../../api.js'
import { distributionOf } from '../../services/distribution.js'
import { ApiError } from '../../services/errors.js'
import { absUrl } from '../../services/urls.js'
import { getUserById, isVip, placeNames, publicUser } from '../../services/users.js'
import { refusalLogs, VerificationState } from '../../services/verification.js'

const SIGNED_OUT: LoginUser = {
  nickname: '',
  avatar: '',
  sex: '',
  city_id: '',
  city_shortname: '',
  company_shortname: '',
  job_title: '',
  introduce: '',
  password: '',
  vip: 0,
  member_end_date: '',
  gold: 0,
  wallet: 0,
  realname_auth: 0,
  realname_auth_log: null,
  company_auth: 0,
  company_auth_log: null,
  distribution: null,
  distribution_earnings_total: 0,
}

// Without a valid token this answers 200 with a record that has no `id`: the screens read that as
// "signed out" and show their sign-in prompts.
export const getLoginUser = operation('/user/getLoginUser', async ({ db, ctx, base, now, user }): Promise<LoginUser> => {
  if (!user) return { ...SIGNED_OUT }
  const [names, logs, referral] = await Promise.all([
    placeNames(db, user),
    refusalLogs(db, user.id, (picture) => absUrl(base, ctx.uploads.signedAddress(picture, now))),
    distributionOf(db, user.id, user.distribution_level),
  ])
  return {
    id: user.id,
    nickname: user.nickname,
    avatar: absUrl(base, user.avatar),
    sex: user.sex,
    city_id: user.city_id ?? '',
    city_shortname: names.city_shortname,
    // The user's own company as entered, verified or under review; a refused verification leaves
    // no company to show ("去认证" again).
    company_shortname: user.company_auth === VerificationState.refused ? '' : names.company_shortname,
    job_title: user.job_title,
    introduce: user.introduce,
    // Only whether a password is set; the stored hash never leaves the server.
    password: user.password_hash ? '1' : '',
    vip: isVip(user, now) ? 1 : 0,
    member_end_date: user.member_end_date,
    gold: user.gold,
    wallet: user.wallet_cents / 100,
    realname_auth: user.realname_auth,
    realname_auth_log: logs.realname_auth_log,
    company_auth: user.company_auth,
    company_auth_log: logs.company_auth_log,
    distribution: referral.distribution,
    distribution_earnings_total: referral.distribution_earnings_total,
  }
})

export const getUser = operation('/user/getUser', async ({ p, db, base, now }) => {
  const u = await getUserById(db, p.id('id'))
  if (!u) throw new ApiError(400, '用户不存在', {})
  return publicUser(db, u, base, now)
})
