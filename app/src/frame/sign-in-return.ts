// Sign-in asked for by an operation that needs an account: the sign-in screen opens above the
// screen the caller was on, and a successful sign-in brings the user back there, freshly opened so
// that it shows what the signed-in user may see.
import { back, nav, push, switchTab, topEntry } from './navigation'
import type { PageContext } from './page'

/** The screen that every other screen opens when a user must sign in. */
export const SIGN_IN_PAGE = '/pages/account/login_password'
const SIGN_IN_ROUTES = new Set(['pages/account/login', 'pages/account/login_password', 'pages/account/register'])

let returnTo: PageContext | null = null

const urlOf = (ctx: PageContext) => {
  const query = new URLSearchParams(ctx.query).toString()
  return '/' + ctx.route + (query ? '?' + query : '')
}

/** Opens the sign-in screen, unless a sign-in screen is already on top. */
export function openSignIn(): void {
  const top = topEntry()
  if (SIGN_IN_ROUTES.has(top.route)) return
  returnTo = top.ctx
  push(SIGN_IN_PAGE)
}

/** After a sign-in: back to the screen that asked for it, when it is still open; false when there is none. */
export function returnAfterSignIn(): boolean {
  const target = returnTo
  returnTo = null
  if (!target) return false
  if (target.tab) {
    if (nav.tabs[target.route]?.ctx !== target) return false
    switchTab('/' + target.route)
    return true
  }
  const at = nav.stack.findIndex((entry) => entry.ctx === target)
  if (at < 0) return false
  back(nav.stack.length - at)
  push(urlOf(target))
  return true
}
