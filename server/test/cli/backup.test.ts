// Backups of the SQLite file and their restore, and the command line's word on which database it
// uses: a backup taken while money moves restores to books that balance, and no command makes an
// empty database by mistake or replaces one that a server has open.
import { execFile } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { backupSqlite, restoreSqlite } from '../../src/cli/sqlite-files.js'
import { openDatabase, sqliteFile } from '../../src/db/database.js'
import { migrate } from '../../src/db/migrate.js'
import { DEFAULT_SETTINGS } from '../../src/db/defaults.js'
import { reconcile } from '../../src/services/reconcile.js'
import { setSetting } from '../../src/services/settings.js'
import { freshPostgresDatabase, insertUser, onPostgres, startServer, type TestServer } from '../helpers.js'
import { withWallet } from '../money-helpers.js'

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..')
const tsx = path.join(repoRoot, 'node_modules', '.bin', 'tsx')

/** `npm run admin -- …` as an operator runs it, with these settings. */
function admin(env: Record<string, string>, ...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  const { DATABASE_URL: _url, DATA_DIR: _dir, ...rest } = process.env
  return new Promise((resolve) => {
    execFile(tsx, ['server/src/cli/cli.ts', ...args], { cwd: repoRoot, env: { ...rest, ...env } }, (err, stdout, stderr) =>
      resolve({ code: err ? Number(err.code ?? 1) : 0, stdout, stderr }),
    )
  })
}

const scratch: string[] = []
const folder = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'weldora-backup-test-'))
  scratch.push(dir)
  return dir
}
afterAll(() => scratch.forEach((d) => fs.rmSync(d, { recursive: true, force: true })))

async function reconciled(dataDir: string) {
  const { db } = openDatabase({ dataDir })
  try {
    await migrate(db)
    const orders = await db
      .selectFrom('orders')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    return { mismatches: await reconcile(db), orders: Number(orders.n) }
  } finally {
    await db.destroy()
  }
}

/** Purchases in a tight loop from one user: the write limits would refuse them after a few. */
async function unlimited(s: TestServer) {
  await setSetting(s.db, 'write_limits', {
    ...DEFAULT_SETTINGS.write_limits,
    per_operation: 1e6,
    per_user: 1e6,
    per_address: 1e6,
  })
}

/** A buyer who keeps buying coins from the wallet until told to stop; counts the purchases. */
async function keepBuying(s: TestServer) {
  const buyer = await insertUser(s.db)
  await withWallet(s, buyer, 100_000_00)
  const token = await s.tokenFor(buyer)
  const state = { bought: 0, stop: false }
  const writes = (async () => {
    while (!state.stop) {
      const r = await s.api('/payment/pay_gold', { gold: 100, payment_way: 'wallet' }, token)
      expect(r.code, r.message).toBe(200)
      state.bought++
    }
  })()
  return {
    buyer,
    bought: () => state.bought,
    stop: async () => {
      state.stop = true
      await writes
    },
  }
}

