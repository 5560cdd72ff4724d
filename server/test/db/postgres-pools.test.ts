// PostgreSQL's two pools: a write (a transaction or a single statement) never waits for a connection
// behind the reads, a transaction begun by hand stays on its connection, and a failed one gives it back.
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase, type OpenDatabase } from '../../src/db/database.js'
import { migrate } from '../../src/db/migrate.js'
import { PreparingClient } from '../../src/db/postgres-statements.js'
import { freshPostgresDatabase, onPostgres } from '../helpers.js'

describe.runIf(onPostgres)('transactions and single statements on PostgreSQL', () => {
  let opened: OpenDatabase
  let drop: () => Promise<void>
  beforeAll(async () => {
    const database = await freshPostgresDatabase()
    drop = database.drop
    // One connection for each.
    opened = openDatabase({ dataDir: '', databaseUrl: database.url, poolSize: 1 })
    await migrate(opened.db)
  })
  afterAll(async () => {
    await opened.db.destroy()
    await drop()
  })

  it('a write commits while every connection for reads is held', async () => {
    const { db } = opened
    let release!: () => void
    const held = new Promise<void>((resolve) => (release = resolve))
    let using!: () => void
    const inUse = new Promise<void>((resolve) => (using = resolve))
    const holder = db.connection().execute(async (c) => {
      await sql`select 1`.execute(c)
      using()
      await held
    })
    await inUse
    await db.transaction().execute((tx) => tx.insertInto('settings').values({ key: 'pools_a', value: '"1"' }).execute())
    await db.updateTable('settings').set({ value: '"2"' }).where('key', '=', 'pools_a').execute()
    // A read waits for the held connection, then sees the commit.
    const read = db.selectFrom('settings').select('value').where('key', '=', 'pools_a').executeTakeFirst()
    release()
    await holder
    expect((await read)?.value).toBe('"2"')
  })

  it('a transaction begun by hand on one connection runs on it to its end', async () => {
    const { db } = opened
    await db.connection().execute(async (c) => {
      await sql`begin`.execute(c)
      await c.insertInto('settings').values({ key: 'pools_b', value: '"2"' }).execute()
      await sql`rollback`.execute(c)
    })
    expect(await db.selectFrom('settings').select('key').where('key', '=', 'pools_b').executeTakeFirst()).toBeUndefined()
  })

  it('a failed transaction gives its connection back', async () => {
    const { db } = opened
    for (let i = 0; i < 3; i++) {
      await expect(
        db.transaction().execute(async (tx) => {
          await tx.insertInto('settings').values({ key: 'pools_c', value: '"3"' }).execute()
          await sql`select * from no_such_table`.execute(tx)
        }),
      ).rejects.toThrow(/no_such_table/)
    }
    expect(await db.selectFrom('settings').select('key').where('key', '=', 'pools_c').executeTakeFirst()).toBeUndefined()
  })

  it('sends frequent statements by name, never whole rows or patterns, and drops a plan its table outgrew', async () => {
    const { rows } = await sql<{ db: string }>`select current_database() as db`.execute(opened.db)
    const url = new URL(process.env.TEST_DATABASE_URL!)
    url.pathname = `/${rows[0]!.db}`
    const client = new PreparingClient({ connectionString: url.toString() })
    await client.connect()
    try {
      const prepared = async () =>
        (await client.query<{ statement: string }>('select statement from pg_prepared_statements order by statement')).rows.map(
          (r) => r.statement.replace(/\s+/g, ' '),
        )
      await client.query('create table pools_t (a integer, b text)')
      await client.query('insert into pools_t (a, b) values ($1, $2)', [1, 'x'])
      await client.query('select * from pools_t where a = $1', [1])
      await client.query('select a from pools_t where b like $1', ['x%'])
      const read = 'select b from pools_t where a = $1'
      expect((await client.query(read, [1])).rows).toEqual([{ b: 'x' }])
      expect(await prepared()).toEqual(['insert into pools_t (a, b) values ($1, $2)', 'select b from pools_t where a = $1'])
      // A column's type changed under the kept plan: that use fails, the next ones are sent unnamed.
      await client.query('alter table pools_t alter column b type varchar(10)')
      await expect(client.query(read, [1])).rejects.toThrow(/cached plan must not change result type/)
      expect((await client.query(read, [1])).rows).toEqual([{ b: 'x' }])
    } finally {
      await client.end()
    }
  })
})
