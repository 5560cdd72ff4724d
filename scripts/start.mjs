// `npm start`: installs what is missing, builds the app and runs the marketplace server, which
// serves the built app and its API (with demo data on a fresh data folder) in the foreground.
import { spawn } from 'node:child_process'
import { bin, ensureInstalled, npm, root, runOrThrow, step } from './lib.mjs'

try {
  await ensureInstalled()
  step('Building the app')
  await runOrThrow(npm, ['run', 'build', '-w', 'app'])
} catch (err) {
  console.error(err instanceof Error ? err.message : err)
  process.exit(1)
}

const port = process.env.PORT ?? '8080'
step(`Starting the server on http://localhost:${port}`)
const server = spawn(bin('tsx'), ['server/src/main.ts'], {
  cwd: root,
  stdio: 'inherit',
  // The demo pays through the local sandbox cashier unless told otherwise.
  env: { PAYMENT_SANDBOX: '1', ...process.env, PORT: port },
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
