// SQLite's compiled statements are kept within a budget of bytes: lists of ids of every length
// push the oldest out, and a statement pushed out is compiled again and answers the same.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase, type OpenDatabase } from '../../src/db/database.js'
import { migrate } from '../../src/db/migrate.js'
import { onPostgres } from '../helpers.js'

describe.skipIf(onPostgres)('kept statements', () => {
  let opened: OpenDatabase
  beforeAll(async () => {
    opened = openDatabase({ dataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'weldora-statements-')) })
    await migrate(opened.db)
    await opened.db
      .insertInto('settings')
      .values(Array.from({ length: 700 }, (_, i) => ({ key: `budget_${i}`, value: String(i) })))
      .execute()
  })
  afterAll(() => opened.db.destroy())

  it('answers right through lists of every length, before and after they pushed the first ones out', async () => {
    const { db } = opened
    const keys = (n: number) => Array.from({ length: n }, (_, i) => `budget_${i}`)
    const read = async (n: number) =>
      (await db.selectFrom('settings').select('value').where('key', 'in', keys(n)).execute())
        .map((r) => Number(r.value))
        .sort((a, b) => a - b)
    const write = (n: number) =>
      db
        .updateTable('settings')
        .set({ value: sql`value + 1` })
        .where('key', 'in', keys(n))
        .execute()
    for (const n of [1, 2, 3]) expect(await read(n)).toEqual(Array.from({ length: n }, (_, i) => i))
    // some 25 MB of compiled lists on each handle, more than it keeps
    for (let n = 1; n <= 700; n++) {
      await read(n)
      await write(n)
    }
    // key i was raised once by every list longer than i
    for (const n of [1, 2, 3, 700]) expect(await read(n)).toEqual(Array(n).fill(700))
  })
})
