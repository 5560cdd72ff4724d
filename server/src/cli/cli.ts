// The operator's command line: `npm run admin -- <command> [arguments]`, on the same database the
// server uses (DATABASE_URL, else the SQLite file in DATA_DIR, default ./data).
import path from 'node:path'
import { openDatabase } from '../db/database.js'
import { ensureSettings } from '../db/defaults.js'
import { migrate } from '../db/migrate.js'
import { ApiError } from '../services/errors.js'
import { useBusinessTimeZone } from '../services/time.js'
import { COMMANDS } from './commands/index.js'

useBusinessTimeZone()

function usage(): string {
  const lines = Object.entries(COMMANDS).map(([name, c]) => `  ${name.padEnd(24)} ${c.usage}`)
  return `usage: npm run admin -- <command> [arguments]\n\n${lines.join('\n')}\n`
}

const [name, ...args] = process.argv.slice(2)
const command = name ? COMMANDS[name] : undefined
if (!command) {
  process.stderr.write(usage())
  process.exit(name ? 2 : 0)
}

const dataDir = path.resolve(process.cwd(), process.env.DATA_DIR || './data')
const { db } = openDatabase({ dataDir, databaseUrl: process.env.DATABASE_URL || undefined, poolSize: 2 })
try {
  await migrate(db)
  await ensureSettings(db)
  const out = await command.run(db, args, new Date())
  if (out) process.stdout.write(out.endsWith('\n') ? out : `${out}\n`)
} catch (err) {
  process.stderr.write(`${err instanceof ApiError ? err.message : err instanceof Error ? err.stack : String(err)}\n`)
  process.exitCode = 1
} finally {
  await db.destroy()
}
