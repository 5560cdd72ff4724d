// The project's commands run on Node 24 on a machine whose own Node is older: they fetch the pinned
// Node once, then run themselves again under it, native modules included.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, it } from 'vitest'
import { openDatabase } from '../../src/db/database.js'
import { migrate } from '../../src/db/migrate.js'
import { NODE_VERSION } from '../../../scripts/node-runtime.mjs'

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..')

/** A Node older than 24 on PATH, outside the project's own copy (the machine's Node), if there is one. */
function olderNode(): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir || dir.includes(`${path.sep}.tools${path.sep}`)) continue
    const node = path.join(dir, 'node')
    if (!fs.existsSync(node)) continue
    const version = execFileSync(node, ['--version'], { encoding: 'utf8' }).trim()
    if (Number(version.slice(1).split('.')[0]) < 24) return node
  }
  return undefined
}

const oldNode = olderNode()
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'weldora-node-runtime-'))
afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }))

describe.skipIf(!oldNode)('a command started with an older Node', () => {
  // The machine's own PATH, as a person's shell has it: without the project's Node in front.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PATH: (process.env.PATH ?? '')
      .split(path.delimiter)
      .filter((d) => !d.includes(`${path.sep}.tools${path.sep}`))
      .join(path.delimiter),
  }
  delete env.npm_config_nodedir

  it('runs on the pinned Node 24', () => {
    const out = execFileSync(oldNode!, ['server/test/fixtures/node-version.mjs'], { cwd: repoRoot, env, encoding: 'utf8' })
    expect(out.trim().split('\n').at(-1)).toBe(`v${NODE_VERSION}`)
  })

  it('runs the operator command line with its native database module', async () => {
    const { db } = openDatabase({ dataDir: scratch })
    await migrate(db)
    await db.destroy()
    const out = execFileSync(oldNode!, ['scripts/admin.mjs', 'reconcile'], {
      cwd: repoRoot,
      env: { ...env, DATA_DIR: scratch, DATABASE_URL: '' },
      encoding: 'utf8',
    })
    expect(out).toContain('对账无误')
  })
})
