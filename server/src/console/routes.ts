// The console's routes: POST /admin/api/<path>, JSON in, the envelope out; each is typed by its path
// in the contract's `ConsoleOperations`, as the app's operations are by theirs. They take only the
// operator's session cookie (never a user's token), and every one demands the console's own header
// and a same-origin request, so that another site cannot make an operator's browser act.
import type { ConsoleData, ConsolePage, ConsolePath, OperatorRole } from '@weldora/contract'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { envelope, requestParams, type AppContext } from '../api.js'
import type { DB } from '../db/schema.js'
import { ApiError, badRequest } from '../services/errors.js'
import { operatorFromSession, roleMayUse, type SessionOperator } from '../services/operators.js'
import type { Params } from '../services/params.js'

export const ADMIN_PREFIX = '/admin/api'
export const SESSION_COOKIE = 'weldora_operator'
/** Sent by the console on every call; a form or link of another site cannot send it. */
export const REQUEST_HEADER = 'x-operator-request'

export interface AdminCall {
  p: Params
  db: DB
  ctx: AppContext
  req: FastifyRequest
  reply: FastifyReply
  now: Date
  /** The signed-in operator (routes marked `open` may run without one: then it is null). */
  operator: SessionOperator
  /** The paths the signed-in operator's role may use. */
  allowedPaths(): ConsolePath[]
}

/**
 * Who may use a route: `true` anyone, without a session (sign-in, sign-out); 'signed-in' every
 * operator; else the roles named (the top role, 'super', may use every route).
 */
export type Access = true | 'signed-in' | readonly OperatorRole[]

/** The roles of the console's areas, as the routes declare them. */
export const REVIEWER = ['reviewer'] as const
export const FINANCE = ['finance'] as const
export const TOP = ['super'] as const
/** Finding and viewing users: both roles that decide on them. */
export const USER_VIEW = ['reviewer', 'finance'] as const

export interface AdminRoute<P extends ConsolePath = ConsolePath> {
  readonly path: P
  readonly access: Access
  /** Reachable without a session (sign-in). */
  readonly open: boolean
  readonly handle: (call: AdminCall) => Promise<ConsoleData<P>>
}

/** Any route of the console, whatever its path. */
export interface AnyAdminRoute {
  readonly path: ConsolePath
  readonly access: Access
  readonly open: boolean
  readonly handle: (call: AdminCall) => Promise<unknown>
}

/** Declares a route and who may use it; its answer is checked against the contract of its path. */
export const adminRoute = <P extends ConsolePath>(path: P, handle: AdminRoute<P>['handle'], access: Access): AdminRoute<P> => ({
  path,
  handle,
  access,
  open: access === true,
})

/** Whether an operator of `role` may use `route`. */
export const mayUse = (route: AnyAdminRoute, role: OperatorRole) =>
  route.access === true || route.access === 'signed-in' || roleMayUse(role, route.access)

export const notOperator = () => new ApiError(401, '请先登录控制台')
export const notAllowed = () => new ApiError(403, '当前角色无权进行此操作')
export const mustChangeFirst = () => new ApiError(403, '请先修改初始密码')

/**
 * What a session signed in with a one-time password may use until a new password is set (besides
 * the routes open to anyone, signing out among them).
 */
export const ONE_TIME_PATHS: readonly ConsolePath[] = ['/me', '/change-password']

/** Whether `operator` may use `route` now: by their role, and not before a one-time password is replaced. */
const mayUseNow = (route: AnyAdminRoute, operator: SessionOperator) =>
  mayUse(route, operator.role) && (!operator.mustChange || route.open || ONE_TIME_PATHS.includes(route.path))

export function sessionToken(req: FastifyRequest): string {
  const header = req.headers.cookie
  if (!header) return ''
  for (const part of header.split(';')) {
    const [k, ...v] = part.trim().split('=')
    if (k === SESSION_COOKIE) return v.join('=')
  }
  return ''
}

export function sessionCookie(req: FastifyRequest, token: string, maxAgeSeconds: number): string {
  const secure = req.protocol === 'https' ? '; Secure' : ''
  return `${SESSION_COOKIE}=${token}; Path=/admin; HttpOnly; SameSite=Strict; Max-Age=${maxAgeSeconds}${secure}`
}

/** Refuses a request that did not come from the console page itself. */
function checkSameOrigin(req: FastifyRequest): void {
  if (req.headers[REQUEST_HEADER] !== '1') throw new ApiError(403, '请求来源不正确')
  const site = req.headers['sec-fetch-site']
  if (typeof site === 'string' && site !== 'same-origin') throw new ApiError(403, '请求来源不正确')
  const origin = req.headers.origin
  if (typeof origin === 'string' && origin !== `${req.protocol}://${req.host}`) throw new ApiError(403, '请求来源不正确')
}

export function registerAdminRoutes(app: FastifyInstance, ctx: AppContext, routes: readonly AnyAdminRoute[]): void {
  for (const route of routes) {
    app.post(`${ADMIN_PREFIX}${route.path}`, async (req, reply) => {
      checkSameOrigin(req)
      if (req.headers.authorization) throw badRequest('控制台不接受用户登录凭证')
      const now = ctx.now()
      const token = sessionToken(req)
      const operator = token ? await operatorFromSession(ctx.db, token, now) : null
      if (!operator && !route.open) throw notOperator()
      if (operator && !mayUse(route, operator.role)) throw notAllowed()
      if (operator && !mayUseNow(route, operator)) throw mustChangeFirst()
      const p = requestParams(req)
      if (p.keys().includes('user_token')) throw badRequest('控制台不接受用户登录凭证')
      const allowedPaths = () => (operator ? routes.filter((r) => !r.open && mayUseNow(r, operator)).map((r) => r.path) : [])
      const call: AdminCall = { p, db: ctx.db, ctx, req, reply, now, operator: operator as SessionOperator, allowedPaths }
      reply.header('Cache-Control', 'no-store')
      return envelope(200, 'ok', (await route.handle(call)) ?? null)
    })
  }
}

/** One page of a list: `items` and whether more follow. */
export async function paged<T>(call: AdminCall, load: (limit: number, offset: number) => Promise<T[]>): Promise<ConsolePage<T>> {
  const page = call.p.optId('page') ?? 1
  if (page > 100_000) throw badRequest('页码超出范围')
  const size = 20
  const rows = await load(size + 1, (page - 1) * size)
  return { page, items: rows.slice(0, size), more: rows.length > size }
}
