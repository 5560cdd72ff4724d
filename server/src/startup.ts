// What a start needs from the machine, checked before anything is served, and the one line that a
// failed start prints in place of a stack trace: which file or setting is wrong, and what to do.
import fs from 'node:fs'
import path from 'node:path'
import { DatabaseOpenError, dataFolderFault, sqliteFile, sqliteFileFault } from './db/database.js'

/** A start refused for a reason its message gives in one line. */
export class StartupError extends Error {}

/** The exit code of a refused start (sysexits' EX_CONFIG): a supervisor need not try again as it is. */
export const EXIT_REFUSED = 78

function makeFolder(dir: string): void {
  try {
    fs.mkdirSync(dir, { recursive: true })
  } catch (err) {
    throw new StartupError(dataFolderFault(dir, err), { cause: err })
  }
  if (!fs.statSync(dir).isDirectory())
    throw new StartupError(dataFolderFault(dir, Object.assign(new Error(), { code: 'EEXIST' })))
}

/** Writes and removes a file in the folder: what the server will do there, whatever the permission bits say. */
function checkWritable(dir: string, what: string): void {
  const probe = path.join(dir, `.write-check-${process.pid}-${Date.now()}`)
  try {
    fs.writeFileSync(probe, '', { flag: 'wx' })
    fs.rmSync(probe)
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code ?? (err as Error).message
    throw new StartupError(
      `${dir} (${what}) is not writable (${code}): let the server's user write it, or set DATA_DIR to a folder it may write`,
      {
        cause: err,
      },
    )
  }
}

/**
 * The data folder and its uploads folder exist and take files; else the start is refused, rather
 * than every upload failing later. The folder itself must take files only for SQLite's own.
 */
export function checkDataFolder(dataDir: string, opts: { sqlite: boolean }): void {
  makeFolder(dataDir)
  if (opts.sqlite) checkWritable(dataDir, 'DATA_DIR, the SQLite file and its journal')
  const uploads = path.join(dataDir, 'uploads')
  makeFolder(uploads)
  checkWritable(uploads, 'the uploaded pictures')
}

/** Where a PostgreSQL connection string points, without its user and password. */
function databasePlace(databaseUrl: string): string {
  try {
    const url = new URL(databaseUrl)
    return `${url.hostname}${url.port ? `:${url.port}` : ''}${url.pathname}`
  } catch {
    return 'an address that is not a postgres:// URL'
  }
}

const NETWORK = new Set(['ECONNREFUSED', 'ENOTFOUND', 'EAI_AGAIN', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'ECONNRESET'])
const POSTGRES_REFUSALS: Record<string, string> = {
  '28P01': 'the password is refused',
  '28000': 'the user may not sign in',
  '3D000': 'the database does not exist',
  '42501': 'the user lacks a right it needs',
  '53300': 'the database server has no connection left',
}

export interface StartSettings {
  dataDir: string
  databaseUrl?: string
  host: string
  port: number
}

/** The one-line account of a failed start, or undefined for a fault of the program itself. */
export function startupFault(err: unknown, settings: StartSettings): string | undefined {
  if (err instanceof StartupError || err instanceof DatabaseOpenError) return err.message
  const e = err as NodeJS.ErrnoException & { syscall?: string }
  const code = String(e?.code ?? '')
  if (e?.syscall === 'listen' || code === 'EADDRINUSE') {
    if (code === 'EADDRINUSE')
      return `port ${settings.port} (PORT) is in use: stop what listens there, or set PORT to a free port`
    if (code === 'EACCES')
      return `may not listen on port ${settings.port} (PORT): choose a port above 1023, or run with the right to bind it`
    if (code === 'EADDRNOTAVAIL')
      return `${settings.host} (HOST) is not an address of this machine: set HOST to one of its addresses, or 0.0.0.0`
  }
  if (settings.databaseUrl) {
    const place = databasePlace(settings.databaseUrl)
    const reason = POSTGRES_REFUSALS[code] ?? (NETWORK.has(code) ? `it cannot be reached (${code})` : undefined)
    if (reason) {
      return `the PostgreSQL database of DATABASE_URL (${place}) cannot be used: ${reason}; check the setting and that the database server runs`
    }
    return undefined
  }
  if (code === 'ENOSPC') return `the disk of ${settings.dataDir} (DATA_DIR) is full: make room, then start again`
  return sqliteFileFault(err, sqliteFile(settings.dataDir))
}
