// The operation table: every operation is a named unit `operation(path, handler)`, typed by its path
// in the contract, registered as `POST /api<path>`; every answer is the envelope.
import type { OpData, OpPath } from '@weldora/contract'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { DialectName } from './db/dialect.js'
import type { DB, UserRow } from './db/schema.js'
import { userFromToken } from './services/auth.js'
import { notSignedIn } from './services/errors.js'
import type { DetailCache } from './services/detail-cache.js'
import type { FeedCache } from './services/feed-cache.js'
import { COMPRESS_THRESHOLD, keptEncoding, okEnvelope, type KeptBody } from './services/kept-body.js'
import { Params } from './services/params.js'
import type { Payments } from './services/payments/index.js'
import type { SmsProvider } from './services/sms.js'
import type { UploadStorage } from './services/storage.js'
import { baseUrl } from './services/urls.js'
import type { WechatProvider } from './services/wechat.js'
import { giveBackWrite, isWrite, takeWrite } from './services/write-limits.js'

/** What every operation can reach: storage, the clock, the caches of this process and the outside providers. */
export interface AppContext {
  db: DB
  dialect: DialectName
  uploads: UploadStorage
  feed: FeedCache
  detail: DetailCache
  now: () => Date
  sms: SmsProvider
  wechat: WechatProvider
  payments: Payments
  publicUrl?: string
  /** Origins whose pages may call the operations and frame the cashier (`edge.ts`). */
  appOrigins: readonly string[]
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
  /** Origin for absolute addresses. */
  base: string
  /** The signed-in user, or null (always null for an operation that looks up its own session). */
  user: UserRow | null
  /** The sign-in token the request carries ('' for none). */
  token: string
  /** The signed-in user; refuses with 401 "请先登录" when there is none. */
  requireUser(): UserRow
}

/** An answer with its own message (the default message is "ok"). */
export class Answer<T = unknown> {
  constructor(
    public readonly data: T,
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

/** An answer kept by a cache with its compressed forms: sent as it is, never compressed again. */
export class KeptAnswer<T = unknown> {
  declare readonly of?: T
  constructor(public readonly body: KeptBody) {}
}

/** Answer data that is already JSON text (kept by a cache). */
export class JsonData<T = unknown> {
  declare readonly of?: T
  constructor(public readonly json: string) {}
}

export type OpResult<P extends OpPath> =
  OpData<P> | Answer<OpData<P>> | JsonData<OpData<P>> | KeptAnswer<OpData<P>> | BinaryAnswer

export interface Operation<P extends OpPath = OpPath> {
  readonly path: P
  readonly handle: (call: OpCall) => OpResult<P> | Promise<OpResult<P>>
  /** The operation looks up the session from `call.token` itself, with its own reads of the viewer. */
  readonly ownSession?: boolean
}

/** Any operation, whatever its path. */
export interface AnyOperation {
  readonly path: OpPath
  readonly handle: (call: OpCall) => unknown
  readonly ownSession?: boolean
}

/** Declares an operation; its answer is checked against the contract of its path. */
export function operation<P extends OpPath>(
  path: P,
  handle: Operation<P>['handle'],
  options: { ownSession?: boolean } = {},
): Operation<P> {
  return { path, handle, ...options }
}

export function envelope(code: number, message: string, data: unknown) {
  return { code, message, data }
}

/** The envelope of an operation's (non-binary) result as the JSON text the client receives. */
export function envelopeJson(result: unknown): string {
  if (result instanceof KeptAnswer) return result.body.envelope.toString('utf8')
  if (result instanceof JsonData) return okEnvelope(result.json)
  if (result instanceof Answer) return JSON.stringify(envelope(200, result.message, result.data))
  return JSON.stringify(envelope(200, 'ok', result ?? null))
}

/** Merges query string and body (form or JSON) into one parameter record. */
export function requestParams(req: FastifyRequest): Params {
  const query = (req.query ?? {}) as Record<string, unknown>
  const body = req.body && typeof req.body === 'object' && !Buffer.isBuffer(req.body) ? (req.body as Record<string, unknown>) : {}
  return new Params({ ...query, ...body })
}

/** The sign-in token: `Authorization: Bearer <token>`, else the `user_token` parameter. */
export function requestToken(req: FastifyRequest, p: Params | null): string {
  const header = req.headers.authorization
  if (typeof header === 'string') {
    const m = /^Bearer\s+(\S+)\s*$/i.exec(header)
    if (m) return m[1]!
  }
  if (!p) return ''
  try {
    return p.raw1('user_token').trim()
  } catch {
    return ''
  }
}

export async function makeCall(
  ctx: AppContext,
  req: FastifyRequest,
  reply: FastifyReply,
  p: Params,
  token = requestToken(req, p),
  lookUpSession = true,
): Promise<OpCall> {
  const now = ctx.now()
  const user = token && lookUpSession ? await userFromToken(ctx.db, token, now) : null
  // Every writing request under /api (the operations and the upload) is taken from the write limits.
  const route = req.routeOptions.url ?? ''
  if (route.startsWith('/api/') && isWrite(route.slice(4))) {
    await takeWrite(ctx.db, req, { path: route.slice(4), userId: user?.id ?? null, address: req.ip, p }, now)
  }
  return {
    p,
    ctx,
    db: ctx.db,
    req,
    reply,
    now,
    base: baseUrl(req, ctx.publicUrl),
    user,
    token,
    requireUser() {
      if (!user) throw notSignedIn()
      return user
    },
  }
}

/** A kept answer in the form the request accepts; the compression plugin leaves an encoded answer alone. */
async function sendKept(req: FastifyRequest, reply: FastifyReply, body: KeptBody) {
  const vary = reply.getHeader('vary')
  reply.header('vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding')
  reply.type('application/json; charset=utf-8')
  const encoding = req.headers['x-no-compression'] === undefined ? keptEncoding(req.headers['accept-encoding']) : null
  if (!encoding || body.envelope.length < COMPRESS_THRESHOLD) return reply.send(body.envelope)
  return reply.header('content-encoding', encoding).send(await body.encoded(encoding))
}

/** Registers operations as POST routes under /api (never GET: a token or a spending call must not sit in an address). */
export function registerOperations(app: FastifyInstance, ctx: AppContext, list: readonly AnyOperation[]): void {
  // A refused write (of any route) gives back what it took from the write limits.
  app.addHook('onError', async (req) => giveBackWrite(ctx.db, req))
  for (const op of list) {
    app.route({
      method: 'POST',
      url: `/api${op.path}`,
      handler: async (req, reply) => {
        const p = requestParams(req)
        const call = await makeCall(ctx, req, reply, p, requestToken(req, p), !op.ownSession)
        const result = await op.handle(call)
        if (result instanceof BinaryAnswer) {
          return reply.type(result.contentType).send(result.body)
        }
        if (result instanceof KeptAnswer) return sendKept(req, reply, result.body)
        return reply.type('application/json; charset=utf-8').send(envelopeJson(result))
      },
    })
  }
}
