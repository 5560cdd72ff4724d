// The project runs on Node.js 24. On a machine whose Node is older, the project's commands fetch
// Node 24 from the npm registry (the platform package that carries `bin/node` and Node's headers),
// check it against the digest pinned here, keep it in `.tools/`, and run themselves again under it,
// with its folder first on PATH (so npm, npx and every tool they start run on it too) and
// `npm_config_nodedir` at its headers (so native modules build against it without a download).
//
// Usage, first thing in a command's script:  await onSupportedNode()
import { spawn, spawnSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, renameSync, rmSync } from 'node:fs'
import { delimiter, dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = dirname(dirname(fileURLToPath(import.meta.url)))
export const NODE_MAJOR = 24
export const NODE_VERSION = '24.24.0'
/** The registry's digests of the platform packages of NODE_VERSION (`npm view node-<platform>@<version> dist.integrity`). */
const INTEGRITY = {
  'linux-x64': 'sha512-xYN4A7XAcYxmqIBttSk7fqc+bJzsZoID7vOkRt0Q15P21Sjc9NdoOQWk94YYs8LQNaCUhN7P0Kz0quC7Q6+/TA==',
  'linux-arm64': 'sha512-pxQg6NSyNSbDkc/kp1M+AiVWL5piml+GwA7qVlho/cwdJ/7EHbxWGlyM4rnaDtsSN6opRIRQb3mt0tzoslDotQ==',
}

const platform = `${process.platform}-${process.arch}`
export const runtimeDir = join(root, '.tools', `node-v${NODE_VERSION}-${platform}`)
const runtimeNode = join(runtimeDir, 'bin', 'node')

const majorOf = (version) => Number(version.replace(/^v/, '').split('.')[0])

/** The environment of a process run on the project's Node: its folder first on PATH, its headers for node-gyp. */
export function runtimeEnv(nodePath, env = process.env) {
  const bin = dirname(nodePath)
  const fromRuntime = nodePath === runtimeNode
  return {
    ...env,
    PATH: [bin, env.PATH ?? ''].join(delimiter),
    ...(fromRuntime ? { npm_config_nodedir: runtimeDir } : {}),
  }
}

/** Fetches the pinned Node into `.tools/` unless it is there; answers the path of its `node`. */
export function installRuntime() {
  if (existsSync(runtimeNode)) return runtimeNode
  const integrity = INTEGRITY[platform]
  if (!integrity) {
    throw new Error(
      `This project needs Node.js ${NODE_MAJOR} (found ${process.version}). ` +
        `Install Node.js ${NODE_MAJOR} for ${platform} and run the command again.`,
    )
  }
  console.log(`Node.js ${process.version} is older than ${NODE_MAJOR}: fetching Node.js ${NODE_VERSION} from the npm registry`)
  mkdirSync(dirname(runtimeDir), { recursive: true })
  const work = mkdtempSync(join(dirname(runtimeDir), '.fetch-'))
  try {
    const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm'
    const pack = spawnSync(npm, ['pack', `node-${platform}@${NODE_VERSION}`, '--pack-destination', work, '--silent'], {
      stdio: ['ignore', 'pipe', 'inherit'],
      encoding: 'utf8',
    })
    const archive = readdirSync(work).find((f) => f.endsWith('.tgz'))
    if (pack.status !== 0 || !archive) throw new Error(`could not fetch node-${platform}@${NODE_VERSION} from the npm registry`)
    const bytes = readFileSync(join(work, archive))
    const digest = `sha512-${createHash('sha512').update(bytes).digest('base64')}`
    if (digest !== integrity) throw new Error(`node-${platform}@${NODE_VERSION}: the download does not match its pinned digest`)
    const unpacked = join(work, 'unpacked')
    mkdirSync(unpacked)
    const tar = spawnSync('tar', ['-xzf', join(work, archive), '-C', unpacked, '--strip-components=1'], { stdio: 'inherit' })
    if (tar.status !== 0) throw new Error(`could not unpack ${archive}`)
    const probe = spawnSync(join(unpacked, 'bin', 'node'), ['--version'], { encoding: 'utf8' })
    if (probe.stdout?.trim() !== `v${NODE_VERSION}`) throw new Error(`the fetched Node.js does not run on this machine`)
    // Two commands fetching at once: the first to finish wins, the other keeps its copy out of the way.
    try {
      renameSync(unpacked, runtimeDir)
    } catch (err) {
      if (!existsSync(runtimeNode)) throw err
    }
    return runtimeNode
  } finally {
    rmSync(work, { recursive: true, force: true })
  }
}

/**
 * Returns when this process runs on Node 24 or newer. Otherwise runs this same command again under
 * the project's Node (fetched when missing) and ends with its exit code; it never returns then.
 */
export async function onSupportedNode() {
  if (majorOf(process.version) >= NODE_MAJOR) return
  let node
  try {
    node = installRuntime()
  } catch (err) {
    console.error(err instanceof Error ? err.message : String(err))
    process.exit(1)
  }
  const child = spawn(node, [...process.execArgv, ...process.argv.slice(1)], { stdio: 'inherit', env: runtimeEnv(node) })
  // The terminal's Ctrl-C reaches the child through the process group; pass on the other stops.
  for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
    process.on(sig, () => {
      if (child.exitCode === null) child.kill(sig)
    })
  }
  const code = await new Promise((resolve) => {
    child.on('error', (err) => {
      console.error(`cannot run ${node}: ${err.message}`)
      resolve(1)
    })
    child.on('exit', (c, signal) => resolve(c ?? (signal ? 128 : 1)))
  })
  process.exit(code)
}
