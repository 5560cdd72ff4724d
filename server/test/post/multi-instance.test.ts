// Two real server processes on one database, hit at the same moment: the balance, quota and
// sign-in rules must hold across processes, not only within one. On PostgreSQL (when the run has
// a cluster) both share one fresh database; on SQLite both open the same file in one data folder.
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import { createServer } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { AnswerCode, ContactWay } from '@weldora/contract'
import { openDatabase } from '../../src/db/database.js'
import type { DB } from '../../src/db/schema.js'
import { issueToken } from '../../src/services/auth.js'
import { changeGold } from '../../src/services/ledger.js'
import { loadSettings } from '../../src/services/settings.js'
import { freshPostgresDatabase, insertPost, insertUser, onPostgres, type Envelope } from '../helpers.js'

/**
 * Three levels up from server/test/post is the repository root, which the server's command,
 * working directory and preload script are resolved against.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..')
const USERS = 40
/**
 * Eight posts are just enough for one user's four gold and four free-view posts not to overlap.
 * With fewer, a post would be asked for in both ways, and the check that matches gold answers to
 * paid logs would no longer hold.
 */
const POSTS = 8
const OPENING_GOLD = 25

// Servers still running when this process ends without its afterAll (a killed worker).
const live = new Set<ChildProcess>()
// An exit handler can't wait for anything asynchronous, so the children get SIGKILL at once
// instead of the gentle stop in stopServer.
process.once('exit', () => {
  for (const child of live) child.kill('SIGKILL')
})

/**
 * Listening on port 0 makes the system pick an unused port. The address is read before the close,
 * since a closed server has none, and the promise resolves after the close so that the child can
 * bind the port itself.
 */
