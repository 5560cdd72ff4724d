// `npm start`: installs what is missing, builds the app and runs the marketplace server, which
// serves the built app and its API (with demo data on a fresh data folder) in the foreground.
// `NODE_ENV=production npm start` is the production start: no demo data, no sandbox cashier.
import { spawn } from 'node:child_process'
import { ensureInstalled, npm, root, runOrThrow, step } from './lib.mjs'
import { onSupportedNode } from './node-runtime.mjs'

await onSupportedNode()

try {
  await ensureInstalled()
  step('Building the app')
  await runOrThrow(npm, ['run', 'build', '-w', 'app'])
} catch (err) {
  console.error(err instanceof Error ? err.message : err)
  process.exit(1)
}

const port = process.env.PORT ?? '8080'
step(`Starting the server on http://localhost:${port} (Node.js ${process.version})`)
// Node itself runs the server (tsx as its loader, not as a wrapper process), so that a stop signal
// reaches the server's own handler, which lets the requests under way finish.
const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
  cwd: root,
  stdio: 'inherit',
  // The demo pays through the local sandbox cashier unless told otherwise; production
  // (NODE_ENV=production) never has it, and seeds nothing.
  env:
    process.env.NODE_ENV === 'production' ? { ...process.env, PORT: port } : { PAYMENT_SANDBOX: '1', ...process.env, PORT: port },
})

// Ctrl-C reaches the server through the terminal's process group; forward other stops too.
for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(sig, () => {
    if (server.exitCode === null) server.kill(sig)
  })
}
server.on('error', (err) => {
  console.error(`cannot start the server: ${err.message}`)
  process.exit(1)
})
server.on('exit', (code, signal) => process.exit(code ?? (signal === 'SIGINT' ? 0 : 1)))