// each case starts the command line several times over, which a loaded machine makes slow
describe.skipIf(onPostgres)('SQLite backup and restore', { timeout: 180_000 }, () => {
  let s: TestServer
  beforeAll(async () => {
    s = await startServer()
    await unlimited(s)
  })
  afterAll(() => s.close())

  it('takes a backup while coins are bought from the wallet, which restores to books that balance', async () => {
    const buying = await keepBuying(s)
    const buyer = buying.buyer
    await expect.poll(buying.bought, { timeout: 60_000 }).toBeGreaterThanOrEqual(3)
    const before = buying.bought()
    const file = path.join(folder(), 'weldora-backup.sqlite')
    try {
      expect(await backupSqlite(sqliteFile(s.dataDir), file)).toMatch(/^backup written: /)
      await expect.poll(buying.bought, { timeout: 60_000 }).toBeGreaterThan(before + 2)
    } finally {
      await buying.stop()
    }
    expect(fs.readdirSync(path.dirname(file))).toEqual(['weldora-backup.sqlite'])

    const restored = folder()
    expect(await restoreSqlite(file, sqliteFile(restored))).toMatch(/^restored /)
    const books = await reconciled(restored)
    expect(books.mismatches).toEqual([])
    const wallet = await s.all<{ n: number }>("SELECT COUNT(*) AS n FROM orders WHERE provider = 'wallet' AND user_id = ?", buyer)
    const { db } = openDatabase({ dataDir: restored })
    const copied = await db.selectFrom('orders').select('id').where('user_id', '=', buyer).execute()
    await db.destroy()
    expect(copied.length).toBeGreaterThanOrEqual(before)
    expect(copied.length).toBeLessThanOrEqual(Number(wallet[0]!.n))
    expect((await reconciled(s.dataDir)).mismatches).toEqual([])
  })

  it('restores only over a database no process has open, from a file that is a database of this server', async () => {
    const backupFile = path.join(folder(), 'good.sqlite')
    await backupSqlite(sqliteFile(s.dataDir), backupFile)
    const live = sqliteFile(s.dataDir)
    const sizeBefore = fs.statSync(live).size
    await expect(restoreSqlite(backupFile, live)).rejects.toThrow(/exists: stop the servers that use it and add --force/)
    // The test server holds the file open, as a running server does.
    await expect(restoreSqlite(backupFile, live, { force: true })).rejects.toThrow(/is in use/)
    expect(fs.statSync(live).size).toBe(sizeBefore)

    const target = path.join(folder(), 'weldora.sqlite')
    await restoreSqlite(backupFile, target)
    const bad = path.join(folder(), 'bad.sqlite')
    const cases: [string, () => void, RegExp][] = [
      [
        'not a database',
        () => fs.writeFileSync(bad, 'hello, this is not a database at all'.repeat(200)),
        /not a readable SQLite database/,
      ],
      ['a database of something else', () => void makeOtherDatabase(bad), /no record of migrations/],
    ]
    for (const [what, make, message] of cases) {
      fs.rmSync(bad, { force: true })
      make()
      await expect(restoreSqlite(bad, target, { force: true }), what).rejects.toThrow(message)
      expect(fs.readdirSync(path.dirname(target)), what).toEqual(['weldora.sqlite'])
      expect((await reconciled(path.dirname(target))).mismatches, what).toEqual([])
    }
    expect(await restoreSqlite(backupFile, target, { force: true })).toMatch(/^restored /)
  })

  it('on the command line: names the database, refuses to make an empty one, and restores into a new folder', async () => {
    const nowhere = path.join(folder(), 'missing')
    const refused = await admin({ DATA_DIR: nowhere }, 'reconcile')
    expect(refused.code).toBe(2)
    expect(refused.stderr.trim().split('\n')).toEqual([
      `database: SQLite ${path.join(nowhere, 'weldora.sqlite')}`,
      `no data folder ${nowhere}: start the server once to create it, or set DATA_DIR to the folder that holds weldora.sqlite`,
    ])
    expect(fs.existsSync(nowhere)).toBe(false)

    const backupFile = path.join(folder(), 'cli.sqlite')
    const took = await admin({ DATA_DIR: s.dataDir }, 'backup', backupFile)
    expect([took.code, took.stdout]).toEqual([0, expect.stringMatching(/^backup written: /)])
    expect(took.stderr).toBe(`database: SQLite ${sqliteFile(s.dataDir)}\n`)

    const fresh = path.join(folder(), 'data')
    expect((await admin({ DATA_DIR: fresh }, 'restore', backupFile)).code).toBe(0)
    const books = await admin({ DATA_DIR: fresh }, 'reconcile')
    expect([books.code, books.stdout.trim()]).toEqual([0, '对账无误：所有金币与钱包余额均与流水一致'])
    const again = await admin({ DATA_DIR: fresh }, 'restore', backupFile)
    expect([again.code, again.stderr]).toEqual([1, expect.stringContaining('add --force')])
  })
})

describe.runIf(onPostgres)('PostgreSQL backups, as the README gives them', { timeout: 180_000 }, () => {
  it('pg_dump taken while coins are bought from the wallet restores with pg_restore to books that balance', async () => {
    const source = await freshPostgresDatabase()
    const target = await freshPostgresDatabase()
    const s = await startServer({ databaseUrl: source.url })
    await unlimited(s)
    try {
      const buying = await keepBuying(s)
      const buyer = buying.buyer
      const dump = path.join(folder(), 'weldora.dump')
      try {
        await expect.poll(buying.bought, { timeout: 60_000 }).toBeGreaterThanOrEqual(3)
        await run('pg_dump', ['--format=custom', `--file=${dump}`, source.url])
      } finally {
        await buying.stop()
      }
      await run('pg_restore', ['--no-owner', '--exit-on-error', `--dbname=${target.url}`, dump])
      const { db } = openDatabase({ dataDir: '', databaseUrl: target.url })
      try {
        await migrate(db)
        expect(await reconcile(db)).toEqual([])
        const copied = await db.selectFrom('orders').select('id').where('user_id', '=', buyer).execute()
        expect(copied.length).toBeGreaterThanOrEqual(3)
      } finally {
        await db.destroy()
      }
    } finally {
      await s.close()
      await source.drop()
      await target.drop()
    }
  })
})

function run(command: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) =>
    execFile(command, args, (err, _stdout, stderr) =>
      err ? reject(new Error(`${command}: ${stderr || err.message}`)) : resolve(),
    ),
  )
}

it('names a PostgreSQL database without its password, and points to pg_dump for its backups', async () => {
  const r = await admin({ DATABASE_URL: 'postgres://weldora:s3cret@db.example:5433/market?sslmode=require' }, 'backup', 'x.dump')
  expect(r.code).toBe(1)
  expect(r.stderr).toBe(
    'database: PostgreSQL db.example:5433/market as weldora\n' +
      'backup copies the SQLite file; for PostgreSQL use pg_dump and pg_restore (README, "Backups")\n',
  )
})

function makeOtherDatabase(file: string) {
  const other = new Database(file)
  other.exec('CREATE TABLE notes (text TEXT)')
  other.close()
}
