// Signing the operator in and out.
import { badRequest } from '../services/errors.js'
import { changeOperatorPassword, endSession, SESSION_HOURS, signInOperator } from '../services/operators.js'
import { adminRoute, sessionCookie, sessionToken } from './routes.js'

export const signIn = adminRoute(
  '/sign-in',
  async (call) => {
    const name = call.p.text('name', { max: 64 })
    const password = call.p.raw1('password')
    if (!name || !password) throw badRequest('请输入名称和密码')
    const token = await signInOperator(call.db, name, password, call.req.ip, call.now)
    call.reply.header('Set-Cookie', sessionCookie(call.req, token, SESSION_HOURS * 3600))
    return { name }
  },
  true,
)

export const signOut = adminRoute(
  '/sign-out',
  async (call) => {
    const token = sessionToken(call.req)
    if (token) await endSession(call.db, token)
    call.reply.header('Set-Cookie', sessionCookie(call.req, '', 0))
    return null
  },
  true,
)

/**
 * Who is signed in (the console asks on load), and whether they must first replace a one-time
 * password: until then `paths` holds only this route and the change of password.
 */
export const me = adminRoute(
  '/me',
  async (call) => ({
    name: call.operator.name,
    role: call.operator.role,
    paths: call.allowedPaths(),
    must_change_password: call.operator.mustChange,
  }),
  'signed-in',
)

/** The operator changes their own password; their other sessions end, this one goes on. */
export const changePassword = adminRoute(
  '/change-password',
  async (call) => {
    const old = call.p.raw1('old_password')
    const next = call.p.raw1('new_password')
    if (!old || !next) throw badRequest('请输入原密码和新密码')
    await changeOperatorPassword(call.db, call.operator, old, next, sessionToken(call.req), call.req.ip, call.now)
    return null
  },
  'signed-in',
)

export const sessionRoutes = [signIn, signOut, me, changePassword]
