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
  markAsAbortedTransactionErrorOrThrow,
  sql,
  SelectQueryNode,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type QueryResult,
  type SqliteDatabase,
} from 'kysely'
import type { DB, Tables } from './schema.js'
import { DistinctColumnsPlugin } from './distinct-columns.js'
import { dialectOf, type DialectName } from './dialect.js'
import { attachReaders, KeywordReaders } from './keyword-readers.js'
import { isPlainRead } from './plain-read.js'
import { twoPoolDialect } from './postgres-pools.js'
import { SqliteUpkeep } from './sqlite-upkeep.js'

// COUNT(*) and SUM answer int8 / numeric in PostgreSQL, which pg hands out as text; our counts and
// sums always fit a double.
pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v))
pg.types.setTypeParser(pg.types.builtins.NUMERIC, (v) => Number(v))

/** A first-come, first-served lock: the SQLite file's one writer in this process. */
class WriteLock {
  private held = false
  private readonly waiting: (() => void)[] = []

  /** `afterWrite` runs at each release, a write (or a read row by row) done. */
  constructor(private readonly afterWrite: () => void) {}

  take(): Promise<void> {
    if (!this.held) {
      this.held = true
      return Promise.resolve()
    }
    return new Promise((resolve) => this.waiting.push(resolve))
  }

  release(): void {
    this.afterWrite()
    const next = this.waiting.shift()
    if (next) next()
    else this.held = false
  }
}

/**
 * How long a write waits in all for another process's hold of the file's write lock (a second
 * server process, a maintenance command). It waits between tries, not in SQLite's busy handler,
 * which would hold the thread and every request of this process with it.
 */
const WRITE_WAIT_MS = 5000
const isBusy = (err: unknown) => String((err as { code?: unknown } | undefined)?.code ?? '').startsWith('SQLITE_BUSY')

/** `run` (a statement that takes the file's write lock), tried again while another process holds that lock. */
async function whenUnlocked<T>(run: () => T): Promise<T> {
  const until = Date.now() + WRITE_WAIT_MS
  for (;;) {
    try {
      return run()
    } catch (err) {
      if (!isBusy(err) || Date.now() >= until) throw err
    }
    // Another process holds the lock for a transaction's few milliseconds: a try costs microseconds,
    // so each millisecond, and the write goes on within one of the lock's release.
    await new Promise((resolve) => setTimeout(resolve, 1))
  }
}

/** BEGIN, COMMIT or ROLLBACK (of the whole transaction, not to a savepoint) written as text. */
function transactionControl(text: string): 'begin' | 'commit' | 'rollback' | null {
  if (/^\s*begin\b/i.test(text)) return 'begin'
  if (/^\s*(commit|end)\b/i.test(text)) return 'commit'
  if (/^\s*rollback\s*(transaction\s*)?;?\s*$/i.test(text)) return 'rollback'
  return null
}

function runOn(db: SqliteDatabase, { sql: text, parameters }: CompiledQuery): QueryResult<unknown> {
  const statement = db.prepare(text)
  if (statement.reader) return { rows: statement.all(parameters as unknown[]) as unknown[] }
  const { changes, lastInsertRowid } = statement.run(parameters as unknown[])
  return {
    insertId: lastInsertRowid != null ? BigInt(lastInsertRowid) : undefined,
    numAffectedRows: changes != null ? BigInt(changes) : undefined,
    rows: [],
  }
}

/**
 * One use of the SQLite file, as the query builder sees a connection. Plain reads outside a
 * transaction go to the reading handle at once: in WAL mode it sees every committed write, and a
 * statement runs whole before any other code, so reads never wait for a writer's transaction nor
 * hold one up. Everything else takes the write lock: a transaction from BEGIN to its end, any other
 * statement for itself.
 */
class SqliteUse implements DatabaseConnection {
  inTransaction = false

  constructor(private readonly handles: { read: SqliteDatabase; write: SqliteDatabase; lock: WriteLock }) {}

  async executeQuery<R>(q: CompiledQuery): Promise<QueryResult<R>> {
    // A transaction opened and ended by hand on one connection (`db.connection()`).
    const control = q.query.kind === 'RawNode' ? transactionControl(q.sql) : null
    if (control === 'begin') return this.begin(q).then(() => ({ rows: [] }))
    if (control && this.inTransaction) return this.end(control).then(() => ({ rows: [] }))
    if (this.inTransaction) return this.onWriter(q) as QueryResult<R>
    if (isPlainRead(q)) return runOn(this.handles.read, q) as QueryResult<R>
    await this.handles.lock.take()
    try {
      return (await whenUnlocked(() => runOn(this.handles.write, q))) as QueryResult<R>
    } finally {
      this.handles.lock.release()
    }
  }

