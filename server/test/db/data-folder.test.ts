// What a start makes of the data folder it is given: the real server process (src/main.ts) refuses a
// folder it cannot use with one line naming the file or setting and what to do, and writes nothing;
// the demo data goes into a new database only, never into a file that was there before.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import Database from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { buildApp } from '../../src/app.js'
import { EXIT_REFUSED } from '../../src/startup.js'
import { DEMO_USERS, onPostgres } from '../helpers.js'

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..')

const newDir = () => fs.mkdtempSync(path.join(os.tmpdir(), 'weldora-folder-'))

/** Starts the server on the folder and waits for it to end; answers its exit code and what it wrote to stderr. */
function start(env: Record<string, string>): Promise<{ code: number | null; stderr: string }> {
  const child = spawn(path.join(repoRoot, 'node_modules', '.bin', 'tsx'), ['server/src/main.ts'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      DATABASE_URL: '',
      SEED: '1',
      WELDORA_TEST_PARENT: String(process.pid),
      NODE_OPTIONS: [
        process.env.NODE_OPTIONS,
        `--import=${pathToFileURL(path.join(repoRoot, 'e2e', 'die-with-parent.mjs')).href}`,
      ]
        .filter(Boolean)
        .join(' '),
      ...env,
    },
    stdio: ['ignore', 'ignore', 'pipe'],
  })
  let stderr = ''
  child.stderr!.on('data', (chunk: Buffer) => void (stderr += chunk.toString('utf8')))
  return new Promise((resolve) => child.once('close', (code) => resolve({ code, stderr })))
}

/** A data folder prepared by `make`, and the one line a start on it must refuse with. */
const refused: { name: string; make: (dir: string) => string; env?: (dir: string) => Record<string, string>; line: RegExp }[] = [
  {
    name: 'a file where the data folder should be',
    make: (dir) => (fs.writeFileSync(path.join(dir, 'data'), 'x'), path.join(dir, 'data')),
    line: /\/data is not a folder \(a file stands in its place.*\): move that file away, or set DATA_DIR to another folder$/,
  },
  {
    name: 'a zero-length database file',
    make: (dir) => (fs.writeFileSync(path.join(dir, 'weldora.sqlite'), ''), dir),
    line: /\/weldora\.sqlite is empty \(0 bytes\), so its data is lost: restore it from a backup, or delete it to start a new database$/,
  },
  {
    name: 'a database file that is no SQLite file',
    make: (dir) => (fs.writeFileSync(path.join(dir, 'weldora.sqlite'), 'not a database, only some text\n'.repeat(200)), dir),
    line: /\/weldora\.sqlite is not a SQLite database: restore it from a backup, or set DATA_DIR to another folder$/,
  },
  {
    name: 'a folder where the database file should be',
    make: (dir) => (fs.mkdirSync(path.join(dir, 'weldora.sqlite')), dir),
    line: /\/weldora\.sqlite is a folder, not the database file: move it away, or set DATA_DIR to another folder$/,
  },
  {
    // A file where the uploads folder should be holds for root too, unlike permission bits.
    name: 'an uploads folder that cannot take files',
    make: (dir) => (fs.writeFileSync(path.join(dir, 'uploads'), ''), dir),
    line: /\/uploads is not a folder \(a file stands in its place.*\): move that file away, or set DATA_DIR to another folder$/,
  },
  {
    name: 'a PostgreSQL database that cannot be reached',
    make: (dir) => dir,
    env: () => ({ DATABASE_URL: 'postgres://weldora:very-secret@127.0.0.1:1/weldora' }),
    line: /^the PostgreSQL database of DATABASE_URL \(127\.0\.0\.1:1\/weldora\) cannot be used: it cannot be reached \(ECONNREFUSED\); check the setting and that the database server runs$/,
  },
  {
    name: 'a port that is not a number',
    make: (dir) => dir,
    env: () => ({ PORT: 'eighty' }),
    line: /^PORT must be a whole number from 0 to 65535, not "eighty"$/,
  },
]

describe.skipIf(onPostgres)('a start on a data folder it cannot use', () => {
  describe.concurrent.each(refused)('$name', ({ make, env, line }) => {
    it('is refused in one line, with the exit code of a refused start, and writes nothing', async () => {
      const dir = newDir()
      const dataDir = make(dir)
      const before = fs.readdirSync(dir, { recursive: true }).sort()
      const dbFile = path.join(dataDir, 'weldora.sqlite')
      const dbBefore = fs.existsSync(dbFile) && fs.statSync(dbFile).isFile() ? fs.readFileSync(dbFile) : undefined

      const { code, stderr } = await start({ DATA_DIR: dataDir, ...env?.(dir) })

      const lines = stderr.trimEnd().split('\n')
      expect(lines, stderr).toHaveLength(1)
      expect(lines[0]!.startsWith('weldora: cannot start: '), stderr).toBe(true)
      expect(lines[0]!.slice('weldora: cannot start: '.length)).toMatch(line)
      expect(stderr).not.toContain('very-secret')
      expect(code).toBe(EXIT_REFUSED)
      // Nothing of the demo, no database: the folder holds what it held (an uploads folder aside).
      expect(
        fs
          .readdirSync(dir, { recursive: true })
          .sort()
          .filter((f) => !String(f).endsWith('uploads')),
      ).toEqual(before.filter((f) => !String(f).endsWith('uploads')))
      if (dbBefore) expect(fs.readFileSync(dbFile).equals(dbBefore)).toBe(true)
      // A bound for a busy machine, not a measure: the refusal comes before anything is opened.
    }, 120_000)
  })
})

describe.skipIf(onPostgres)('the demo data', () => {
  const demoUsers = async (dataDir: string, seed?: boolean) => {
    const app = await buildApp({ dataDir, seed, databaseUrl: undefined })
    try {
      const rows = await app.weldora.db.selectFrom('users').select('phone').execute()
      return rows.filter((r) => r.phone === DEMO_USERS.A.phone || r.phone === DEMO_USERS.B.phone).length
    } finally {
      await app.close()
    }
  }

  it('goes into a new folder, also one that exists but has no database yet', async () => {
    expect(await demoUsers(path.join(newDir(), 'new'))).toBe(2)
    expect(await demoUsers(newDir())).toBe(2)
  })

  it('never goes into a database that was there before, however empty', async () => {
    // Started once with SEED=0, then with the default: it stays as its owner left it.
    const leftEmpty = newDir()
    expect(await demoUsers(leftEmpty, false)).toBe(0)
    expect(await demoUsers(leftEmpty)).toBe(0)
    // A valid SQLite file without a table, made by something else.
    const foreign = newDir()
    const raw = new Database(path.join(foreign, 'weldora.sqlite'))
    raw.pragma('journal_mode = WAL')
    raw.close()
    expect(await demoUsers(foreign)).toBe(0)
  })
})
