// `npm run admin -- <command>`: the operator's command line (server/src/cli), run on the project's
// Node with tsx as its loader, from the repository's root.
import { spawn } from 'node:child_process'
import { ensureInstalled, root } from './lib.mjs'
import { onSupportedNode } from './node-runtime.mjs'

await onSupportedNode()
await ensureInstalled()

const cli = spawn(process.execPath, ['--import', 'tsx', 'server/src/cli/cli.ts', ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
})
for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(sig, () => {
    if (cli.exitCode === null) cli.kill(sig)
  })
}
cli.on('error', (err) => {
  console.error(`cannot run the command line: ${err.message}`)
  process.exit(1)
})
cli.on('exit', (code, signal) => process.exit(code ?? (signal ? 128 : 1)))