function freePort(): Promise<number> {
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

/**
 * A spawned server process. `output` is a function because the log keeps growing after the
 * instance is returned; a plain string would be frozen at its first value.
 */
interface Instance {
  port: number
  child: ChildProcess
  output: () => string
}

/**
 * Starts one server and returns as soon as the process is spawned, before it listens. Callers must
 * await `answering` before sending requests. Two calls with the same dataDir and databaseUrl give
 * two processes that share nothing but their storage.
 */
async function spawnServer(dataDir: string, databaseUrl: string): Promise<Instance> {
  const port = await freePort()
  let log = ''
  const child = spawn(path.join(repoRoot, 'node_modules', '.bin', 'tsx'), ['server/src/main.ts'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DATABASE_URL: databaseUrl,
      SEED: '1',
      PUBLIC_URL: `http://127.0.0.1:${port}`,
      NODE_ENV: 'test',
      // Ends the server when this test process is gone, even if it was killed.
      WELDORA_TEST_PARENT: String(process.pid),
      NODE_OPTIONS: [
        process.env.NODE_OPTIONS,
        `--import=${pathToFileURL(path.join(repoRoot, 'e2e', 'die-with-parent.mjs')).href}`,
      ]
        .filter(Boolean)
        .join(' '),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  // Reading both pipes is needed even if nobody looks at the text: a child whose pipe fills up
  // blocks on its next write. The last 200,000 characters are kept, so a long run can't grow the
  // string without end and the newest lines survive.
  const keep = (chunk: Buffer) => void (log = (log + chunk.toString('utf8')).slice(-200_000))
  child.stdout!.on('data', keep)
  child.stderr!.on('data', keep)
  live.add(child)
  // A server that has ended leaves the set, so the exit handler signals just those still running.
  child.once('exit', () => live.delete(child))
  return { port, child, output: () => log }
}

/**
 * Polls the config endpoint, pausing 200 ms between tries, until it answers with code 200. A
 * refused connection, a reply that isn't JSON or another code all count as "not yet".
 */
async function answering(server: Instance, timeoutMs = 45_000): Promise<void> {
  const until = Date.now() + timeoutMs
  while (Date.now() < until) {
    // Checked outside the try, so this error reaches the caller: a server that crashed on startup
    // fails at once with its log instead of using up the whole timeout.
    if (server.child.exitCode !== null)
      throw new Error(`server on ${server.port} exited with ${server.child.exitCode}:\n${server.output()}`)
    try {
      const res = await post(server.port, '/common/getConfig', {})
      if (res.code === 200) return
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200))
  }
  throw new Error(`server on ${server.port} did not answer within ${timeoutMs} ms:\n${server.output()}`)
}

/**
 * Asks the server to end and waits until it has, with SIGKILL after five seconds if it doesn't
 * react. Does nothing for an undefined instance.
 */
async function stopServer(server: Instance | undefined): Promise<void> {
  // A process ended by a signal has a null exitCode and a set signalCode, so both are looked at.
  // Its exit event has already fired, and waiting for another one would hang.
  if (!server || server.child.exitCode !== null || server.child.signalCode !== null) return
  // The listener is attached before the signal is sent, so the exit can't be missed.
  const exited = new Promise((r) => server.child.once('exit', r))
  server.child.kill('SIGTERM')
  const killer = setTimeout(() => server.child.kill('SIGKILL'), 5_000)
  await exited
  clearTimeout(killer)
}

/**
 * Sends one form-encoded API call to the given instance and returns the envelope whatever its code
 * or HTTP status, so refusals come back as values. Only a failed connection or a body that isn't
 * JSON rejects.
 */
async function post(port: number, p: string, params: Record<string, string | number>, token = ''): Promise<Envelope> {
  const body = new URLSearchParams({ user_token: token, request_client: 'android' })
  for (const [k, v] of Object.entries(params)) body.set(k, String(v))
  const res = await fetch(`http://127.0.0.1:${port}/api${p}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body,
  })
  const text = await res.text()
  try {
    return JSON.parse(text) as Envelope
  } catch {
    throw new Error(`${p} answered HTTP ${res.status} with no JSON: ${text.slice(0, 200)}`)
  }
}

/**
 * One request of the burst with its answer. The tests compare these answers with the rows in the
 * database; postId is absent for a sign-in.
 */
interface Sent {
  kind: 'gold' | 'daily' | 'qiandao'
  userId: number
  postId?: number
  answer: Envelope
}

// startTogether: both processes open the new, empty database at the same moment, so migrations and
// the demo seed must be applied once (on SQLite under the file's write lock, on PostgreSQL under an
// advisory lock).
const backends = [
  { name: 'PostgreSQL, one shared database', postgres: true, run: onPostgres, startTogether: true },
  { name: 'SQLite, one shared data folder', postgres: false, run: true, startTogether: true },
]

// The variables below live inside the callback, so each backend has its own servers, users and
// answers.
for (const backend of backends) {
  describe.skipIf(!backend.run)(`two server instances (${backend.name})`, () => {
    let dataDir = ''
    let dropDatabase: (() => Promise<void>) | undefined
    let db: DB | undefined
    let servers: Instance[] = []
    const sent: Sent[] = []
    const users: { id: number; token: string }[] = []
    let limits = { contactGold: 0, freeViews: 0 }

    beforeAll(async () => {
      dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'weldora-multi-'))
      let databaseUrl = ''
      if (backend.postgres) {
        const fresh = await freshPostgresDatabase()
        databaseUrl = fresh.url
        // Kept for afterAll, which runs outside this hook.
        dropDatabase = fresh.drop
      }
      if (backend.startTogether) {
        servers = await Promise.all([spawnServer(dataDir, databaseUrl), spawnServer(dataDir, databaseUrl)])
        await Promise.all(servers.map((s) => answering(s)))
      } else {
        servers = [await spawnServer(dataDir, databaseUrl)]
        await answering(servers[0]!)
        servers.push(await spawnServer(dataDir, databaseUrl))
        await answering(servers[1]!)
      }

      // The test's own handle on the same storage, opened once both servers answer. Fixtures are
      // written and results are read through it, so the checks don't depend on what either server
      // reports.
      db = openDatabase({ dataDir, databaseUrl: databaseUrl || undefined }).db
      const settings = await loadSettings(db, ['contact_gold', 'free_views_user'])
      // Read from the database instead of written down here, so the expected charge and quota
      // follow the settings the servers work with.
      limits = { contactGold: settings.contact_gold, freeViews: settings.free_views_user }
      const poster = await insertUser(db, { nickname: '发布者' })
      const posts: number[] = []
      for (let i = 0; i < POSTS; i++) posts.push(await insertPost(db, { user_id: poster, title: `并发测试信息 ${i}` }))
      for (let i = 0; i < USERS; i++) {
        // Inserted with 0 gold so that the ledger explains the whole balance: the first row is +25
        // with a balance of 25. Gold set directly on the user would make the sum of the rows fall
        // short.
        const id = await insertUser(db, { gold: 0 })
        // The opening balance goes through the ledger like any other.
        await changeGold(db, id, OPENING_GOLD, '测试开户', new Date())
        users.push({ id, token: await issueToken(db, id, new Date()) })
      }

      // Every user: four posts paid with gold (more than the coins allow), the first of them three
      // times at once, four posts with the daily free views (one more than the quota), one of them
      // twice, and the daily sign-in three times; spread over both instances and shuffled.
      const jobs: (() => Promise<Sent>)[] = []
      // User i asks for posts i to i+3 with gold and i+4 to i+7 with free views, modulo 8. User 6,
      // for example, pays for posts 6, 7, 0 and 1 and views 2 to 5. Neighbouring users overlap, so
      // the same post is also hit by several users at once.
      users.forEach((u, i) => {
        // Even and odd k go to different instances. The repeats below use this: the first gold
        // post is asked for with k = 0, 1 and 0, and the first free-view post with k = 4 and 1, so
        // both servers compete for the same user and post.
        const port = (k: number) => servers[(i + k) % 2]!.port
        const add = (kind: Sent['kind'], k: number, postId?: number) =>
          jobs.push(async () => {
            // This runs when the job is called, not when it is added; until then the requests are
            // just queued.
            const answer =
              kind === 'qiandao'
                ? await post(port(k), '/account/qiandao', {}, u.token)
                : await post(
                    port(k),
                    '/post/getContact',
                    { id: postId!, way: kind === 'gold' ? ContactWay.gold : ContactWay.dailyView, message: '合作' },
                    u.token,
                  )
            return { kind, userId: u.id, postId, answer }
          })
        for (let k = 0; k < 4; k++) add('gold', k, posts[(i + k) % POSTS])
        add('gold', 1, posts[i % POSTS])
        add('gold', 0, posts[i % POSTS])
        for (let k = 4; k < 8; k++) add('daily', k, posts[(i + k) % POSTS])
        add('daily', 1, posts[(i + 4) % POSTS])
        for (let k = 0; k < 3; k++) add('qiandao', k)
      })
      // A Fisher-Yates shuffle, so that a user's requests aren't sent in the order they were
      // added. The semicolon that opens the swap is needed: without it the bracket would be read
      // as an index on the line before.
      for (let i = jobs.length - 1; i > 0; i--) {
        const j = Math.floor(Math.random() * (i + 1))
        ;[jobs[i], jobs[j]] = [jobs[j]!, jobs[i]!]
      }
      // Starts all jobs without waiting in between: 40 users with 6 gold, 5 free-view and 3
      // sign-in requests make 560. One request that rejects fails the whole hook.
      sent.push(...(await Promise.all(jobs.map((job) => job()))))
    }, 120_000)

    afterAll(async () => {
      // The order matters: the servers must have let go of the storage, and then the test's own
      // handle, before the database is dropped and the folder removed. The optional calls cover a
      // beforeAll that failed before these were set.
      await Promise.all(servers.map(stopServer))
      await db?.destroy()
      await dropDatabase?.()
      if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true })
    })

    // Up to five error lines from each server, shown as the assertion's message so that a failure
    // can be traced to its cause.
    const serverLogs = () =>
      servers
        .map((s) =>
          s
            .output()
            .split('\n')
            .filter((l) => /request failed|"level":50/.test(l))
            .slice(0, 5)
            .join('\n'),
        )
        .join('\n')

    it('answers every request with a rule, never a fault', () => {
      expect(sent.length).toBeGreaterThan(400)
      // Refusals are expected here, because the burst asks for more than the coins, the quota and
      // one sign-in a day allow. Any other code counts as a fault.
      const faults = sent.filter(
        (r) => ![AnswerCode.ok, AnswerCode.refused, AnswerCode.outOfQuota].includes(r.answer.code as never),
      )
      expect(
        faults.map((r) => `${r.kind} user ${r.userId} post ${r.postId}: ${r.answer.code} ${r.answer.message}`),
        serverLogs(),
      ).toEqual([])
      // The burst did real work: every user obtained some contacts and signed in once.
      for (const u of users) {
        // Guards the later tests against passing on nothing: if all requests were refused, the
        // balances and logs would agree trivially.
        const mine = sent.filter((r) => r.userId === u.id && r.answer.code === AnswerCode.ok)
        expect(mine.filter((r) => r.kind === 'gold').length).toBeGreaterThan(0)
        expect(mine.filter((r) => r.kind === 'qiandao')).toHaveLength(1)
      }
    })

    it('keeps every balance at or above zero and equal to its ledger', async () => {
      const balances = await db!
        .selectFrom('users')
        .select(['id', 'gold'])
        .where(
          'id',
          'in',
          users.map((u) => u.id),
        )
        .execute()
      const ledger = await db!
        .selectFrom('gold_logs')
        .select(['id', 'user_id', 'change', 'balance_after'])
        .where(
          'user_id',
          'in',
          users.map((u) => u.id),
        )
        .orderBy('id')
        .execute()
      // Rows are in id order, which the last-row and chain checks below rely on. If two processes
      // both read 25 and each took 10, the second row would say 15 where the chain demands 5.
      for (const { id, gold } of balances) {
        const rows = ledger.filter((r) => r.user_id === id)
        expect(gold).toBeGreaterThanOrEqual(0)
        expect(rows.reduce((sum, r) => sum + r.change, 0)).toBe(gold)
        expect(rows.at(-1)!.balance_after).toBe(gold)
        // Each row follows the one before it: no two changes read the same balance.
        rows.forEach((r, k) => expect(r.balance_after).toBe((k ? rows[k - 1]!.balance_after : 0) + r.change))
        expect(rows.every((r) => r.balance_after >= 0)).toBe(true)
      }
    })

    it('charges one contact per user and post, and each charge has its ledger row', async () => {
      const logs = await db!
        .selectFrom('post_contact_logs')
        .select(['user_id', 'post_id', 'way', 'gold'])
        .where(
          'user_id',
          'in',
          users.map((u) => u.id),
        )
        .execute()
      // Counts the logs per user and post over both ways together, so a contact paid once with
      // gold and once with a free view would also show up as a double.
      const obtained = new Map<string, number>()
      for (const l of logs) {
        if (l.way === ContactWay.gold || l.way === ContactWay.dailyView) {
          const key = `${l.user_id}/${l.post_id}`
          obtained.set(key, (obtained.get(key) ?? 0) + 1)
        }
      }
      // Comparing the offending pairs with an empty list makes a failure name them.
      expect([...obtained].filter(([, n]) => n > 1)).toEqual([])
      for (const u of users) {
        const paid = logs.filter((l) => l.user_id === u.id && l.way === ContactWay.gold)
        const debits = await db!
          .selectFrom('gold_logs')
          .select('change')
          .where('user_id', '=', u.id)
          .where('change', '<', 0)
          .execute()
        expect(paid.every((l) => l.gold === limits.contactGold)).toBe(true)
        // The opening balance is a positive row, so the debits are just the contact charges.
        // Comparing the lists checks their number and amounts at once: a charge without a log, or
        // a log without a charge, makes the lengths differ.
        expect(debits.map((d) => d.change)).toEqual(paid.map(() => -limits.contactGold))
        // The gold and free-view posts of a user differ: each gold answer that gave the contact is a paid log.
        const answered = sent.filter((r) => r.userId === u.id && r.kind === 'gold' && r.answer.code === AnswerCode.ok)
        // Sets are compared because the first post is asked for three times: several of those
        // answers may be ok while a single log was paid.
        expect(new Set(answered.map((r) => r.postId))).toEqual(new Set(paid.map((l) => l.post_id)))
      }
      // The posts' own counters saw every log.
      const counters = await db!
        .selectFrom('posts')
        .select(['id', 'contact_log_count'])
        .where('id', 'in', [...new Set(logs.map((l) => l.post_id))])
        .execute()
      // The recount has no filter on user or way, since the counter on the post is expected to
      // cover all its logs.
      for (const c of counters) {
        const all = await db!
          .selectFrom('post_contact_logs')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('post_id', '=', c.id)
          .executeTakeFirstOrThrow()
        expect(c.contact_log_count).toBe(Number(all.n))
      }
    })

    it('spends free views up to the day limit only, and signs in once a day', async () => {
      const uses = await db!
        .selectFrom('contact_quota_uses')
        .select(['user_id', 'day', 'used'])
        .where(
          'user_id',
          'in',
          users.map((u) => u.id),
        )
        .execute()
      const daily = await db!
        .selectFrom('post_contact_logs')
        .select(['user_id', 'created_at'])
        .where('way', '=', ContactWay.dailyView)
        .where(
          'user_id',
          'in',
          users.map((u) => u.id),
        )
        .execute()
      // Matched by day, so a run that crosses midnight, and so has two quota rows for a user, is
      // still judged correctly.
      for (const use of uses) {
        expect(use.used).toBeLessThanOrEqual(limits.freeViews)
        expect(daily.filter((l) => l.user_id === use.user_id && l.created_at.startsWith(use.day))).toHaveLength(use.used)
      }
      // The loop above looks only at users and days that have a quota row. The totals also catch a
      // free view that was logged without using any quota.
      expect(daily.length).toBe(uses.reduce((sum, u) => sum + u.used, 0))

      const signIns = await db!
        .selectFrom('qiandao_logs')
        .select(['user_id', 'day'])
        .where(
          'user_id',
          'in',
          users.map((u) => u.id),
        )
        .execute()
      const perDay = new Map<string, number>()
      for (const q of signIns) perDay.set(`${q.user_id}/${q.day}`, (perDay.get(`${q.user_id}/${q.day}`) ?? 0) + 1)
      expect([...perDay].filter(([, n]) => n > 1)).toEqual([])
      // Ties the rows to the answers: a sign-in reported as ok must have left a row, and a refused
      // one must not.
      for (const u of users) {
        const ok = sent.filter((r) => r.userId === u.id && r.kind === 'qiandao' && r.answer.code === AnswerCode.ok)
        expect(signIns.filter((q) => q.user_id === u.id)).toHaveLength(ok.length)
      }
    })
  })
}
