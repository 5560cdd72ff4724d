// "Today" is the business's day whatever zone the host runs in: the entry points switch the
// process to TIME_ZONE (default Asia/Shanghai) before anything reads the clock.
import { execFileSync } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..')
const tsx = path.join(serverDir, '..', 'node_modules', '.bin', 'tsx')

/** Formats one instant in a fresh process whose own zone is New York. */
function formattedElsewhere(env: Record<string, string>) {
  const script = `
    import { useBusinessTimeZone, formatDateTime, formatDate } from './src/services/time.ts'
    try { useBusinessTimeZone() } catch (e) { console.log('refused: ' + e.message); process.exit(0) }
    const at = new Date('2026-01-01T20:30:00Z')
    console.log(formatDateTime(at) + ' / ' + formatDate(at))`
  return execFileSync(tsx, ['--eval', script], {
    cwd: serverDir,
    env: { PATH: process.env.PATH, TZ: 'America/New_York', ...env },
    encoding: 'utf8',
  }).trim()
}

describe('the business day', () => {
  it.each([
    ['the default zone', {}, '2026-01-02 04:30:00 / 2026-01-02'],
    ['a configured zone', { TIME_ZONE: 'Europe/Berlin' }, '2026-01-01 21:30:00 / 2026-01-01'],
    [
      'a name that is no zone',
      { TIME_ZONE: 'Mars/Olympus' },
      'refused: TIME_ZONE "Mars/Olympus" is not a time zone name (for example Asia/Shanghai)',
    ],
  ])('follows %s, not the host’s', (_, env, expected) => {
    expect(formattedElsewhere(env)).toBe(expected)
  })
})
