// Which database the command line works on, said in one line before anything runs: PostgreSQL when
// DATABASE_URL is set (its host and database, never the password), else the SQLite file of
// DATA_DIR (default ./data). A missing SQLite file is refused rather than created empty: a mistyped
// DATA_DIR would otherwise make a command report on a new, empty database.
import fs from 'node:fs'
import path from 'node:path'
import { sqliteFile } from '../db/database.js'

export type DatabaseLocation =
  { dialect: 'sqlite'; dataDir: string; file: string } | { dialect: 'postgres'; url: string; shown: string }

export function databaseLocation(env: Record<string, string | undefined>, cwd: string): DatabaseLocation {
  if (env.DATABASE_URL) return { dialect: 'postgres', url: env.DATABASE_URL, shown: shownPostgres(env.DATABASE_URL) }
  const dataDir = path.resolve(cwd, env.DATA_DIR || './data')
  return { dialect: 'sqlite', dataDir, file: sqliteFile(dataDir) }
}

/** host:port/database (and the user), without the password or the other parameters. */
function shownPostgres(url: string): string {
  try {
    const u = new URL(url)
    const user = u.username ? ` as ${decodeURIComponent(u.username)}` : ''
    return `${u.host || 'localhost'}${u.pathname || '/'}${user}`
  } catch {
    return '(DATABASE_URL is not a readable address)'
  }
}

export const locationLine = (where: DatabaseLocation) =>
  where.dialect === 'sqlite' ? `database: SQLite ${where.file}` : `database: PostgreSQL ${where.shown}`

/** Why a command cannot run on this location's database, or null: the SQLite file must be there. */
export function missingDatabase(where: DatabaseLocation): string | null {
  if (where.dialect !== 'sqlite' || fs.existsSync(where.file)) return null
  const what = fs.existsSync(where.dataDir) ? `no database file ${where.file}` : `no data folder ${where.dataDir}`
  return `${what}: start the server once to create it, or set DATA_DIR to the folder that holds weldora.sqlite`
}
