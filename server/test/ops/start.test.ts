// The real server process: production starts with nothing seeded and no sandbox, a bad setting ends
// the start with one line, and SIGTERM lets the requests under way finish before the database closes.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { afterEach, describe, expect, it } from 'vitest'
import { readEnvironment } from '../../src/environment.js'
import { DEMO_USERS } from '../helpers.js'

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..')
const tsx = path.join(repoRoot, 'node_modules', '.bin', 'tsx')
const children: ChildProcess[] = []
afterEach(() => children.splice(0).forEach((c) => c.exitCode === null && c.kill('SIGKILL')))

const baseEnv = (env: Record<string, string>) => ({
  ...process.env,
  HOST: '127.0.0.1',
  PORT: '0',
  DATABASE_URL: '',
  NODE_ENV: '',
  PUBLIC_URL: '',
  PAYMENT_SANDBOX: '',
  SEED: '1',
  WELDORA_TEST_PARENT: String(process.pid),
  NODE_OPTIONS: [process.env.NODE_OPTIONS, `--import=${pathToFileURL(path.join(repoRoot, 'e2e', 'die-with-parent.mjs')).href}`]
    .filter(Boolean)
    .join(' '),
  ...env,
})

/** Starts the server; answers its address once it listens, its log so far, and the process. */
function start(env: Record<string, string>) {
  // As `npm start` runs it: Node with tsx as its loader, so the signal reaches the server itself.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: repoRoot,
    env: baseEnv(env),
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  children.push(child)
  let log = ''
  let stderr = ''
  child.stderr!.on('data', (c: Buffer) => void (stderr += c.toString()))
  const listening = new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', (c: Buffer) => {
      log += c.toString()
      const m = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(log)
      if (m) resolve(m[1]!)
    })
    child.once('close', (code) => reject(new Error(`ended with ${code}: ${stderr}`)))
  })
  listening.catch(() => {})
  const closed = new Promise<number | null>((resolve) => child.once('close', (code) => resolve(code)))
  return { child, listening, closed, log: () => log, stderr: () => stderr }
}

/** A process starting or stopping on a busy machine takes seconds, not the poll's one. */
const LATER = { timeout: 20_000 }

const newDir = () => fs.mkdtempSync(path.join(os.tmpdir(), 'weldora-start-'))

async function api(url: string, p: string, params: Record<string, string | number>, token = '') {
  const body = new URLSearchParams({ user_token: token, request_client: 'h5' })
  for (const [k, v] of Object.entries(params)) body.set(k, String(v))
  const res = await fetch(`${url}/api${p}`, { method: 'POST', body })
  return (await res.json()) as { code: number; message: string; data: any }
}

describe('the production start', () => {
  it('seeds nothing, offers no sandbox and no way without keys, and says which ways it offers', async () => {
    const server = start({
      DATA_DIR: newDir(),
      NODE_ENV: 'production',
      PUBLIC_URL: 'https://m.example.org',
      PAYMENT_SANDBOX: '1',
    })
    const url = await server.listening
    expect(
      await api(url, '/account/login_password', { phone: DEMO_USERS.A.phone, password: DEMO_USERS.A.password }),
    ).toMatchObject({
      code: 400,
      message: '手机号或密码错误',
    })
    expect(server.log()).toContain('payments: offering wallet only (no provider keys set)')
    expect(server.log()).not.toContain('sandbox cashier stands in')
    const page = await fetch(`${url}/pay/sandbox/20250101000000000001`)
    expect(page.status).toBe(404)
  })

  it.each([
    [
      'production without its public address',
      { NODE_ENV: 'production' },
      /^weldora: cannot start: PUBLIC_URL must be set in production/,
    ],
    [
      'a port that is no number',
      { PORT: 'eighty' },
      /^weldora: cannot start: PORT must be a whole number from 0 to 65535, not "eighty"$/,
    ],
    [
      'a connection string that is none',
      { DATABASE_URL: 'mysql://db/x' },
      /^weldora: cannot start: DATABASE_URL must be a connection string postgres:\/\/user:password@host:port\/database, not "mysql:\/\/db\/x"$/,
    ],
    [
      'an unknown log level',
      { LOG_LEVEL: 'loud' },
      /^weldora: cannot start: LOG_LEVEL must be fatal, error, warn, info, debug, trace or silent, not "loud"$/,
    ],
  ])('refuses %s in one line', async (_, env, line) => {
    const server = start({ DATA_DIR: newDir(), ...env })
    expect(await server.closed).toBe(78)
    expect(server.stderr().trim().split('\n')).toHaveLength(1)
    expect(server.stderr().trim()).toMatch(line)
  })
})