  /** In a transaction: a failed statement that made SQLite end the transaction is told apart. */
  private onWriter(q: CompiledQuery): QueryResult<unknown> {
    try {
      return runOn(this.handles.write, q)
    } catch (error) {
      if (!this.handles.write.inTransaction) markAsAbortedTransactionErrorOrThrow(error)
      throw error
    }
  }

  // Row by row holds the handle between rows: on the writer, under its lock, as one transaction.
  async *streamQuery<R>(q: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    if (!SelectQueryNode.is(q.query)) throw new Error('only selects are read row by row')
    const own = !this.inTransaction
    if (own) await this.handles.lock.take()
    try {
      for (const row of this.handles.write.prepare(q.sql).iterate(q.parameters as unknown[])) yield { rows: [row as R] }
    } finally {
      if (own) this.handles.lock.release()
    }
  }

  /** SQLite's write transactions start as IMMEDIATE: the write lock is taken at BEGIN, so that a check
   * and the write that depends on it can never interleave with another process's write (a deferred
   * transaction that upgrades later fails with SQLITE_BUSY instead of waiting). */
  async begin(q = CompiledQuery.raw('begin immediate')): Promise<void> {
    await this.handles.lock.take()
    try {
      await whenUnlocked(() => runOn(this.handles.write, q))
      this.inTransaction = true
    } catch (err) {
      this.handles.lock.release()
      throw err
    }
  }

  async end(how: 'commit' | 'rollback'): Promise<void> {
    if (!this.inTransaction) return
    try {
      // A statement's failure may already have ended the transaction.
      if (how === 'commit' || this.handles.write.inTransaction) runOn(this.handles.write, CompiledQuery.raw(how))
    } finally {
      // A failed commit leaves the transaction open for the rollback that follows.
      if (how === 'rollback' || !this.handles.write.inTransaction) {
        this.inTransaction = false
        this.handles.lock.release()
      }
    }
  }
}

const quoteName = (name: string) => `"${name.replace(/"/g, '""')}"`

/** The query builder's driver over the two handles of one SQLite file. */
class SqliteFileDriver implements Driver {
  private readonly handles

  constructor(
    read: SqliteDatabase,
    write: SqliteDatabase,
    private readonly keywordReaders: KeywordReaders,
    private readonly upkeep: SqliteUpkeep,
  ) {
    this.handles = { read, write, lock: new WriteLock(() => upkeep.wrote()) }
  }

  async init(): Promise<void> {}
  async acquireConnection(): Promise<DatabaseConnection> {
    return new SqliteUse(this.handles)
  }
  async beginTransaction(c: DatabaseConnection): Promise<void> {
    await (c as SqliteUse).begin()
  }
  async commitTransaction(c: DatabaseConnection): Promise<void> {
    await (c as SqliteUse).end('commit')
  }
  async rollbackTransaction(c: DatabaseConnection): Promise<void> {
    await (c as SqliteUse).end('rollback')
  }
  async savepoint(c: DatabaseConnection, name: string): Promise<void> {
    await c.executeQuery(CompiledQuery.raw(`savepoint ${quoteName(name)}`))
  }
  async rollbackToSavepoint(c: DatabaseConnection, name: string): Promise<void> {
    await c.executeQuery(CompiledQuery.raw(`rollback to ${quoteName(name)}`))
  }
  async releaseSavepoint(c: DatabaseConnection, name: string): Promise<void> {
    await c.executeQuery(CompiledQuery.raw(`release ${quoteName(name)}`))
  }
  async releaseConnection(): Promise<void> {}
  async destroy(): Promise<void> {
    this.keywordReaders.close()
    await this.upkeep.close()
    this.handles.read.close()
    this.handles.write.close()
  }
}

/** SQLite's adapter, told that the driver serialises its own writes (no lock around every query). */
class SqliteFileAdapter extends SqliteAdapter {
  override get supportsMultipleConnections(): boolean {
    return true
  }
}

/**
 * A compiled statement holds about this many bytes per character of its text (a list of 500
 * parameters: 1.5 kB of text, some 50 kB compiled).
 */
const STATEMENT_BYTES_PER_CHAR = 35
/** What the kept statements of one handle may hold; the least recently used go first. */
const STATEMENTS_BUDGET_BYTES = 16 * 1024 * 1024

