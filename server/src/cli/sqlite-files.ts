// Backing up and restoring the SQLite file, through SQLite's online backup (better-sqlite3's
// `backup()`), so that a server may keep writing while a backup is taken. Neither ever leaves a
// half-written database under its name: each writes a temporary file beside the target, checks it
// (quick_check, and the migrations' records), and only then renames it into place.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3'
import { badRequest } from '../services/errors.js'

const MIGRATIONS_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'db', 'migrations')

/** The migrations this release knows, by the name `kysely_migration` records. */
function knownMigrations(): Set<string> {
  return new Set(
    fs
      .readdirSync(MIGRATIONS_DIR)
      .filter((f) => /^\d{3}_[a-z0-9_]+\.sqlite\.sql$/.test(f))
      .map((f) => f.slice(0, -'.sqlite.sql'.length)),
  )
}

const sidecars = (file: string) => [`${file}-wal`, `${file}-shm`, `${file}-journal`]

function removeWithSidecars(file: string) {
  for (const f of [file, ...sidecars(file)]) fs.rmSync(f, { force: true })
}

const isCode = (err: unknown, ...codes: string[]) => codes.includes(String((err as { code?: unknown })?.code ?? ''))

export interface FileCheck {
  migrations: number
  bytes: number
}

/**
 * Checks a database file made by a backup: SQLite's quick_check answers ok, and its migrations are
 * recorded and all known to this release (one made by a newer release would not start). Leaves the
 * file in rollback-journal mode, so that it is one self-contained file.
 */
export function checkDatabaseFile(file: string): FileCheck {
  let db: Database.Database | null = null
  try {
    db = new Database(file, { fileMustExist: true })
    const quick = db.pragma('quick_check', { simple: false }) as { quick_check: string }[]
    if (quick.length !== 1 || quick[0]!.quick_check !== 'ok') {
      throw badRequest(`the database fails SQLite's quick_check: ${quick.map((r) => r.quick_check).join('; ')}`)
    }
    const table = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'kysely_migration'").get()
    if (!table) throw badRequest('the file holds no record of migrations: it is not a database of this server')
    const names = (db.prepare('SELECT name FROM kysely_migration').all() as { name: string }[]).map((r) => r.name)
    const known = knownMigrations()
    if (!names.some((n) => known.has(n))) throw badRequest('the file records no migration of this server')
    const unknown = names.filter((n) => !known.has(n))
    if (unknown.length) throw badRequest(`the database was made by a newer release (migration ${unknown[0]} is unknown here)`)
    db.pragma('journal_mode = DELETE')
    db.close()
    db = null
    return { migrations: names.length, bytes: fs.statSync(file).size }
  } catch (err) {
    if (isCode(err, 'SQLITE_NOTADB', 'SQLITE_CORRUPT')) throw badRequest('the file is not a readable SQLite database')
    throw err
  } finally {
    db?.close()
  }
}

/**
 * Copies one database file into `into` (a new file) with SQLite's online backup. All pages go in one
 * step, under one read transaction: a consistent picture of the moment it began, while other
 * connections go on writing (WAL). Copied in small steps instead, every write elsewhere would
 * restart the copy, and under steady writes it would never end.
 */
async function copyDatabase(from: Database.Database, into: string) {
  await from.backup(into, { progress: () => 0x7fffffff })
}

export interface BackupOptions {
  /** replace an existing file at the destination */
  force?: boolean
}

/** Writes a backup of the SQLite file `source` to `destination`, checked; answers a line to print. */
export async function backupSqlite(source: string, destination: string, opts: BackupOptions = {}): Promise<string> {
  const target = path.resolve(destination)
  if (fs.existsSync(target) && !opts.force)
    throw badRequest(`${target} exists already: choose another name, or add --force to replace it`)
  if (!fs.existsSync(path.dirname(target))) throw badRequest(`no folder ${path.dirname(target)} for the backup`)
  if (target === path.resolve(source)) throw badRequest('the backup cannot replace the database itself')
  const partial = `${target}.partial-${process.pid}`
  removeWithSidecars(partial)
  const db = new Database(source, { fileMustExist: true })
  try {
    db.pragma('busy_timeout = 5000')
    await copyDatabase(db, partial)
    const check = checkDatabaseFile(partial)
    fs.renameSync(partial, target)
    return `backup written: ${target} (${check.bytes} bytes, ${check.migrations} migrations)`
  } finally {
    db.close()
    removeWithSidecars(partial)
  }
}

export interface RestoreOptions {
  /** replace an existing database (only when no server has it open) */
  force?: boolean
}

/**
 * Holds the database file exclusively, or refuses when a process has it open (a running server
 * keeps its connection, and with it a lock on the file, for its whole life). Answers the connection
 * that holds the lock; closing it releases it.
 */
function lockOut(file: string): Database.Database {
  const db = new Database(file, { fileMustExist: true, timeout: 0 })
  try {
    db.pragma('locking_mode = EXCLUSIVE')
    db.exec('BEGIN EXCLUSIVE')
    db.exec('COMMIT')
    return db
  } catch (err) {
    db.close()
    if (isCode(err, 'SQLITE_BUSY', 'SQLITE_LOCKED')) {
      throw badRequest(`${file} is in use (a running server or another command has it open): stop it, then restore`)
    }
    throw err
  }
}

/**
 * Restores the SQLite file `target` from the backup file `backup`: copied to a temporary file beside
 * the target, checked, then renamed into place. An existing target is replaced only with `force`,
 * and never while a process has it open. The data folder is made when it is missing.
 */
export async function restoreSqlite(backup: string, target: string, opts: RestoreOptions = {}): Promise<string> {
  const source = path.resolve(backup)
  if (!fs.existsSync(source) || !fs.statSync(source).isFile()) throw badRequest(`no backup file ${source}`)
  const exists = fs.existsSync(target)
  if (exists && !opts.force) {
    throw badRequest(`${target} exists: stop the servers that use it and add --force to replace it with the backup`)
  }
  fs.mkdirSync(path.dirname(target), { recursive: true })
  const lock = exists ? lockOut(target) : null
  const partial = `${target}.restore-${process.pid}`
  removeWithSidecars(partial)
  try {
    let from: Database.Database
    try {
      from = new Database(source, { fileMustExist: true, readonly: true })
    } catch (err) {
      if (isCode(err, 'SQLITE_NOTADB', 'SQLITE_CANTOPEN')) throw badRequest(`${source} is not a readable SQLite database`)
      throw err
    }
    try {
      await copyDatabase(from, partial)
    } catch (err) {
      if (isCode(err, 'SQLITE_NOTADB', 'SQLITE_CORRUPT')) throw badRequest(`${source} is not a readable SQLite database`)
      throw err
    } finally {
      from.close()
    }
    const check = checkDatabaseFile(partial)
    // The database being replaced leaves its write-ahead log behind, which must not be replayed
    // into the restored file: leaving WAL mode (allowed only to the one connection, which the lock
    // makes this one) folds it into the old file and removes it.
    lock?.pragma('journal_mode = DELETE')
    for (const f of sidecars(target)) fs.rmSync(f, { force: true })
    fs.renameSync(partial, target)
    return `restored ${target} from ${source} (${check.bytes} bytes, ${check.migrations} migrations); run "reconcile" to check the balances`
  } finally {
    lock?.close()
    removeWithSidecars(partial)
  }
}
