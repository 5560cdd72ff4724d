import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { DB } from './db/connection.js'
import { userFromToken } from './services/auth.js'
import { notSignedIn } from './services/errors.js'
import { Params } from './services/params.js'
import type { SmsProvider } from './services/sms.js'
import { baseUrl } from './services/urls.js'
import type { UserRow } from './services/users.js'
import type { WechatProvider } from './services/wechat.js'

/** What every operation can reach: storage, the clock and the outside providers. */
export interface AppContext {
  db: DB
  dataDir: string
  now: () => Date
  sms: SmsProvider
  wechat: WechatProvider
  publicUrl?: string
}

/** One call of an operation. */
export interface OpCall {
  p: Params
  ctx: AppContext
  db: DB
  req: FastifyRequest
  reply: FastifyReply
  /** The request's moment; every rule of one call uses this same time. */
  now: Date
  /** Origin for absolute picture addresses. */
  base: string
  /** The signed-in user, or null. */
  user: UserRow | null
  /** The signed-in user; refuses with 401 "请先登录" when there is none. */
  requireUser(): UserRow
}

/** An answer with its own message (the default message is "ok"). */
export class Answer {
  constructor(
    public readonly data: unknown,
    public readonly message: string,
  ) {}
}

/** Raw bytes instead of the envelope (generated pictures). */
export class BinaryAnswer {
  constructor(
    public readonly body: Buffer,
    public readonly contentType: string,
  ) {}
}

/** Answer data that is already JSON text (kept by a cache). */
export class JsonData {
  constructor(public readonly json: string) {}
}

export type OpHandler = (call: OpCall) => unknown

export function envelope(code: number, message: string, data: unknown) {
  return { code, message, data }
}

/** Merges query string and body (form or JSON) into one parameter record. */
export function requestParams(req: FastifyRequest): Params {
  const query = (req.query ?? {}) as Record<string, unknown>
  const body = req.body && typeof req.body === 'object' && !Buffer.isBuffer(req.body) ? (req.body as Record<string, unknown>) : {}
  return new Params({ ...query, ...body })
}

export function makeCall(ctx: AppContext, req: FastifyRequest, reply: FastifyReply, p: Params): OpCall {
  const now = ctx.now()
  const token = (() => {
    try {
      return p.raw1('user_token').trim()
    } catch {
      return ''
    }
  })()
  const user = token ? userFromToken(ctx.db, token, now) : null
  return {
    p,
    ctx,
    db: ctx.db,
    req,
    reply,
    now,
    base: baseUrl(req, ctx.publicUrl),
    user,
    requireUser() {
      if (!user) throw notSignedIn()
      return user
    },
  }
}

/** Registers operations as POST routes under /api (never GET: a token or a spending call must not sit in an address). */
export function operations(app: FastifyInstance, ctx: AppContext) {
  return {
    op(path: string, handler: OpHandler) {
      app.route({
        method: 'POST',
        url: `/api${path}`,
        handler: async (req, reply) => {
          const call = makeCall(ctx, req, reply, requestParams(req))
          const result = await handler(call)
          if (result instanceof BinaryAnswer) {
            return reply.type(result.contentType).send(result.body)
          }
          if (result instanceof JsonData) {
            return reply.type('application/json; charset=utf-8').send(`{"code":200,"message":"ok","data":${result.json}}`)
          }
          if (result instanceof Answer) return envelope(200, result.message, result.data)
          return envelope(200, 'ok', result ?? null)
        },
      })
    },
  }
}

export type Operations = ReturnType<typeof operations>
