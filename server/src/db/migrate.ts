// The numbered migrations of both databases, applied by Kysely's migrator: each once, in order, in
// its own transaction, recorded in `kysely_migration`, under a lock so that several server instances
// starting together apply each one only once. Each migration is a pair of SQL files side by side,
// `<number>_<name>.sqlite.sql` and `<number>_<name>.postgres.sql`.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { sql } from 'kysely'
import { Migrator, type Migration, type MigrationProvider } from 'kysely/migration'
import type { DialectName } from './dialect.js'
import { dialectOf } from './dialect.js'
import type { DB } from './schema.js'

const MIGRATIONS_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'migrations')

/** Splits a migration file into statements; a trigger's body (BEGIN … END;) or a $$-quoted body stays whole. */
export function splitStatements(text: string): string[] {
  const statements: string[] = []
  let current = ''
  let inBody = false
  let inDollar = false
  for (const line of text.split('\n')) {
    const code = line.replace(/--.*$/, '')
    if (!current.trim() && !code.trim()) continue
    current += `${line}\n`
    if ((code.match(/\$\$/g) ?? []).length % 2 === 1) inDollar = !inDollar
    if (/^\s*CREATE\s+TRIGGER\b/i.test(code) && /\bBEGIN\b\s*$/i.test(code)) inBody = true
    else if (/^\s*CREATE\s+TRIGGER\b/i.test(current.trimStart()) && /^\s*BEGIN\s*$/i.test(code)) inBody = true
    if (inDollar) continue
    if (inBody) {
      if (/^\s*END\s*;\s*$/i.test(code)) {
        statements.push(current.trim())
        current = ''
        inBody = false
      }
      continue
    }
    if (/;\s*$/.test(code)) {
      statements.push(current.trim())
      current = ''
    }
  }
  if (current.trim()) statements.push(current.trim())
  return statements
}

class SqlFileProvider implements MigrationProvider {
  constructor(
    private readonly dialect: DialectName,
    private readonly dir: string,
  ) {}

  async getMigrations(): Promise<Record<string, Migration>> {
    const out: Record<string, Migration> = {}
    const suffix = `.${this.dialect}.sql`
    for (const file of fs.readdirSync(this.dir).sort()) {
      if (!/^\d{3}_[a-z0-9_]+\./.test(file) || !file.endsWith(suffix)) continue
      const text = fs.readFileSync(path.join(this.dir, file), 'utf8')
      out[file.slice(0, -suffix.length)] = {
        up: async (db) => {
          for (const statement of splitStatements(text)) await sql.raw(statement).execute(db)
        },
      }
    }
    return out
  }
}

/**
 * A SQLite data folder of the releases before this layer recorded its migrations in `migrations`
 * under the file name; those records are carried over, so that nothing is applied twice.
 */
async function adoptEarlierRecords(db: DB): Promise<void> {
  if (dialectOf(db) !== 'sqlite') return
  const tables = await sql<{ name: string }>`select name from sqlite_master where type = 'table'`.execute(db)
  const names = new Set(tables.rows.map((r) => r.name))
  if (!names.has('migrations') || names.has('kysely_migration')) return
  const done = await sql<{ name: string; applied_at: string }>`select name, applied_at from migrations`.execute(db)
  await sql`create table kysely_migration (name varchar(255) not null primary key, timestamp varchar(255) not null)`.execute(db)
  for (const row of done.rows) {
    const name = row.name.replace(/\.sql$/, '.sqlite.sql').replace(/\.sqlite\.sql$/, '')
    await sql`insert into kysely_migration (name, timestamp) values (${name}, ${new Date().toISOString()})`.execute(db)
  }
}

/** Brings the database up to the newest migration; answers the names applied now. */
export async function migrate(db: DB, dir = MIGRATIONS_DIR): Promise<string[]> {
  if (dialectOf(db) === 'postgres') return applyMigrations(db, dir)
  // Kysely's lock is PostgreSQL's advisory lock; on SQLite it takes none, so another process on the
  // same file could apply the same migration at the same moment. The file's write lock, taken
  // first and held throughout (on one connection), makes them wait for each other.
  return db.connection().execute(async (conn) => {
    await sql`begin immediate`.execute(conn)
    try {
      const applied = await applyMigrations(conn, dir)
      await sql`commit`.execute(conn)
      return applied
    } catch (err) {
      await sql`rollback`.execute(conn).catch(() => {})
      throw err
    }
  })
}

async function applyMigrations(db: DB, dir: string): Promise<string[]> {
  await adoptEarlierRecords(db)
  // Migrations of features built side by side may land in another order than their numbers; each
  // is independent of the others with nearby numbers, so one that arrives late is still applied.
  const migrator = new Migrator({ db, provider: new SqlFileProvider(dialectOf(db), dir), allowUnorderedMigrations: true })
  const { error, results } = await migrator.migrateToLatest()
  if (error) throw error instanceof Error ? error : new Error(String(error))
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName)
}

/** The migrations this release has that the database has not applied (another instance may be applying them). */
export async function pendingMigrations(db: DB, dir = MIGRATIONS_DIR): Promise<string[]> {
  const migrator = new Migrator({ db, provider: new SqlFileProvider(dialectOf(db), dir), allowUnorderedMigrations: true })
  return (await migrator.getMigrations()).filter((m) => !m.executedAt).map((m) => m.name)
}
