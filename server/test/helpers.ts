import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildApp, type BuildOptions } from '../src/app.js'
import type { DB } from '../src/db/connection.js'
import { DEMO_USERS } from '../src/db/seed.js'
import { issueToken } from '../src/services/auth.js'
import { formatDateTime } from '../src/services/time.js'

export { DEMO_USERS }

export interface Envelope<T = any> {
  code: number
  message: string
  data: T
}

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
  api<T = any>(path: string, params?: Record<string, string | number>, token?: string): Promise<Envelope<T>>
  /** Signs in with phone and password over the API and returns the token. */
  signIn(phone: string, password: string): Promise<string>
  /** A token for a user id, made directly (for fixtures). */
  tokenFor(userId: number): string
  close(): Promise<void>
}

/** 10:00 local time on a fixed day, so that "today" and the seed's dates are the same on every run. */
export const START = new Date(2025, 5, 15, 10, 0, 0)

export async function startServer(opts: Partial<BuildOptions> = {}): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'weldora-server-test-'))
  const clock = new TestClock(new Date(START.getTime()))
  const sms: { phone: string; code: string }[] = []
  const app = await buildApp({
    dataDir,
    now: clock.now,
    publicUrl: 'http://test.local',
    smsProvider: { send: (phone, code) => void sms.push({ phone, code }) },
    ...opts,
  })
  const db = app.weldora.db
  const api = async <T = any>(p: string, params: Record<string, string | number> = {}, token = '') => {
    const body = new URLSearchParams({ user_token: token, request_client: 'android' })
    for (const [k, v] of Object.entries(params)) body.set(k, String(v))
    const res = await app.inject({
      method: 'POST',
      url: `/api${p}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: body.toString(),
    })
    if (res.statusCode !== 200) throw new Error(`HTTP ${res.statusCode} for ${p}`)
    return res.json() as Envelope<T>
  }
  return {
    app,
    db,
    clock,
    dataDir,
    sms,
    api,
    async signIn(phone, password) {
      const r = await api('/account/login_password', { phone, password })
      if (r.code !== 200) throw new Error(`sign-in failed: ${r.message}`)
      return r.data.user_token as string
    },
    tokenFor: (userId) => issueToken(db, userId, clock.now()),
    async close() {
      await app.close()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

let phoneSeq = 0

/** A user made directly in the database; returns its id. */
export function insertUser(db: DB, fields: Record<string, unknown> = {}): number {
  phoneSeq++
  const row = {
    phone: `1770000${String(phoneSeq).padStart(4, '0')}`,
    nickname: `测试用户${phoneSeq}`,
    created_at: '2025-01-01 00:00:00',
    ...fields,
  }
  const cols = Object.keys(row)
  return Number(
    db.prepare(`INSERT INTO users (${cols.join(', ')}) VALUES (${cols.map((c) => `@${c}`).join(', ')})`).run(row).lastInsertRowid,
  )
}

/** A reviewed post made directly in the database; returns its id. */
export function insertPost(db: DB, fields: Record<string, unknown> = {}): number {
  const row = {
    user_id: 3,
    category_id: 1,
    title: '测试信息',
    status: 1,
    refresh_date: '2025-06-01 00:00:00',
    created_at: '2025-06-01 00:00:00',
    weixin: 'wx_fixture',
    phone: '13700009999',
    ...fields,
  }
  const cols = Object.keys(row)
  return Number(
    db.prepare(`INSERT INTO posts (${cols.join(', ')}) VALUES (${cols.map((c) => `@${c}`).join(', ')})`).run(row).lastInsertRowid,
  )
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
export function multipart(fields: Record<string, string>, file?: { name: string; content: Buffer; type?: string; field?: string }) {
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
