import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { OpData, OpParams, OpPath } from '@weldora/contract'
import type { FastifyInstance } from 'fastify'
import { buildApp, type BuildOptions } from '../src/app.js'
import { sql } from 'kysely'
import pg from 'pg'
import type { DB, NewPost, NewUser } from '../src/db/schema.js'
import { DEMO_USERS } from '../src/demo/users.js'
import { issueToken } from '../src/services/auth.js'
import { formatDateTime } from '../src/services/time.js'

export { DEMO_USERS }

export interface Envelope<T = any> {
  code: number
  message: string
  data: T
}

type KeysOf<T> = T extends unknown ? keyof T : never

/**
 * The form a test sends to an operation: only the operation's own parameter names, each optional and
 * any text or number, so that a test can leave one out or send a bad value on purpose.
 */
export type TestParams<P extends OpPath> = { [K in KeysOf<OpParams<P>>]?: string | number }

/** Any form, to any path: for hostile or unknown requests. */
export type AnyParams = Record<string, string | number>

/** A clock the tests move by hand. */
export class TestClock {
  constructor(public current: Date) {}
  now = () => new Date(this.current.getTime())
  advance(seconds: number) {
    this.current = new Date(this.current.getTime() + seconds * 1000)
  }
  advanceDays(days: number) {
    const d = new Date(this.current.getTime())
    d.setDate(d.getDate() + days)
    this.current = d
  }
}

export interface TestServer {
  app: FastifyInstance
  db: DB
  clock: TestClock
  dataDir: string
  /** Codes handed to the SMS provider, last one last. */
  sms: { phone: string; code: string }[]
  /** Calls an operation of the contract and answers its envelope, typed by the operation's path. */
  api<P extends OpPath>(path: P, params?: TestParams<P>, token?: string): Promise<Envelope<OpData<P>>>
  /** The same for any path and any parameters (the fuzz suite, refusals of unknown fields); untyped answer. */
  apiUnchecked(path: string, params?: AnyParams, token?: string): Promise<Envelope>
  /** Raw SQL on the test database, `?` for each argument: all rows, the first row, or nothing. */
  all<T = any>(text: string, ...args: unknown[]): Promise<T[]>
  one<T = any>(text: string, ...args: unknown[]): Promise<T>
  run(text: string, ...args: unknown[]): Promise<void>
  /** Signs in with phone and password over the API and returns the token. */
  signIn(phone: string, password: string): Promise<string>
  /** A token for a user id, made directly (for fixtures). */
  tokenFor(userId: number): Promise<string>
  close(): Promise<void>
}

/** 10:00 local time on a fixed day, so that "today" and the seed's dates are the same on every run. */
export const START = new Date(2025, 5, 15, 10, 0, 0)

/**
 * With TEST_DATABASE_URL set (a PostgreSQL server the test run started), every test server gets a
 * database of its own there, made fresh and dropped afterwards; else a SQLite file in a new folder.
 */
export const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL || ''
export const onPostgres = !!TEST_DATABASE_URL

let databaseSeq = 0

/** A new empty PostgreSQL database on the test server; answers its address and how to drop it. */
export async function freshPostgresDatabase(): Promise<{ url: string; drop: () => Promise<void> }> {
  const name = `weldora_t${process.pid}_${++databaseSeq}_${Date.now().toString(36)}`
  const admin = new pg.Client({ connectionString: TEST_DATABASE_URL })
  await admin.connect()
  await admin.query(`CREATE DATABASE ${name}`)
  await admin.end()
  const url = new URL(TEST_DATABASE_URL)
  url.pathname = `/${name}`
  return {
    url: url.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: TEST_DATABASE_URL })
      await c.connect()
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
      await c.end()
    },
  }
}

/**
 * Two servers on one database, as several instances run: a PostgreSQL database of their own, or
 * one SQLite folder; the second seeds nothing. `close` stops both and drops what they shared.
 */
export async function startTwoInstances(
  opts: Partial<BuildOptions> = {},
): Promise<{ a: TestServer; b: TestServer; close: () => Promise<void> }> {
  const database = onPostgres ? await freshPostgresDatabase() : null
  const a = await startServer({ ...opts, ...(database ? { databaseUrl: database.url } : {}) })
  const b = await startServer({ ...opts, ...(database ? { databaseUrl: database.url } : { dataDir: a.dataDir }), seed: false })
  return {
    a,
    b,
    close: async () => {
      await b.close()
      await a.close()
      await database?.drop()
    },
  }
}

