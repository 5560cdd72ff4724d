// Roles through HTTP: every console route declares who may use it, and refuses every other role;
// the top role manages operators from the console, and the command line's operator stays apart.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { OPERATOR_ROLES, type OperatorRole } from '@weldora/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { COMMANDS } from '../../src/cli/commands/index.js'
import { ADMIN_ROUTES } from '../../src/console/index.js'
import { mayUse } from '../../src/console/routes.js'
import { openDatabase } from '../../src/db/database.js'
import { migrate } from '../../src/db/migrate.js'
import { setOperatorDisabled } from '../../src/services/operators.js'
import { freshPostgresDatabase, onPostgres, rawSql, startServer, type TestServer } from '../helpers.js'
import { operatorCaller, type AdminCaller } from './admin-helpers.js'
import { consoleClient } from './operator-client.js'

/**
 * The server starts without seed data and is shared by the tests here, except the migration test,
 * which opens a database of its own.
 */
let s: TestServer
/**
 * One signed-in caller per role, named `op-` plus the role. The cast is needed because the record
 * is empty until beforeAll fills it.
 */
const as = {} as Record<OperatorRole, AdminCaller>
/**
 * Read from the contract, so a role added there gets a caller and is covered by the loops below
 * without a change here.
 */
const ROLES = Object.keys(OPERATOR_ROLES) as OperatorRole[]
beforeAll(async () => {
  s = await startServer({ seed: false })
  for (const role of ROLES) as[role] = await operatorCaller(s, `op-${role}`, role)
})
afterAll(() => s.close())

/**
 * For operators created during a test, which sign in with a password of their own; `as` covers
 * only the fixed callers.
 */
const client = consoleClient(() => s)

describe('every route declares its roles', () => {
  it('refuses each route to every role it does not name, before reading anything', async () => {
    for (const route of ADMIN_ROUTES) {
      // An access rule is `true`, `signed-in` or a list of known roles. An empty list or a
      // misspelt role fails here, because such a route would otherwise go unnoticed as one that
      // nobody can use.
      const declared =
        route.access === true ||
        route.access === 'signed-in' ||
        (Array.isArray(route.access) && route.access.length > 0 && route.access.every((r: string) => r in OPERATOR_ROLES))
      expect(declared, `${route.path} declares who may use it`).toBe(true)
      // Open routes must still declare their access, but are not called.
      if (route.open) continue
      for (const role of ROLES) {
        // Calls are made only where a refusal is expected; an allowed one would really carry out
        // the action.
        if (mayUse(route, role)) continue
        // The same small body goes to all these routes, whether it suits them or not. A route that
        // checked its input or looked up the record before the role would answer something other
        // than 403.
        const answer = await as[role](route.path, { id: 1, kind: 'post' })
        expect([answer.code, answer.message], `${route.path} as ${role}`).toEqual([403, '当前角色无权进行此操作'])
      }
    }
    // Nothing was carried out. This holds only while the test runs before those that write to the
    // log.
    expect(await s.all('SELECT * FROM operator_audit')).toEqual([])
  })

  it('gives each role its own areas, and the top role all of them', async () => {
    // The paths come from the server's answer to `/me`, that is, what the operator is told they
    // may use.
    const paths = async (role: OperatorRole) => new Set((await as[role]('/me')).data.paths as string[])
    // The top role is compared with the whole route table, so a new route is expected of it
    // automatically. The other two are samples on both sides of the border: `/user/disable`
    // belongs to the reviewer and not to finance, `/user/grant-gold` the other way round. The
    // Record type makes a new role a type error until it is added.
    const expected: Record<OperatorRole, { may: string[]; mayNot: string[] }> = {
      super: { may: ADMIN_ROUTES.filter((r) => !r.open).map((r) => r.path), mayNot: [] },
      reviewer: {
        may: ['/dashboard', '/review/approve', '/verification/refuse', '/report/take-down', '/user/show', '/user/disable'],
        mayNot: [
          '/withdrawal/approve',
          '/danbao/refund',
          '/user/grant-gold',
          '/approval/approve',
          '/settings/save',
          '/operator/create',
          '/audit/list',
        ],
      },
      finance: {
        may: [
          '/dashboard',
          '/withdrawal/approve',
          '/danbao/release',
          '/user/grant-gold',
          '/user/adjust-wallet',
          '/approval/approve',
        ],
        mayNot: [
          '/review/approve',
          '/report/dismiss',
          '/user/disable',
          '/settings/save',
          '/advert/save',
          '/operator/list',
          '/user/reset-password',
        ],
      },
    }
    for (const role of ROLES) {
      const mine = await paths(role)
      for (const p of expected[role].may) expect(mine.has(p), `${role} may use ${p}`).toBe(true)
      for (const p of expected[role].mayNot) expect(mine.has(p), `${role} may not use ${p}`).toBe(false)
    }
  })
})

