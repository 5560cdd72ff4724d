// Opens the one database of a server: SQLite in the data folder by default, PostgreSQL when a
// connection string is given. Both are reached through Kysely only.
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import pg from 'pg'
import {
  CompiledQuery,
  Kysely,
  sql,
  PostgresDialect,
  SqliteAdapter,
  SqliteDriver,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type Dialect,
  type SqliteDatabase,
} from 'kysely'
import type { DB, Tables } from './schema.js'
import { DistinctColumnsPlugin } from './distinct-columns.js'
import { dialectOf, type DialectName } from './dialect.js'
import { attachReaders, KeywordReaders } from './keyword-readers.js'

// COUNT(*) and SUM answer int8 / numeric in PostgreSQL, which pg hands out as text; our counts and
// sums always fit a double.
pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v))
pg.types.setTypeParser(pg.types.builtins.NUMERIC, (v) => Number(v))

/**
 * SQLite's write transactions start as IMMEDIATE: the write lock is taken at BEGIN, so that a check
 * and the write that depends on it can never interleave with another process's write (a deferred
 * transaction that upgrades later fails with SQLITE_BUSY instead of waiting).
 */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'))
  }
}

/** better-sqlite3 with each statement compiled once and kept (Kysely prepares every query anew). */
function cachedStatements(raw: Database.Database, readers: KeywordReaders): SqliteDatabase {
  const statements = new Map<string, Database.Statement>()
  return {
    close: () => {
      readers.close()
      raw.close()
    },
    get inTransaction() {
      return raw.inTransaction
    },
    prepare(text: string) {
      let st = statements.get(text)
      if (!st) {
        st = raw.prepare(text)
        // Texts are made by the query builder from a bounded set of shapes; the cap only guards.
        if (statements.size < 5000) statements.set(text, st)
      }
      return st as unknown as ReturnType<SqliteDatabase['prepare']>
    },
  } as SqliteDatabase
}

/** A database that cannot be opened: the message says in one line which file is wrong and what to do. */
export class DatabaseOpenError extends Error {}

/**
 * The one-line account of a SQLite failure that a start-up can meet on a file it did not make (an
 * unreadable, foreign or damaged file, a locked one), or undefined for any other fault.
 */
export function sqliteFileFault(err: unknown, file: string): string | undefined {
  const code = String((err as { code?: unknown } | undefined)?.code ?? '')
  if (code === 'SQLITE_NOTADB') {
    return `${file} is not a SQLite database: restore it from a backup, or set DATA_DIR to another folder`
  }
  if (code.startsWith('SQLITE_CORRUPT')) return `${file} is damaged (${(err as Error).message}): restore it from a backup`
  if (code.startsWith('SQLITE_READONLY')) {
    return `${file} cannot be written (${(err as Error).message}): let the server's user write it and its folder`
  }
  if (code.startsWith('SQLITE_CANTOPEN') || code.startsWith('SQLITE_PERM') || code === 'SQLITE_AUTH') {
    return `cannot open ${file} (${(err as Error).message}): let the server's user read and write it and its folder (DATA_DIR)`
  }
  if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED')) {
    return `${file} stays locked by another process: stop that process, or wait until it is done`
  }
  if (code === 'SQLITE_FULL') return `the disk of ${file} is full: make room, then start again`
  return undefined
}

/**
 * The header mark (SQLite's user_version) of a file this server made new, kept until the demo seed
 * has decided on it: the demo data goes into a new file only, never into one that was there before,
 * however empty.
 */
const MADE_NEW = 0x77656c64

/**
 * Makes a new SQLite file under its name at once, whole: written aside, then linked into place, so
 * that another process never finds it half made (and a file of 0 bytes is never one of ours).
 * Answers false when another process made it first.
 */
function createSqliteFile(file: string): boolean {
  const partial = `${file}.${crypto.randomBytes(4).toString('hex')}.new`
  try {
    const raw = new Database(partial)
    try {
      raw.pragma('journal_mode = WAL')
      raw.pragma(`user_version = ${MADE_NEW}`)
    } finally {
      raw.close()
    }
    try {
      fs.linkSync(partial, file)
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code
      if (code === 'EEXIST') return false
      // A file system without hard links: an exclusive copy still never replaces another's file.
      if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EXDEV') throw err
      fs.copyFileSync(partial, file, fs.constants.COPYFILE_EXCL)
    }
    return true
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false
    throw err
  } finally {
    for (const f of [partial, `${partial}-wal`, `${partial}-shm`]) fs.rmSync(f, { force: true })
  }
}

/** Refuses what cannot be the database file: a folder, or a file of 0 bytes (its data is gone). */
function checkExistingFile(file: string): boolean {
  let stat: fs.Stats
  try {
    stat = fs.statSync(file)
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return false
    throw new DatabaseOpenError(
      `cannot read ${file} (${(err as Error).message}): let the server's user read its folder (DATA_DIR)`,
    )
  }
  if (stat.isDirectory())
    throw new DatabaseOpenError(`${file} is a folder, not the database file: move it away, or set DATA_DIR to another folder`)
  if (!stat.isFile()) throw new DatabaseOpenError(`${file} is not a plain file: move it away, or set DATA_DIR to another folder`)
  if (stat.size === 0) {
    throw new DatabaseOpenError(
      `${file} is empty (0 bytes), so its data is lost: restore it from a backup, or delete it to start a new database`,
    )
  }
  return true
}