export async function startServer(opts: Partial<BuildOptions> = {}): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'weldora-server-test-'))
  const database = onPostgres && !opts.databaseUrl ? await freshPostgresDatabase() : null
  const clock = new TestClock(new Date(START.getTime()))
  const sms: { phone: string; code: string }[] = []
  const app = await buildApp({
    dataDir,
    now: clock.now,
    publicUrl: 'http://test.local',
    smsProvider: { send: (phone, code) => void sms.push({ phone, code }) },
    databaseUrl: database?.url,
    // The local sandbox cashier stands in for the payment providers, as in the demo.
    paymentEnv: { ...process.env, PAYMENT_SANDBOX: '1' },
    ...opts,
  })
  const db = app.weldora.db
  const apiUnchecked = async (p: string, params: AnyParams = {}, token = ''): Promise<Envelope> => {
    const body = new URLSearchParams({ user_token: token, request_client: 'android' })
    for (const [k, v] of Object.entries(params)) body.set(k, String(v))
    const res = await app.inject({
      method: 'POST',
      url: `/api${p}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: body.toString(),
    })
    if (res.statusCode !== 200) throw new Error(`HTTP ${res.statusCode} for ${p}`)
    return res.json() as Envelope
  }
  const api = <P extends OpPath>(p: P, params: TestParams<P> = {}, token = '') =>
    apiUnchecked(p, params as AnyParams, token) as Promise<Envelope<OpData<P>>>
  const all = async <T = any>(text: string, ...args: unknown[]) => (await rawSql<T>(text, args).execute(db)).rows
  return {
    app,
    db,
    all,
    one: async <T = any>(text: string, ...args: unknown[]) => (await all<T>(text, ...args))[0] as T,
    run: async (text: string, ...args: unknown[]) => void (await all(text, ...args)),
    clock,
    dataDir,
    sms,
    api,
    apiUnchecked,
    async signIn(phone, password) {
      const r = await api('/account/login_password', { phone, password })
      if (r.code !== 200) throw new Error(`sign-in failed: ${r.message}`)
      return r.data.user_token
    },
    tokenFor: (userId) => issueToken(db, userId, clock.now()),
    async close() {
      await app.close()
      await database?.drop()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** A statement with `?` placeholders, bound through the query builder (so it runs on both databases). */
export function rawSql<T>(text: string, args: unknown[]) {
  const parts = text.split('?')
  if (parts.length !== args.length + 1) throw new Error(`${args.length} arguments for ${parts.length - 1} placeholders`)
  const strings = Object.assign([...parts], { raw: [...parts] }) as unknown as TemplateStringsArray
  return sql<T>(strings, ...args)
}

let phoneSeq = 0

/** A user made directly in the database; returns its id. */
export async function insertUser(db: DB, fields: Partial<NewUser> = {}): Promise<number> {
  phoneSeq++
  const row = await db
    .insertInto('users')
    .values({
      phone: `1770000${String(phoneSeq).padStart(4, '0')}`,
      nickname: `测试用户${phoneSeq}`,
      created_at: '2025-01-01 00:00:00',
      ...fields,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** A reviewed post made directly in the database; returns its id. */
export async function insertPost(db: DB, fields: Partial<NewPost> = {}): Promise<number> {
  const row = await db
    .insertInto('posts')
    .values({
      user_id: 3,
      category_id: 1,
      title: '测试信息',
      status: 1,
      refresh_date: '2025-06-01 00:00:00',
      created_at: '2025-06-01 00:00:00',
      weixin: 'wx_fixture',
      phone: '13700009999',
      ...fields,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export const at = (d: Date) => formatDateTime(d)

export function daysFrom(d: Date, days: number): Date {
  const r = new Date(d.getTime())
  r.setDate(r.getDate() + days)
  return r
}

/** A minimal valid PNG (1×1). */
export const PNG_1x1 = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
)

/** A multipart body with one file field and text fields. */
export function multipart(
  fields: Record<string, string>,
  file?: { name: string; content: Buffer; type?: string; field?: string },
) {
  const boundary = '----weldora-test-boundary-7f3a'
  const chunks: Buffer[] = []
  for (const [k, v] of Object.entries(fields)) {
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`))
  }
  if (file) {
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${file.field ?? 'file'}"; filename="${file.name}"\r\n` +
          `Content-Type: ${file.type ?? 'application/octet-stream'}\r\n\r\n`,
      ),
      file.content,
      Buffer.from('\r\n'),
    )
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}
