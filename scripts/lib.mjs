// Small helpers shared by the project's scripts: where the repository is, running commands,
// and installing dependencies when a fresh clone (or a changed lockfile) needs it.
import { spawn } from 'node:child_process'
import { existsSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

export const root = dirname(dirname(fileURLToPath(import.meta.url)))

const isWindows = process.platform === 'win32'

/** Prints a step heading so long logs are easy to scan. */
export function step(text) {
  console.log(process.stdout.isTTY ? `\n\x1b[1m▶ ${text}\x1b[0m` : `\n▶ ${text}`)
}

/**
 * Runs a command with inherited stdio and resolves with its exit code (never rejects on a
 * non-zero exit; a command that cannot start resolves with 127).
 */
export function run(cmd, args = [], opts = {}) {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, {
      cwd: opts.cwd ?? root,
      env: { ...process.env, ...opts.env },
      stdio: opts.stdio ?? 'inherit',
      shell: isWindows,
    })
    child.on('error', (err) => {
      console.error(`cannot run ${cmd}: ${err.message}`)
      resolve(127)
    })
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 128 : 1)))
  })
}

/** Like run, but throws when the command fails. */
export async function runOrThrow(cmd, args = [], opts = {}) {
  const code = await run(cmd, args, opts)
  if (code !== 0) throw new Error(`${[cmd, ...args].join(' ')} exited with ${code}`)
}

export const npm = isWindows ? 'npm.cmd' : 'npm'
export const bin = (name) => join(root, 'node_modules', '.bin', isWindows ? `${name}.cmd` : name)

/** True when node_modules is missing or older than package-lock.json. */
export function needsInstall() {
  const marker = join(root, 'node_modules', '.package-lock.json')
  if (!existsSync(join(root, 'node_modules')) || !existsSync(marker)) return true
  const lock = join(root, 'package-lock.json')
  if (!existsSync(lock)) return false
  return statSync(lock).mtimeMs > statSync(marker).mtimeMs
}

// Native modules (better-sqlite3) are built for one Node ABI; this file names the one they were built for.
const abiMarker = () => join(root, 'node_modules', '.node-abi')
const builtFor = () => (existsSync(abiMarker()) ? readFileSync(abiMarker(), 'utf8').trim() : '')

/** Installs the workspace dependencies when needed, and rebuilds native modules for this Node. */
export async function ensureInstalled() {
  if (needsInstall()) {
    step('Installing dependencies (npm install)')
    await runOrThrow(npm, ['install', '--no-audit', '--no-fund'])
    // npm may rewrite package-lock.json after its own marker; keep the marker newest so the
    // next run does not install again for nothing.
    const marker = join(root, 'node_modules', '.package-lock.json')
    if (existsSync(marker)) utimesSync(marker, new Date(), new Date())
  } else if (builtFor() !== process.versions.modules) {
    step(`Rebuilding native modules for Node.js ${process.version}`)
    await runOrThrow(npm, ['rebuild', '--no-audit', '--no-fund'])
  }
  writeFileSync(abiMarker(), `${process.versions.modules}\n`)
}

/** Reads a workspace's package.json scripts (empty when the file is missing or unreadable). */
export async function workspaceScripts(dir) {
  const { readFile } = await import('node:fs/promises')
  try {
    const pkg = JSON.parse(await readFile(join(root, dir, 'package.json'), 'utf8'))
    return pkg.scripts ?? {}
  } catch {
    return {}
  }
}
