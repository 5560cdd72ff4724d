// A SQLite data folder written by release 2.0.7 opens with this server: its migrations are adopted
// and the newer ones applied once, every row survives, and the old data is served through the API.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import Database from 'better-sqlite3'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../../src/app.js'
import { migrate } from '../../src/db/migrate.js'
import { START, TestClock, onPostgres } from '../helpers.js'

const FIXTURE = path.join(import.meta.dirname, '../fixtures/data-2.0.7.sqlite.gz')
// Every migration of this tree, by name, in order.
const MIGRATIONS = fs
  .readdirSync(path.join(import.meta.dirname, '../../src/db/migrations'))
  .filter((f) => f.endsWith('.sqlite.sql'))
  .map((f) => f.slice(0, -'.sqlite.sql'.length))
  .sort()
/** Tables whose every row must come through unchanged. */
const KEPT = [
  'users',
  'posts',
  'gold_logs',
  'post_contact_logs',
  'qiandao_logs',
  'post_collects',
  'post_consults',
  'post_images',
  'post_attribute_values',
  'categories',
  'category_attributes',
  'attribute_options',
  'cities',
  'companies',
  'adverts',
  'articles',
  'contact_quota_uses',
  'sms_codes',
  'user_tokens',
  'settings',
]
const ORDER: Record<string, string> = {
  post_collects: 'user_id, post_id',
  contact_quota_uses: 'user_id, day',
  settings: 'key',
  post_attribute_values: 'post_id, attribute_id, option_id',
}

type Rows = Record<string, unknown[]>

function readAll(query: (text: string) => unknown[]): Rows {
  const out: Rows = {}
  for (const table of KEPT) out[table] = query(`select * from ${table} order by ${ORDER[table] ?? 'id'}`)
  return out
}

const oldColumns = (sample: unknown) => (row: unknown) =>
  sample && typeof sample === 'object'
    ? Object.fromEntries(Object.keys(sample).map((k) => [k, (row as Record<string, unknown>)[k]]))
    : row

async function readAllFrom(app: FastifyInstance): Promise<Rows> {
  const out: Rows = {}
  for (const table of KEPT) {
    out[table] = (await sql.raw(`select * from ${table} order by ${ORDER[table] ?? 'id'}`).execute(app.weldora.db)).rows
  }
  return out
}

const migrationRecords = async (app: FastifyInstance) =>
  (
    await sql<{ name: string; timestamp: string }>`select name, timestamp from kysely_migration order by name`.execute(
      app.weldora.db,
    )
  ).rows

describe.skipIf(onPostgres)('a data folder of release 2.0.7', () => {
  let dataDir: string
  let before: Rows
  let app: FastifyInstance
  const clock = new TestClock(new Date(START.getTime()))

  const start = () =>
    buildApp({ dataDir, now: clock.now, publicUrl: 'http://test.local', databaseUrl: undefined, smsProvider: { send: () => {} } })

  async function api(p: string, params: Record<string, string | number> = {}, token = '') {
    const res = await app.inject({
      method: 'POST',
      url: `/api${p}`,
      payload: { ...params, ...(token ? { user_token: token } : {}) },
    })
    expect(res.statusCode).toBe(200)
    return res.json()
  }

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'weldora-migration-test-'))
    const file = path.join(dataDir, 'weldora.sqlite')
    fs.writeFileSync(file, zlib.gunzipSync(fs.readFileSync(FIXTURE)))
    const old = new Database(file, { readonly: true })
    before = readAll((text) => old.prepare(text).all())
    old.close()
    app = await start()
  })
  afterAll(async () => {
    await app?.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  })

  it('is the data the checks below expect', () => {
    expect(before.posts.length).toBeGreaterThan(50)
    expect(before.users).toContainEqual(expect.objectContaining({ id: 1, phone: '13800000001' }))
    expect(before.users).toContainEqual(expect.objectContaining({ phone: '13600000077', nickname: '旧用户', invited_by: 1 }))
    expect(before.post_contact_logs).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ user_id: 1, post_id: 12, way: 1, message: '旧数据留言' }),
        expect.objectContaining({ user_id: 1, post_id: 13, way: 2, message: '金币查看' }),
      ]),
    )
    expect(before.post_collects).toContainEqual(expect.objectContaining({ user_id: 1, post_id: 12 }))
    expect(before.qiandao_logs.length).toBeGreaterThan(0)
  })

  it('keeps every row and records each migration once', async () => {
    const after = await readAllFrom(app)
    for (const table of KEPT) {
      if (table === 'settings') expect(after.settings, table).toEqual(expect.arrayContaining(before.settings))
      // Later releases add columns and rows (the full city list): every old row keeps its old values.
      else expect(after[table]!.map(oldColumns(before[table]![0])).slice(0, before[table]!.length), table).toEqual(before[table])
    }
    expect((await migrationRecords(app)).map((r) => r.name)).toEqual(MIGRATIONS)
  })

  it('serves the old data through the API', async () => {
    const signIn = await api('/account/login_password', { phone: '13800000001', password: 'weldora123' })
    expect(signIn.code).toBe(200)
    const token = signIn.data.user_token as string
    const stored = before.users.find((u: any) => u.id === 1) as { gold: number }
    const me = await api('/user/getLoginUser', {}, token)
    expect(me.data).toMatchObject({ id: 1, gold: stored.gold })

    const counters = async () => (await sql`select version, content_version from feed_version`.execute(app.weldora.db)).rows
    const feedBefore = await counters()
    for (const [id, collect] of [
      [12, 1],
      [13, 0],
    ]) {
      const detail = await api('/post/getPost', { id }, token)
      expect(detail.code).toBe(200)
      expect(detail.data.contact.is_get_contact).toBe(1)
      expect(detail.data.post.contact).toBeDefined()
      expect(detail.data.post.collect).toBe(collect)
    }
    // The narrowed feed triggers replaced the old ones: a view leaves the feed caches alone.
    expect(await counters()).toEqual(feedBefore)
    const logs = await api('/post/getContactLogsPaginate', { post_id: 12 })
    expect(logs.data.data.map((l: any) => l.message)).toContain('旧数据留言')
    // Today's sign-in is in the old data already.
    expect(await api('/account/qiandao', {}, token)).toMatchObject({ code: 400, message: '今天已经签到过了' })
    // The keyword indexes hold the old posts: keywords of two and of three characters find what a scan finds.
    const approved = before.posts.filter((row: any) => row.status === 1) as { id: number; title: string; content: string }[]
    for (const k of [[...approved[0]!.title].slice(0, 2).join(''), [...approved[0]!.title].slice(0, 3).join('')]) {
      const want = approved.filter((row) => row.title.includes(k) || row.content.includes(k)).map((row) => row.id)
      const page = await api('/post/getPostsPaginate', { k, page_size: 100 })
      expect(
        page.data.data.map((row: any) => row.id).sort((a: number, b: number) => a - b),
        k,
      ).toEqual(want)
    }
    const invited = before.users.find((u: any) => u.phone === '13600000077') as { id: number }
    expect((await api('/user/getUser', { id: invited.id })).data).toMatchObject({ nickname: '旧用户' })
  })

  it('applies nothing on a second start', async () => {
    // The views counted so far are written first (a close writes them too).
    await app.weldora.detail.flushViews()
    const records = await migrationRecords(app)
    const rows = await readAllFrom(app)
    await app.close()
    app = await start()
    expect(await migrationRecords(app)).toEqual(records)
    expect(await migrate(app.weldora.db)).toEqual([])
    expect(await readAllFrom(app)).toEqual(rows)
  })
})
