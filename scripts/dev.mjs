// `npm run dev`: the server under `tsx watch` plus Vite's dev server, which proxies /api and
// /uploads to it (the proxy target comes from API_TARGET, see app/vite.config.ts).
import { spawn } from 'node:child_process'
import { bin, ensureInstalled, root } from './lib.mjs'
import { onSupportedNode } from './node-runtime.mjs'

await onSupportedNode()

await ensureInstalled()

const apiPort = process.env.PORT ?? '8080'
const env = { PAYMENT_SANDBOX: '1', ...process.env, PORT: apiPort, API_TARGET: `http://127.0.0.1:${apiPort}` }
const children = [
  spawn(bin('tsx'), ['watch', 'server/src/main.ts'], { cwd: root, stdio: 'inherit', env }),
  spawn(bin('vite'), ['--host'], { cwd: `${root}/app`, stdio: 'inherit', env }),
]

let stopping = false
function stopAll(code) {
  if (stopping) return
  stopping = true
  for (const c of children) if (c.exitCode === null) c.kill('SIGTERM')
  process.exitCode = code
}
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => stopAll(0))
for (const c of children) c.on('exit', (code) => stopAll(code ?? 0))
