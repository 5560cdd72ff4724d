// Browser journeys: each file starts its own server on a fresh database and its own Chromium,
// so files run in parallel; a few workers keep the machine responsive.
import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vitest/config'

export default defineConfig({
  root: fileURLToPath(new URL('..', import.meta.url)),
  test: {
    environment: 'node',
    // the business's day, as the server keeps it, whatever zone this machine runs in
    env: { TZ: 'Asia/Shanghai' },
    include: ['e2e/**/*.test.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // a poll waits for the state it checks; on a loaded machine that can take far more than a second
    expect: { poll: { timeout: 20_000 } },
    pool: 'forks',
    maxWorkers: 4,
    fileParallelism: true,
  },
})