describe('stopping', () => {
  it('answers or cleanly refuses every paid view of a burst cut by SIGTERM, and the books still agree', async () => {
    const dataDir = newDir()
    const server = start({ DATA_DIR: dataDir })
    const url = await server.listening
    const signIn = await api(url, '/account/login_password', { phone: DEMO_USERS.A.phone, password: DEMO_USERS.A.password })
    const token = signIn.data.user_token as string
    const feed = await api(url, '/post/getPostsPaginate', { page_size: 100 })
    const ids = (feed.data.data as { id: number }[]).map((p) => p.id)
    // The stop comes as the first answer arrives, with the rest of the burst under way.
    let stopped = false
    const stopOnce = () => {
      if (!stopped) server.child.kill('SIGTERM')
      stopped = true
    }
    const outcomes = await Promise.all(
      ids.map(async (id) => {
        try {
          const body = new URLSearchParams({ user_token: token, id: String(id), way: '2', message: '你好' })
          const res = await fetch(`${url}/api/post/getContact`, { method: 'POST', body })
          // Taken on a kept connection after the stop began: refused whole, as a busy service says.
          if (res.status === 503) return 'refused 503'
          const answer = `answered ${((await res.json()) as { code: number }).code}`
          stopOnce()
          return answer
        } catch (err) {
          // Refused before anything was answered: the connection was not taken.
          return `refused ${(err as { cause?: { code?: string } }).cause?.code ?? 'other'}`
        }
      }),
    )
    expect(await server.closed, `${server.log().slice(-3000)}\n${server.stderr()}`).toBe(0)
    const kinds = new Set(outcomes.map((o) => o.replace(/ \d+$/, '')))
    for (const o of outcomes)
      expect(o).toMatch(/^answered (200|400|4001)$|^refused (503|ECONNREFUSED|ECONNRESET|UND_ERR_SOCKET)$/)
    expect(kinds.has('answered')).toBe(true)
    // The books after the restart: every balance equals its ledger.
    const out = execFileSync(tsx, ['server/src/cli/cli.ts', 'reconcile'], {
      cwd: repoRoot,
      env: baseEnv({ DATA_DIR: dataDir }),
      encoding: 'utf8',
    })
    expect(out.trim()).toBe('对账无误：所有金币与钱包余额均与流水一致')
  }, 60_000)
})

describe('several processes (WORKERS)', () => {
  it.each([
    [{}, 1],
    [{ WORKERS: '3' }, 3],
    [{ WORKERS: 'auto' }, Math.min(os.availableParallelism(), 8)],
  ])('%j gives %i processes', (env, count) => expect(readEnvironment(env).workers).toBe(count))
  it.each(['0', '65', 'many'])('refuses WORKERS=%s in one line', (value) =>
    expect(() => readEnvironment({ WORKERS: value })).toThrow(/^WORKERS must be a number of processes from 1 to 64, or auto/),
  )

  /** Asks on a connection of its own, so that the operating system hands it to any of the processes. */
  const healthOnNewConnection = (url: string) =>
    new Promise<number>((resolve, reject) => {
      http
        .get(`${url}/healthz`, { agent: false }, (res) => res.resume().on('end', () => resolve(res.statusCode!)))
        .on('error', reject)
    })
  const listeningPids = (log: string) =>
    log
      .split('\n')
      .filter((l) => l.includes('Server listening'))
      .map((l) => (JSON.parse(l) as { pid: number }).pid)

  it('serve one port together, sum their numbers, replace a process that dies and all stop on SIGTERM', async () => {
    const server = start({ DATA_DIR: newDir(), WORKERS: '2' })
    const url = await server.listening
    await expect.poll(() => server.log(), LATER).toMatch(/2 server processes listening/)
    expect(new Set(listeningPids(server.log())).size).toBe(2)
    const asked = 20
    for (let i = 0; i < asked; i++) expect(await healthOnNewConnection(url)).toBe(200)
    // /metrics comes from one process but counts the requests of both.
    const metrics = await (await fetch(`${url}/metrics`)).text()
    expect(metrics).toMatch(
      new RegExp(`weldora_request_duration_seconds_count\\{route="/healthz",method="GET",status="200"\\} ${asked}\\b`),
    )

    const [first] = listeningPids(server.log())
    process.kill(first!, 'SIGKILL')
    await expect.poll(() => server.log(), LATER).toMatch(/a server process ended: starting another/)
    await expect.poll(() => new Set(listeningPids(server.log())).size, LATER).toBe(3)
    expect(await healthOnNewConnection(url)).toBe(200)

    // One stopped on its own, cleanly, is not started again; the other goes on serving.
    const [, second, third] = listeningPids(server.log())
    process.kill(third!, 'SIGTERM')
    await expect.poll(() => server.log(), LATER).toMatch(/a server process stopped/)
    expect(await healthOnNewConnection(url)).toBe(200)
    expect(listeningPids(server.log())).toHaveLength(3)

    server.child.kill('SIGTERM')
    expect(await server.closed).toBe(0)
    expect(running(second!)).toBe(false)
  }, 60_000)

  it('end when the first process is killed, also those still starting', async () => {
    const server = start({ DATA_DIR: newDir(), WORKERS: '3' })
    await server.listening
    const copiesOf = (pid: number) =>
      execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(pid)], { encoding: 'utf8' })
        .split('\n')
        .filter((line) => line.includes('main.ts'))
        .map((line) => Number.parseInt(line, 10))
    // The first copy listens; the other two are being started.
    await expect.poll(() => copiesOf(server.child.pid!).length, LATER).toBe(3)
    const copies = copiesOf(server.child.pid!)
    server.child.kill('SIGKILL')
    for (const pid of copies) await expect.poll(() => running(pid), LATER).toBe(false)
  }, 60_000)
})

/** Whether a process still runs (an ended one waiting for its parent to collect it does not). */
function running(pid: number): boolean {
  try {
    return !/^\d+ \(.*\) Z/.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'))
  } catch {
    return false
  }
}
