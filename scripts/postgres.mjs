// A throwaway PostgreSQL for the tests and the benchmark: installs Debian's server package when it
// is missing (as root only), and starts a private cluster in a new temporary folder on a free local
// port, as an unprivileged user, tuned for speed over durability. Nothing is left behind: stop()
// removes the folder, and a small watchdog does the same when the process that started it is gone.
import { spawn, spawnSync } from 'node:child_process'
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'

const PG_ROOT = '/usr/lib/postgresql'
const PREFERRED = '15'

const isRoot = () => typeof process.getuid === 'function' && process.getuid() === 0

/** The bin folder of an installed PostgreSQL server (15 first, else the newest), or null. */
export function findPostgres() {
  const fromEnv = process.env.POSTGRES_BIN
  if (fromEnv) return existsSync(join(fromEnv, 'initdb')) ? fromEnv : null
  const preferred = join(PG_ROOT, PREFERRED, 'bin')
  if (existsSync(join(preferred, 'initdb'))) return preferred
  let versions = []
  try {
    versions = readdirSync(PG_ROOT).filter((v) => /^\d+$/.test(v) && existsSync(join(PG_ROOT, v, 'bin', 'initdb')))
  } catch {
    // no PostgreSQL at all
  }
  versions.sort((a, b) => Number(b) - Number(a))
  return versions.length ? join(PG_ROOT, versions[0], 'bin') : null
}

function aptInstall(pkg) {
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
  const args = ['install', '-y', '--no-install-recommends', pkg]
  console.log(`$ apt-get ${args.join(' ')}`)
  if (spawnSync('apt-get', args, { stdio: 'inherit', env }).status === 0) return true
  // A fresh machine may have no package lists yet.
  console.log('$ apt-get update')
  spawnSync('apt-get', ['update'], { stdio: 'inherit', env })
  console.log(`$ apt-get ${args.join(' ')}`)
  return spawnSync('apt-get', args, { stdio: 'inherit', env }).status === 0
}

/**
 * Makes sure PostgreSQL's server programs are installed. Answers `{ bin }` (their folder), or
 * `{ reason }` when they are missing and cannot be installed here.
 */
export function ensurePostgres() {
  let bin = findPostgres()
  if (bin) return { bin }
  if (process.env.POSTGRES_BIN) return { reason: `POSTGRES_BIN=${process.env.POSTGRES_BIN} holds no initdb` }
  if (process.platform !== 'linux') return { reason: `PostgreSQL is not installed (${PG_ROOT}/${PREFERRED}/bin/initdb)` }
  if (!isRoot()) {
    return {
      reason:
        `PostgreSQL ${PREFERRED} is not installed (no ${PG_ROOT}/${PREFERRED}/bin/initdb) and installing it needs root: ` +
        `sudo apt-get install -y postgresql-${PREFERRED}`,
    }
  }
  if (spawnSync('apt-get', ['--version'], { stdio: 'ignore' }).status !== 0) {
    return { reason: 'PostgreSQL is not installed and there is no apt-get to install it' }
  }
  // The versioned package on Debian 12; the unversioned one brings whatever version a newer release has.
  for (const pkg of [`postgresql-${PREFERRED}`, 'postgresql']) {
    if (aptInstall(pkg) && (bin = findPostgres())) return { bin }
  }
  return { reason: `apt-get could not install postgresql-${PREFERRED} (or postgresql)` }
}

function freePort() {
  return new Promise((resolve, reject) => {
    const srv = createServer()
    srv.unref()
    srv.on('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address()
      srv.close(() => resolve(typeof addr === 'object' && addr ? addr.port : 0))
    })
  })
}

/** uid and gid of an account, from the password file. */
function account(name) {
  const res = spawnSync('id', ['-u', name], { encoding: 'utf8' })
  const gid = spawnSync('id', ['-g', name], { encoding: 'utf8' })
  if (res.status !== 0 || gid.status !== 0) return null
  return { name, uid: Number(res.stdout.trim()), gid: Number(gid.stdout.trim()) }
}

/**
 * How to run a program as the cluster's owner: root hands it to the unprivileged `postgres`
 * account (initdb refuses to run as root); anyone else runs it as themselves.
 */
function ownerCommand() {
  if (!isRoot()) return { owner: null, wrap: (cmd, args) => [cmd, args] }
  const owner = account('postgres') ?? account('nobody')
  if (!owner) throw new Error('running as root, but there is no unprivileged postgres account to own the cluster')
  const has = (p) => spawnSync(p, ['--version'], { stdio: 'ignore' }).status === 0
  if (has('runuser')) return { owner, wrap: (cmd, args) => ['runuser', ['-u', owner.name, '--', cmd, ...args]] }
  if (has('setpriv')) {
    return {
      owner,
      wrap: (cmd, args) => ['setpriv', [`--reuid=${owner.uid}`, `--regid=${owner.gid}`, '--clear-groups', '--', cmd, ...args]],
    }
  }
  throw new Error('running as root, but neither runuser nor setpriv is there to drop to the postgres account')
}

function runAs(wrap, cwd, cmd, args) {
  const [c, a] = wrap(cmd, args)
  return new Promise((resolve) => {
    const child = spawn(c, a, { cwd, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, LC_ALL: 'C' } })
    let out = ''
    child.stdout.on('data', (d) => (out += d))
    child.stderr.on('data', (d) => (out += d))
    child.on('error', (err) => resolve({ code: 127, out: `${out}${err.message}` }))
    child.on('exit', (code) => resolve({ code: code ?? 1, out }))
  })
}

function postmasterPid(dataDir) {
  try {
    const pid = Number(readFileSync(join(dataDir, 'postmaster.pid'), 'utf8').split('\n')[0])
    return pid > 0 ? pid : null
  } catch {
    return null
  }
}