describe('managing operators', () => {
  it('creates an operator of a role with a one-time password, changes the role, resets and disables it', async () => {
    const top = as.super
    const created = await top('/operator/create', { name: 'grace', role: 'reviewer' })
    expect(created.code, created.message).toBe(200)
    const cookie = await client.signIn('grace', created.data.password)
    // A function, because the same cookie is asked again after each change to see what the session
    // is worth by then.
    const me = async () => (await client.call('/me', {}, { cookie })).body
    expect((await me()).data.role).toBe('reviewer')
    // The name is taken whatever the role, and the refused attempt must not turn grace into
    // finance.
    expect((await top('/operator/create', { name: 'grace', role: 'finance' })).message).toBe('操作员 grace 已存在')
    expect((await top('/operator/create', { name: 'henry', role: 'boss' })).message).toMatch(/^角色须为/)

    const id = ((await top('/operator/list')).data.items as any[]).find((o) => o.name === 'grace').id
    expect((await top('/operator/set-role', { id, role: 'finance' })).code).toBe(200)
    // The session opened as reviewer already answers with the new role: the change needs no new
    // sign-in.
    expect((await me()).data.role).toBe('finance')

    const reset = await top('/operator/reset-password', { id })
    expect(reset.data.password).toMatch(/^\S{12,}$/)
    // A reset ends the session that survived the change of role.
    expect((await me()).code).toBe(401)
    const again = await client.signIn('grace', reset.data.password)
    // A second session is open by now, so that disabling has one to end. The password from the
    // reset outlives disabling and works again once the account is enabled.
    expect((await top('/operator/disable', { id })).code).toBe(200)
    expect((await client.call('/me', {}, { cookie: again })).body.code).toBe(401)
    expect((await top('/operator/enable', { id })).code).toBe(200)
    await client.signIn('grace', reset.data.password)

    // The join gives the name of the operator who acted, while the target names the one acted
    // upon. Five entries in the order of the calls: the refused second creation of grace has left
    // none.
    const audit = await s.all<any>(
      `SELECT a.action, o.name FROM operator_audit a JOIN operators o ON o.id = a.operator_id WHERE target = 'operator grace' ORDER BY a.id`,
    )
    expect(audit.map((r) => [r.action, r.name])).toEqual([
      ['operator.create', 'op-super'],
      ['operator.set-role', 'op-super'],
      ['operator.reset-password', 'op-super'],
      ['operator.disable', 'op-super'],
      ['operator.enable', 'op-super'],
    ])
    // No password, nor its hash, is in the audit log.
    const logged = await s.all<any>(`SELECT before, after FROM operator_audit`)
    expect(JSON.stringify(logged)).not.toContain(reset.data.password)
    expect(JSON.stringify(logged)).not.toContain('scrypt')
  })

  it('never acts on the own account, nor on the command line operator', async () => {
    const items = (await as.super('/operator/list')).data.items as any[]
    expect(items.map((o) => o.name)).not.toContain('命令行')
    // The top operator's own id, taken from the list as the console would. One body serves the
    // three routes, so `role` is sent to all of them.
    const self = items.find((o) => o.name === 'op-super').id
    for (const path of ['/operator/disable', '/operator/set-role', '/operator/reset-password']) {
      expect((await as.super(path, { id: self, role: 'reviewer' })).code, path).toBe(400)
    }
    // The command line may still disable and enable anyone but itself.
    await setOperatorDisabled(s.db, 'op-finance', true, s.clock.now())
    expect((await as.finance('/me')).code).toBe(401)
    await setOperatorDisabled(s.db, 'op-finance', false, s.clock.now())
    // Read from the table, because the list hides this entry. Asking for it by its true id gets
    // the same answer as an id that does not exist.
    const cli = await s.one<any>(`SELECT id FROM operators WHERE name = '命令行'`)
    expect((await as.super('/operator/enable', { id: cli.id })).message).toBe(`操作员 ${cli.id} 不存在`)
    expect((await as.super('/operator/create', { name: '命令行', role: 'super' })).code).toBe(400)
  })

  it('takes a role on the command line, the top role by default', async () => {
    const run = (args: string[]) => COMMANDS['create-operator']!.run(s.db, args, s.clock.now())
    expect(await run(['ivan', 'reviewer'])).toMatch(/已创建操作员 ivan（审核员）/)
    expect(await run(['judy'])).toMatch(/已创建操作员 judy（超级管理员）/)
    await expect(run(['kate', 'boss'])).rejects.toThrow(/角色须为/)
    // Kate is asked for as well: her absence shows that an unknown role is refused before an
    // account is created.
    const roles = await s.all<any>(`SELECT name, role FROM operators WHERE name IN ('ivan', 'judy', 'kate') ORDER BY name`)
    expect(roles).toEqual([
      { name: 'ivan', role: 'reviewer' },
      { name: 'judy', role: 'super' },
    ])
  })
})

