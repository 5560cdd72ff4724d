// The operator's command line: `npm run admin -- <command> [arguments]`, on the same database the
// server uses (DATABASE_URL, else the SQLite file in DATA_DIR, default ./data), named on stderr
// first. It never makes a database: a missing SQLite file is refused, except by `restore`.
import { openDatabase } from '../db/database.js'
import { ensureSettings } from '../db/defaults.js'
import { migrate } from '../db/migrate.js'
import { ApiError } from '../services/errors.js'
import { useBusinessTimeZone } from '../services/time.js'
import { FILE_COMMANDS } from './commands/files.js'
import { COMMANDS } from './commands/index.js'
import { databaseLocation, locationLine, missingDatabase } from './location.js'

useBusinessTimeZone()

function usage(): string {
  const all = { ...COMMANDS, ...FILE_COMMANDS }
  const lines = Object.entries(all).map(([name, c]) => `  ${name.padEnd(24)} ${c.usage}`)
  return `usage: npm run admin -- <command> [arguments]\n\n${lines.join('\n')}\n`
}

const [name, ...args] = process.argv.slice(2)
const command = name ? COMMANDS[name] : undefined
const fileCommand = name ? FILE_COMMANDS[name] : undefined
if (!command && !fileCommand) {
  process.stderr.write(usage())
  process.exit(name ? 2 : 0)
}

const where = databaseLocation(process.env, process.cwd())
process.stderr.write(`${locationLine(where)}\n`)
const missing = fileCommand?.createsDatabase ? null : missingDatabase(where)
if (missing) {
  process.stderr.write(`${missing}\n`)
  process.exit(2)
}

const fail = (err: unknown) => {
  process.stderr.write(`${err instanceof ApiError ? err.message : err instanceof Error ? err.stack : String(err)}\n`)
  process.exitCode = 1
}
const print = (out: string) => {
  if (out) process.stdout.write(out.endsWith('\n') ? out : `${out}\n`)
}

if (fileCommand) {
  try {
    print(await fileCommand.run(where, args))
  } catch (err) {
    fail(err)
  }
} else {
  const { db } = openDatabase({
    dataDir: where.dialect === 'sqlite' ? where.dataDir : '',
    databaseUrl: where.dialect === 'postgres' ? where.url : undefined,
    poolSize: 2,
  })
  try {
    await migrate(db)
    await ensureSettings(db)
    print(await command!.run(db, args, new Date()))
  } catch (err) {
    fail(err)
  } finally {
    await db.destroy()
  }
}
