// Finds Debian's Chromium for the browser tests and the benchmark, installing it (and the CJK
// fonts that Chinese text needs) with apt-get when running as root. Never downloads a browser
// build of its own.
import { spawnSync } from 'node:child_process'
import { accessSync, constants } from 'node:fs'
import { delimiter, join } from 'node:path'
import { pathToFileURL } from 'node:url'

const NAMES = ['chromium', 'chromium-browser']

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue
    const file = join(dir, name)
    try {
      accessSync(file, constants.X_OK)
      return file
    } catch {
      // not here
    }
  }
  return null
}

/** The Chromium executable, or null when none is installed. Does not install anything. */
export function findChromium() {
  const fromEnv = process.env.CHROMIUM_PATH
  if (fromEnv) {
    try {
      accessSync(fromEnv, constants.X_OK)
      return fromEnv
    } catch {
      return null
    }
  }
  for (const name of NAMES) {
    const found = onPath(name)
    if (found) return found
  }
  return null
}

function hasChineseFont() {
  if (!onPath('fc-list')) return false
  const res = spawnSync('fc-list', [':lang=zh'], { encoding: 'utf8' })
  return res.status === 0 && res.stdout.trim() !== ''
}

const isRoot = () => typeof process.getuid === 'function' && process.getuid() === 0

let aptUpdated = false
function apt(args) {
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
  if (!aptUpdated) {
    console.log('$ apt-get update')
    const up = spawnSync('apt-get', ['update'], { stdio: 'inherit', env })
    if (up.status !== 0) console.warn('apt-get update failed; trying the install anyway')
    aptUpdated = true
  }
  console.log(`$ apt-get ${args.join(' ')}`)
  const res = spawnSync('apt-get', args, { stdio: 'inherit', env })
  return res.status === 0
}

/**
 * Makes sure Chromium and a Chinese font are installed and returns Chromium's path.
 * Throws with the packages to install when they are missing and we may not install them.
 */
export function ensureChromium() {
  const missing = []
  let chromium = findChromium()
  if (!chromium) {
    if (process.env.CHROMIUM_PATH) {
      throw new Error(`CHROMIUM_PATH=${process.env.CHROMIUM_PATH} is not an executable file`)
    }
    missing.push('chromium', 'fonts-noto-cjk')
  } else if (!hasChineseFont()) {
    missing.push('fonts-noto-cjk')
    if (!onPath('fc-list')) missing.push('fontconfig')
  }
  if (missing.length === 0) return chromium
  if (!isRoot()) {
    throw new Error(
      `Missing system packages: ${missing.join(' ')}.\n` +
        `Install them with: sudo apt-get install -y ${missing.join(' ')}\n` +
        'or point CHROMIUM_PATH at a Chromium executable.',
    )
  }
  if (!apt(['install', '-y', ...missing])) {
    throw new Error(`apt-get install ${missing.join(' ')} failed`)
  }
  chromium = findChromium()
  if (!chromium) throw new Error('Chromium is still not found after installing it')
  if (!hasChineseFont()) console.warn('warning: no Chinese font found even after installing fonts-noto-cjk')
  return chromium
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  try {
    console.log(ensureChromium())
  } catch (err) {
    console.error(err instanceof Error ? err.message : err)
    process.exit(1)
  }
}
