// `node scripts/with-postgres.mjs <command…>`: runs one command with TEST_DATABASE_URL pointing at a
// throwaway PostgreSQL cluster of its own, then stops the cluster. For running a few server tests on
// PostgreSQL by hand, e.g. in server/: `node ../scripts/with-postgres.mjs npx vitest run test/account`.
import { ensurePostgres, startPostgres } from './postgres.mjs'
import { run } from './lib.mjs'
import { onSupportedNode } from './node-runtime.mjs'

await onSupportedNode()

const [cmd, ...args] = process.argv.slice(2)
if (!cmd) {
  console.error('usage: node scripts/with-postgres.mjs <command> [args…]')
  process.exit(2)
}
const got = ensurePostgres()
if (got.reason) {
  console.error(`PostgreSQL unavailable: ${got.reason}`)
  process.exit(1)
}
const cluster = await startPostgres()
try {
  process.exitCode = await run(cmd, args, { cwd: process.cwd(), env: { TEST_DATABASE_URL: cluster.url } })
} finally {
  await cluster.stop()
}
