// `npm test`: everything CI checks, in order: dependencies, Chromium, type checks, lint, unit
// tests of the app, the server's unit tests on SQLite and again on a throwaway PostgreSQL, the app
// build, then the browser journeys. Ends with one line `tests: N passed, N failed[, N skipped]`,
// and exits non-zero when anything failed. Without PostgreSQL (not installed, and not root to
// install it) its half is skipped with the reason, except under CI (CI set), where it fails.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { ensureChromium } from './ensure-chromium.mjs'
import { ensurePostgres, startPostgres } from './postgres.mjs'
import { bin, ensureInstalled, npm, root, run, step, workspaceScripts } from './lib.mjs'
import { onSupportedNode } from './node-runtime.mjs'

await onSupportedNode()

const started = Date.now()
const reportDir = mkdtempSync(join(tmpdir(), 'weldora-test-'))
const totals = { passed: 0, failed: 0, skipped: 0 }
/** One row per step for the summary: name, outcome, seconds. */
const rows = []

function record(name, outcome, t0, note = '') {
  rows.push({ name, outcome, secs: ((Date.now() - t0) / 1000).toFixed(1), note })
}

/** A step that is not a test run (install, type check, build): counted only when it fails. */
async function check(name, fn) {
  step(name)
  const t0 = Date.now()
  let ok = false
  try {
    ok = (await fn()) !== false
  } catch (err) {
    console.error(err instanceof Error ? err.message : err)
  }
  if (!ok) totals.failed++
  record(name, ok ? 'ok' : 'FAILED', t0)
  return ok
}

/** Runs Vitest with the json reporter next to the default one and adds its counts. */
async function vitest(name, args, cwd, env = {}) {
  step(name)
  const t0 = Date.now()
  const out = join(reportDir, `${rows.length}.json`)
  const code = await run(
    bin('vitest'),
    ['run', ...args, '--passWithNoTests', '--reporter=default', '--reporter=json', `--outputFile.json=${out}`],
    { cwd, env },
  )
  let counts = { passed: 0, failed: 0, skipped: 0 }
  if (existsSync(out)) {
    counts = countReport(JSON.parse(readFileSync(out, 'utf8')))
  }
  // A run that failed without a failing test (crash, unhandled error, broken config) still fails.
  if (code !== 0 && counts.failed === 0) counts.failed = 1
  totals.passed += counts.passed
  totals.failed += counts.failed
  totals.skipped += counts.skipped
  const note = `${counts.passed} passed, ${counts.failed} failed` + (counts.skipped ? `, ${counts.skipped} skipped` : '')
  record(name, counts.failed ? 'FAILED' : 'ok', t0, note)
  return counts.failed === 0
}

function countReport(report) {
  const counts = {
    passed: report.numPassedTests ?? 0,
    failed: report.numFailedTests ?? 0,
    skipped: (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0),
  }
  // A file that failed outside its tests (import error, failing hook) has no failed test of its own.
  for (const file of report.testResults ?? []) {
    const anyFailed = (file.assertionResults ?? []).some((a) => a.status === 'failed')
    if (file.status === 'failed' && !anyFailed) counts.failed++
  }
  return counts
}

function skip(name, why) {
  console.log(`\n- skipped ${name}: ${why}`)
  totals.failed++
  rows.push({ name, outcome: 'NOT RUN', secs: '0.0', note: why })
}

async function typecheck(workspace) {
  const scripts = await workspaceScripts(workspace)
  const name = `Type check: ${workspace}`
  if (!scripts.typecheck) {
    console.log(`\n- ${name}: the workspace has no typecheck script yet, skipped`)
    rows.push({ name, outcome: 'skipped', secs: '0.0', note: 'no typecheck script' })
    return
  }
  await check(name, async () => (await run(npm, ['run', 'typecheck', '-w', workspace])) === 0)
}

async function serverOnPostgres(name) {
  const t0 = Date.now()
  const unavailable = (reason) => {
    console.log(`PostgreSQL half skipped: ${reason}`)
    if (process.env.CI) {
      console.log('CI is set: the PostgreSQL half must run, so this counts as a failure')
      totals.failed++
      record(name, 'FAILED', t0, `PostgreSQL unavailable: ${reason.split('\n')[0]}`)
    } else {
      totals.skipped++
      record(name, 'skipped', t0, `PostgreSQL unavailable: ${reason.split('\n')[0]}`)
    }
  }
  step('PostgreSQL for the server tests')
  const got = ensurePostgres()
  if (got.reason) return unavailable(got.reason)
  let cluster
  try {
    cluster = await startPostgres()
  } catch (err) {
    return unavailable(err instanceof Error ? err.message : String(err))
  }
  try {
    console.log(`PostgreSQL cluster at ${cluster.url} (started in ${((Date.now() - t0) / 1000).toFixed(1)} s)`)
    await vitest(name, [], join(root, 'server'), { TEST_DATABASE_URL: cluster.url })
  } finally {
    await cluster.stop()
  }
}

function summary() {
  console.log('\nSummary')
  for (const r of rows) {
    console.log(`  ${r.outcome.padEnd(8)} ${r.name.padEnd(32)} ${r.secs.padStart(7)} s  ${r.note}`)
  }
  console.log(`  total ${((Date.now() - started) / 1000).toFixed(0)} s`)
  rmSync(reportDir, { recursive: true, force: true })
  const skipped = totals.skipped ? `, ${totals.skipped} skipped` : ''
  console.log(`tests: ${totals.passed} passed, ${totals.failed} failed${skipped}`)
  process.exitCode = totals.failed ? 1 : 0
}

if (!(await check('Dependencies', async () => (await ensureInstalled(), true)))) {
  summary()
  process.exit()
}

let chromiumOk = await check('Chromium', async () => {
  process.env.CHROMIUM_PATH = ensureChromium()
  console.log(process.env.CHROMIUM_PATH)
})

await typecheck('app')
await typecheck('server')
await check('Type check: e2e and scripts', async () => (await run(bin('tsc'), ['--noEmit', '-p', 'e2e/tsconfig.json'])) === 0)

const rootScripts = await workspaceScripts('.')
if (rootScripts.lint) await check('Lint', async () => (await run(npm, ['run', 'lint'])) === 0)
else {
  console.log('\n- Lint: the root package.json has no lint script yet, skipped')
  rows.push({ name: 'Lint', outcome: 'skipped', secs: '0.0', note: 'no lint script' })
}

await vitest('Unit tests: app', [], join(root, 'app'))
// The same server tests on both databases: SQLite files first, then one PostgreSQL database per
// test server on a cluster of this run's own.
await vitest('Unit tests: server (SQLite)', [], join(root, 'server'), { TEST_DATABASE_URL: '' })
await serverOnPostgres('Unit tests: server (PostgreSQL)')

const built = await check('Build the app', async () => (await run(npm, ['run', 'build', '-w', 'app'])) === 0)

const journeys = 'Browser journeys'
if (!built) skip(journeys, 'the app did not build')
else if (!chromiumOk) skip(journeys, 'Chromium is missing')
else await vitest(journeys, ['--config', 'e2e/vitest.config.ts'], root)

summary()