function alive(pid) {
  try {
    process.kill(pid, 0)
    return true
  } catch (err) {
    return err.code === 'EPERM'
  }
}

// Runs detached: when the starting process is gone (killed, crashed, or exited without stop()),
// shuts the cluster down at once and removes its folder. Ends by itself once the folder is gone.
const WATCHDOG = `
const fs = require('node:fs'), path = require('node:path')
const [parent, dir, data] = process.argv.slice(1)
const alive = (pid) => { try { process.kill(pid, 0); return true } catch (e) { return e.code === 'EPERM' } }
const pm = () => { try { return Number(fs.readFileSync(path.join(data, 'postmaster.pid'), 'utf8').split('\\n')[0]) || 0 } catch { return 0 } }
setInterval(() => {
  if (!fs.existsSync(dir)) process.exit(0)
  if (alive(Number(parent))) return
  const pid = pm()
  if (pid) { try { process.kill(pid, 'SIGQUIT') } catch {} }
  const until = Date.now() + 10000
  const wait = setInterval(() => {
    if (pid && alive(pid) && Date.now() < until) return
    if (pid && alive(pid)) { try { process.kill(pid, 'SIGKILL') } catch {} }
    clearInterval(wait)
    fs.rmSync(dir, { recursive: true, force: true })
    process.exit(0)
  }, 100)
}, 500)
`

/**
 * Starts a new cluster and answers `{ url, port, dir, stop() }`; the url names the `postgres`
 * superuser's database, with no password (trust, local addresses only). Throws with the reason
 * when PostgreSQL cannot be had.
 */
export async function startPostgres() {
  const got = ensurePostgres()
  if (!got.bin) throw new Error(got.reason)
  const { owner, wrap } = ownerCommand()
  const dir = mkdtempSync(join(tmpdir(), 'weldora-pg-'))
  const dataDir = join(dir, 'data')
  const log = join(dir, 'server.log')
  let watchdog
  const cleanUp = () => {
    const pid = postmasterPid(dataDir)
    if (pid && alive(pid)) {
      try {
        process.kill(pid, 'SIGQUIT')
      } catch {
        // already gone
      }
    }
  }
  try {
    if (owner) chownSync(dir, owner.uid, owner.gid)
    watchdog = spawn(process.execPath, ['-e', WATCHDOG, String(process.pid), dir, dataDir], { detached: true, stdio: 'ignore' })
    watchdog.unref()
    // C ordering, but a UTF-8 character type: pg_trgm makes trigrams of Chinese characters only then.
    const initArgs = [
      '-D',
      dataDir,
      '-U',
      'postgres',
      '-A',
      'trust',
      '-E',
      'UTF8',
      '--locale=C',
      '--lc-ctype=C.UTF-8',
      '--no-sync',
    ]
    const init = await runAs(wrap, dir, join(got.bin, 'initdb'), initArgs)
    if (init.code !== 0) throw new Error(`initdb failed:\n${init.out}`)
    let port = 0
    let lastError = ''
    // A free port can be taken by someone else before the server binds it: try a few.
    for (let attempt = 0; attempt < 3 && !port; attempt++) {
      const candidate = await freePort()
      const options = [
        `-p ${candidate}`,
        `-k ${dir}`,
        '-c listen_addresses=127.0.0.1',
        '-c fsync=off',
        '-c synchronous_commit=off',
        '-c full_page_writes=off',
        '-c max_connections=300',
      ].join(' ')
      const startArgs = ['-D', dataDir, '-l', log, '-w', '-t', '60', '-o', options, 'start']
      const start = await runAs(wrap, dir, join(got.bin, 'pg_ctl'), startArgs)
      if (start.code === 0) port = candidate
      else lastError = `${start.out}\n${existsSync(log) ? readFileSync(log, 'utf8').slice(-2000) : ''}`
    }
    if (!port) throw new Error(`PostgreSQL did not start:\n${lastError}`)
    const ready = await runAs(wrap, dir, join(got.bin, 'pg_isready'), ['-h', '127.0.0.1', '-p', String(port), '-t', '30'])
    if (ready.code !== 0) throw new Error(`PostgreSQL does not accept connections:\n${ready.out}`)
    process.once('exit', cleanUp)
    let stopped = false
    return {
      url: `postgres://postgres@127.0.0.1:${port}/postgres`,
      port,
      dir,
      async stop() {
        if (stopped) return
        stopped = true
        process.off('exit', cleanUp)
        await runAs(wrap, dir, join(got.bin, 'pg_ctl'), ['-D', dataDir, '-m', 'immediate', '-w', 'stop'])
        const pid = postmasterPid(dataDir)
        if (pid && alive(pid)) process.kill(pid, 'SIGKILL')
        rmSync(dir, { recursive: true, force: true })
        try {
          if (watchdog?.pid) process.kill(watchdog.pid)
        } catch {
          // it saw the folder go and ended
        }
      },
    }
  } catch (err) {
    cleanUp()
    rmSync(dir, { recursive: true, force: true })
    try {
      if (watchdog?.pid) process.kill(watchdog.pid)
    } catch {
      // gone
    }
    throw err
  }
}

// `node scripts/postgres.mjs`: starts a cluster, prints its address, and keeps it until Ctrl-C.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  try {
    const pg = await startPostgres()
    console.log(pg.url)
    const stop = () => pg.stop().then(() => process.exit(0))
    process.once('SIGINT', stop)
    process.once('SIGTERM', stop)
    setInterval(() => {}, 1 << 30)
  } catch (err) {
    console.error(err instanceof Error ? err.message : err)
    process.exit(1)
  }
}
