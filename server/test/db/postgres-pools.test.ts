// PostgreSQL's two pools: a write (a transaction or a single statement) never waits for a connection
// behind the reads, a transaction begun by hand stays on its connection, and a failed one gives it back.
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase, type OpenDatabase } from '../../src/db/database.js'
import { migrate } from '../../src/db/migrate.js'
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
})
