import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'

export type DB = Database.Database

/** Opens (creating when needed) the one database file of a data folder. */
export function openDatabase(dataDir: string): DB {
  fs.mkdirSync(dataDir, { recursive: true })
  const db = new Database(path.join(dataDir, 'weldora.sqlite'))
  db.pragma('journal_mode = WAL')
  db.pragma('synchronous = NORMAL')
  db.pragma('foreign_keys = ON')
  // Another process (a second server, a maintenance script) may hold the write lock briefly.
  db.pragma('busy_timeout = 5000')
  return db
}

const statements = new WeakMap<DB, Map<string, Database.Statement>>()

/** A prepared statement, compiled once per connection and kept. */
export function sql(db: DB, text: string): Database.Statement {
  let cache = statements.get(db)
  if (!cache) statements.set(db, (cache = new Map()))
  let st = cache.get(text)
  if (!st) cache.set(text, (st = db.prepare(text)))
  return st
}