describe('the migration to roles', () => {
  it('makes every operator that existed the top role, so that nobody loses access', async () => {
    // A directory of its own keeps this database and the copied migrations apart from the
    // server's.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'weldora-roles-migration-'))
    // On Postgres the test takes a separate database; otherwise the URL stays undefined and the
    // data directory is used.
    const pg = onPostgres ? await freshPostgresDatabase() : null
    const { db } = openDatabase({ dataDir, databaseUrl: pg?.url })
    try {
      // The migrations before roles, then an operator of that time, then the rest.
      const all = path.join(import.meta.dirname, '../../src/db/migrations')
      const before = path.join(dataDir, 'before-roles')
      fs.mkdirSync(before)
      // The names are compared as text, which works because the numbers are padded with zeros: a
      // name starting with 018 sorts before '019', while one starting with 019 is longer than it
      // and sorts after, so it is left out.
      for (const f of fs.readdirSync(all)) if (f < '019') fs.copyFileSync(path.join(all, f), path.join(before, f))
      await migrate(db, before)
      // No role is given, since this state of the database is the one before roles. The hash is a
      // mere filler, as nobody signs in here.
      await rawSql(
        `INSERT INTO operators (name, password_hash, created_at) VALUES ('old-hand', 'x', '2025-01-01 00:00:00')`,
        [],
      ).execute(db)
      // Without a directory the full set is used, and it has to continue from the migrations
      // already applied above.
      await migrate(db)
      const rows = (await rawSql<any>(`SELECT name, role FROM operators`, []).execute(db)).rows
      expect(rows).toEqual([{ name: 'old-hand', role: 'super' }])
    } finally {
      // The connection is closed first, because Postgres does not drop a database that is still in
      // use. Both steps run even when the expectation fails.
      await db.destroy()
      await pg?.drop()
    }
  })
})
