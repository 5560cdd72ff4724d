import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    // the business's day, as the server keeps it, whatever zone this machine runs in
    env: { TZ: 'Asia/Shanghai' },
    testTimeout: 30000,
    hookTimeout: 60000,
    // a poll waits for the state it checks; on a loaded machine that can take far more than a second
    expect: { poll: { timeout: 20_000 } },
  },
})
