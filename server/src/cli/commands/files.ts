// The commands that work on the database's files rather than through a connection: `backup` and
// `restore` (SQLite; PostgreSQL has pg_dump and pg_restore, see the README's "Backups").
import { badRequest } from '../../services/errors.js'
import type { DatabaseLocation } from '../location.js'
import { backupSqlite, restoreSqlite } from '../sqlite-files.js'

export interface FileCommand {
  usage: string
  /** `restore` makes the database it restores; the others need it to exist. */
  createsDatabase?: boolean
  run(where: DatabaseLocation, args: string[]): Promise<string>
}

/** `<file> [--force]` */
function fileArgument(args: string[], usage: string): { file: string; force: boolean } {
  const force = args.includes('--force')
  const rest = args.filter((a) => a !== '--force')
  if (rest.length !== 1 || !rest[0]) throw badRequest(`usage: ${usage}`)
  return { file: rest[0], force }
}

const POSTGRES_STEPS = 'for PostgreSQL use pg_dump and pg_restore (README, "Backups")'

export const backup: FileCommand = {
  usage: '<file> [--force]: writes a checked copy of the SQLite database, while servers keep running',
  async run(where, args) {
    if (where.dialect !== 'sqlite') throw badRequest(`backup copies the SQLite file; ${POSTGRES_STEPS}`)
    const { file, force } = fileArgument(args, `backup ${backup.usage}`)
    return backupSqlite(where.file, file, { force })
  },
}

export const restore: FileCommand = {
  usage: '<file> [--force]: puts a backup in place of the SQLite database (servers stopped; --force replaces one)',
  createsDatabase: true,
  async run(where, args) {
    if (where.dialect !== 'sqlite') throw badRequest(`restore replaces the SQLite file; ${POSTGRES_STEPS}`)
    const { file, force } = fileArgument(args, `restore ${restore.usage}`)
    return restoreSqlite(file, where.file, { force })
  },
}

export const FILE_COMMANDS: Record<string, FileCommand> = { backup, restore }
