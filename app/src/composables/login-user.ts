// The signed-in user ("/user/getLoginUser"): the server answers a record without an id when nobody
// is signed in.
import type { LoginUser } from '@weldora/contract'
import { post } from '@/common/request'
import { recordOf } from '@/common/answers'

/** True for a user id the server gave (neither missing nor ''). */
export const hasUserId = (id: unknown): boolean => id !== undefined && id !== null && String(id) !== ''

export interface LoginState {
  logined: boolean
  user: Partial<LoginUser>
}

/** Asks who is signed in. */
export async function fetchLoginUser(): Promise<LoginState> {
  const user = recordOf(await post('/user/getLoginUser'))
  return hasUserId(user.id) ? { logined: true, user } : { logined: false, user: {} }
}
