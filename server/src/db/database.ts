// Opens the one database of a server: SQLite in the data folder by default, PostgreSQL when a
// connection string is given. Both are reached through Kysely only.
import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import pg from 'pg'
import {
  CompiledQuery,
  Kysely,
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

export type DialectName = 'sqlite' | 'postgres'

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
function cachedStatements(raw: Database.Database): SqliteDatabase {
  const statements = new Map<string, Database.Statement>()
  return {
    close: () => raw.close(),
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

function sqliteDialect(file: string): Dialect {
  const raw = new Database(file)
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
  const config = { database: cachedStatements(raw) }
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
  fs.mkdirSync(opts.dataDir, { recursive: true })
  return {
    db: new Kysely<Tables>({ dialect: sqliteDialect(sqliteFile(opts.dataDir)), plugins }),
    dialect: 'sqlite',
  }
}