/**
 * better-sqlite3 with each statement compiled once and kept (Kysely prepares every query anew).
 * A list of ids makes a text per length, and the lengths vary (a page's posts, views written
 * together): the statements are kept by what they hold, as compiled, not by number.
 */
function cachedStatements(raw: Database.Database): SqliteDatabase {
  const statements = new Map<string, Database.Statement>()
  let held = 0
  return {
    close: () => raw.close(),
    get inTransaction() {
      return raw.inTransaction
    },
    prepare(text: string) {
      let st = statements.get(text)
      if (st) {
        statements.delete(text)
        statements.set(text, st)
      } else {
        st = raw.prepare(text)
        statements.set(text, st)
        held += text.length * STATEMENT_BYTES_PER_CHAR
        while (held > STATEMENTS_BUDGET_BYTES && statements.size > 1) {
          const oldest = statements.keys().next().value!
          statements.delete(oldest)
          held -= oldest.length * STATEMENT_BYTES_PER_CHAR
        }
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

/** Reads only: a write through it fails at once, never escapes the write lock. */
function openReader(file: string): Database.Database {
  const raw = new Database(file, { fileMustExist: true })
  raw.pragma('query_only = 1')
  raw.pragma('busy_timeout = 5000')
  return raw
}

function sqliteDialect(file: string, readers: KeywordReaders): { dialect: Dialect; changeMark: () => number } {
  let writer: Database.Database
  let reader: Database.Database
  try {
    writer = openSqliteFile(file)
    reader = openReader(file)
  } catch (err) {
    const fault = err instanceof DatabaseOpenError ? err.message : sqliteFileFault(err, file)
    if (fault) throw new DatabaseOpenError(fault, { cause: err })
    throw err
  }
  // The writer waits for another process's write lock between tries (`whenUnlocked`), not inside SQLite.
  writer.pragma('busy_timeout = 0')
  const driver = new SqliteFileDriver(cachedStatements(reader), cachedStatements(writer), readers, new SqliteUpkeep(file, writer))
  // Moves whenever any other handle (this process's writer or another process) commits.
  const dataVersion = reader.prepare('pragma data_version').pluck()
  return {
    dialect: {
      createAdapter: () => new SqliteFileAdapter(),
      createDriver: () => driver,
      createIntrospector: (db) => new SqliteIntrospector(db),
      createQueryCompiler: () => new SqliteQueryCompiler(),
    },
    changeMark: () => dataVersion.get() as number,
  }
}

/** Most connections one server process opens to PostgreSQL for writes (postgres-pools.ts). */
const WRITE_CONNECTIONS = 5

export interface OpenOptions {
  /** Folder of the SQLite file (and, elsewhere, of the uploads). */
  dataDir: string
  /** postgres://… : use this PostgreSQL database instead of the SQLite file. */
  databaseUrl?: string
  /** Most connections one server process opens to PostgreSQL for plain reads (10). */
  poolSize?: number
}

// Only the test run pays for the check; a query it would refuse is a fault found by some test.
const plugins = process.env.VITEST ? [new DistinctColumnsPlugin()] : []

/** The SQLite file of a data folder. */
export const sqliteFile = (dataDir: string) => path.join(dataDir, 'weldora.sqlite')

export interface OpenDatabase {
  db: DB
  dialect: DialectName
  /**
   * SQLite: a number that moves whenever a write is committed (by this process or another); what
   * was read since it last stood still is still true. PostgreSQL has none.
   */
  changeMark?: () => number
}

export function openDatabase(opts: OpenOptions): OpenDatabase {
  if (opts.databaseUrl) {
    const statements = opts.poolSize ?? 10
    const dialect = twoPoolDialect(opts.databaseUrl, {
      reads: statements,
      writes: Math.min(statements, WRITE_CONNECTIONS),
    })
    return { db: new Kysely<Tables>({ dialect, plugins }), dialect: 'postgres' }
  }
  try {
    fs.mkdirSync(opts.dataDir, { recursive: true })
  } catch (err) {
    throw new DatabaseOpenError(dataFolderFault(opts.dataDir, err), { cause: err })
  }
  const file = sqliteFile(opts.dataDir)
  // The keyword searches' reads of the index, on threads of their own (see keyword-readers.ts).
  const readers = new KeywordReaders(file)
  const { dialect, changeMark } = sqliteDialect(file, readers)
  const db = new Kysely<Tables>({ dialect, plugins })
  attachReaders(db, readers)
  return { db, dialect: 'sqlite', changeMark }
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