function openSqliteFile(file: string): Database.Database {
  if (!checkExistingFile(file)) createSqliteFile(file)
  const raw = new Database(file, { fileMustExist: true })
  try {
    // Another process opening the same new file at the same moment may hold it: switching to WAL does
    // not wait on its own like other statements, so it is tried again for a while.
    for (let waited = 0; ; waited += 20) {
      try {
        raw.pragma('journal_mode = WAL')
        break
      } catch (err) {
        if ((err as { code?: string }).code !== 'SQLITE_BUSY' || waited >= 5000) throw err
        Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 20)
      }
    }
    raw.pragma('synchronous = NORMAL')
    raw.pragma('foreign_keys = ON')
    // Another process (a second server, a maintenance script) may hold the write lock for a moment.
    raw.pragma('busy_timeout = 5000')
    return raw
  } catch (err) {
    raw.close()
    throw err
  }
}

function sqliteDialect(file: string, readers: KeywordReaders): Dialect {
  let raw: Database.Database
  try {
    raw = openSqliteFile(file)
  } catch (err) {
    const fault = err instanceof DatabaseOpenError ? err.message : sqliteFileFault(err, file)
    if (fault) throw new DatabaseOpenError(fault, { cause: err })
    throw err
  }
  const config = { database: cachedStatements(raw, readers) }
  return {
    createAdapter: () => new SqliteAdapter(),
    createDriver: () => new ImmediateSqliteDriver(config),
    createIntrospector: (db) => new SqliteIntrospector(db),
    createQueryCompiler: () => new SqliteQueryCompiler(),
  }
}

export interface OpenOptions {
  /** Folder of the SQLite file (and, elsewhere, of the uploads). */
  dataDir: string
  /** postgres://… : use this PostgreSQL database instead of the SQLite file. */
  databaseUrl?: string
  /** Most connections one server process opens to PostgreSQL. */
  poolSize?: number
}

// Only the test run pays for the check; a query it would refuse is a fault found by some test.
const plugins = process.env.VITEST ? [new DistinctColumnsPlugin()] : []

/** The SQLite file of a data folder. */
export const sqliteFile = (dataDir: string) => path.join(dataDir, 'weldora.sqlite')

export function openDatabase(opts: OpenOptions): { db: DB; dialect: DialectName } {
  if (opts.databaseUrl) {
    const pool = new pg.Pool({ connectionString: opts.databaseUrl, max: opts.poolSize ?? 10 })
    // An idle connection that the database server drops must not take the process with it.
    pool.on('error', () => {})
    return { db: new Kysely<Tables>({ dialect: new PostgresDialect({ pool }), plugins }), dialect: 'postgres' }
  }
  try {
    fs.mkdirSync(opts.dataDir, { recursive: true })
  } catch (err) {
    throw new DatabaseOpenError(dataFolderFault(opts.dataDir, err), { cause: err })
  }
  const file = sqliteFile(opts.dataDir)
  // The keyword searches' reads of the index, on threads of their own (see keyword-readers.ts).
  const readers = new KeywordReaders(file)
  const db = new Kysely<Tables>({ dialect: sqliteDialect(file, readers), plugins })
  attachReaders(db, readers)
  return { db, dialect: 'sqlite' }
}

/** Why a folder (DATA_DIR, or one inside it) could not be made, in one line that says what to do. */
export function dataFolderFault(dir: string, err: unknown): string {
  const code = (err as NodeJS.ErrnoException).code
  if (code === 'EEXIST' || code === 'ENOTDIR') {
    return `${dir} is not a folder (a file stands in its place or in place of a folder above it): move that file away, or set DATA_DIR to another folder`
  }
  if (code === 'EACCES' || code === 'EPERM' || code === 'EROFS') {
    return `cannot make the folder ${dir} (${code}): make it for the server's user, or set DATA_DIR to a folder it may write`
  }
  return `cannot make the folder ${dir}: ${(err as Error).message}`
}

/**
 * Whether the demo data may still go into this database: on SQLite only into a file this server made
 * new (see MADE_NEW); on PostgreSQL any database, where the demo seed's own check of an empty users
 * table decides.
 */
export async function awaitsDemo(db: Kysely<Tables>): Promise<boolean> {
  if (dialectOf(db) !== 'sqlite') return true
  const { rows } = await sql<{ user_version: number }>`pragma user_version`.execute(db)
  return rows[0]?.user_version === MADE_NEW
}

/** The demo seed has decided on this database (put the data in, or left it empty): it never asks again. */
export async function settleDemo(db: Kysely<Tables>): Promise<void> {
  if (dialectOf(db) === 'sqlite' && (await awaitsDemo(db))) await sql`pragma user_version = 0`.execute(db)
}
