// SQLite's two handles: a plain read never waits for a writer's transaction, sees only what is
// committed, and a write outside the transaction waits for it to end, as for another process's.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import Database from 'better-sqlite3'
import { openDatabase, sqliteFile, type OpenDatabase } from '../../src/db/database.js'
import { migrate } from '../../src/db/migrate.js'
import { insertPost, onPostgres, startServer } from '../helpers.js'

describe.skipIf(onPostgres)('reads and writes on one SQLite file', () => {
  let opened: OpenDatabase
  let dir: string
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'weldora-handles-'))
    opened = openDatabase({ dataDir: dir })
    await migrate(opened.db)
  })
  afterAll(() => opened.db.destroy())

  const setting = async (key: string) =>
    (await opened.db.selectFrom('settings').select('value').where('key', '=', key).executeTakeFirst())?.value

  it('reads beside an open transaction see the last commit; writes wait for it; the change mark moves on commit', async () => {
    const { db, changeMark } = opened
    let release!: () => void
    const held = new Promise<void>((resolve) => (release = resolve))
    let inside!: () => void
    const begun = new Promise<void>((resolve) => (inside = resolve))
    const markBefore = changeMark!()
    const transaction = db.transaction().execute(async (tx) => {
      await tx.insertInto('settings').values({ key: 'handles_a', value: '"1"' }).execute()
      // the transaction's own reads see its write
      expect((await tx.selectFrom('settings').select('value').where('key', '=', 'handles_a').executeTakeFirst())?.value).toBe(
        '"1"',
      )
      inside()
      await held
    })
    await begun
    // a read beside it answers at once and sees nothing uncommitted
    expect(await setting('handles_a')).toBeUndefined()
    expect(changeMark!()).toBe(markBefore)
    // a write outside it waits until it ends
    let written = false
    const write = db
      .insertInto('settings')
      .values({ key: 'handles_b', value: '"2"' })
      .execute()
      .then(() => (written = true))
    await new Promise((resolve) => setImmediate(resolve))
    expect(written).toBe(false)
    release()
    await transaction
    await write
    expect(await setting('handles_a')).toBe('"1"')
    expect(await setting('handles_b')).toBe('"2"')
    expect(changeMark!()).not.toBe(markBefore)
  })

  it("waits for another process's hold of the write lock without holding the thread", async () => {
    const { db } = opened
    const other = new Database(sqliteFile(dir))
    try {
      other.prepare('begin immediate').run()
      other.prepare(`insert into settings (key, value) values ('handles_e', '"5"')`).run()
      let written = false
      const write = db
        .insertInto('settings')
        .values({ key: 'handles_f', value: '"6"' })
        .execute()
        .then(() => (written = true))
      const transaction = db
        .transaction()
        .execute((tx) => tx.insertInto('settings').values({ key: 'handles_g', value: '"7"' }).execute())
      // the thread goes on: timers fire and reads answer while both writes wait
      await new Promise((resolve) => setTimeout(resolve, 30))
      expect(written).toBe(false)
      expect(await setting('handles_e')).toBeUndefined()
      other.prepare('commit').run()
      await write
      await transaction
      expect([await setting('handles_e'), await setting('handles_f'), await setting('handles_g')]).toEqual(['"5"', '"6"', '"7"'])
    } finally {
      other.close()
    }
  })

  it('a transaction that fails leaves nothing and frees the writer', async () => {
    const { db } = opened
    await expect(
      db.transaction().execute(async (tx) => {
        await tx.insertInto('settings').values({ key: 'handles_c', value: '"3"' }).execute()
        await tx.insertInto('settings').values({ key: 'handles_c', value: '"again"' }).execute()
      }),
    ).rejects.toThrow(/UNIQUE/)
    expect(await setting('handles_c')).toBeUndefined()
    await db.insertInto('settings').values({ key: 'handles_d', value: '"4"' }).execute()
    expect(await setting('handles_d')).toBe('"4"')
    // a select written as text is a read as well
    await expect(sql`select 1 as one`.execute(db)).resolves.toMatchObject({ rows: [{ one: 1 }] })
  })

  it('copies the log back into the file on a thread of its own, so that the log stops growing', async () => {
    const { db } = opened
    const log = `${sqliteFile(dir)}-wal`
    const chunk = 'x'.repeat(200_000)
    let n = 0
    const writeChunk = () =>
      db.transaction().execute(async (tx) => {
        for (let i = 0; i < 5; i++)
          await tx
            .insertInto('settings')
            .values({ key: `handles_log_${n++}`, value: chunk })
            .execute()
      })
    await writeChunk()
    // The writer leaves checkpoints to the thread.
    expect((await sql<{ wal_autocheckpoint: number }>`pragma wal_autocheckpoint`.execute(db)).rows).toEqual([
      { wal_autocheckpoint: 0 },
    ])
    // Until a checkpoint has copied it all, every write makes the log longer; after one, the next
    // write starts it again from the beginning.
    await expect
      .poll(
        async () => {
          const before = fs.statSync(log).size
          await writeChunk()
          return fs.statSync(log).size <= before
        },
        { timeout: 20_000, interval: 200 },
      )
      .toBe(true)
  })
})

describe.skipIf(onPostgres)("the keyword indexes' upkeep", () => {
  it('merges the segments each new post adds, on its own thread, not in the commit', async () => {
    const server = await startServer()
    try {
      const segments = async () =>
        Number((await server.one<{ n: number }>('select count(distinct segid) as n from posts_search_idx')).n)
      const automerge = () => server.one<{ v: number }>("select v from posts_search_config where k = 'automerge'")
      await insertPost(server.db)
      await expect.poll(automerge, { timeout: 20_000 }).toEqual({ v: 0 })
      // Fewer new segments than SQLite's own emergency merge waits for: only the thread merges them.
      const before = await segments()
      for (let i = 0; i < 10; i++) await insertPost(server.db, { title: `合并测试${i}` })
      await expect.poll(segments, { timeout: 20_000 }).toBeLessThan(before + 5)
      expect(await server.all('select id from posts where title like ?', '合并测试%')).toHaveLength(10)
    } finally {
      await server.close()
    }
  })
})
