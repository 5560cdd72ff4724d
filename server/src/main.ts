import './node-version.js'
import cluster from 'node:cluster'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import closeWithGrace from 'close-with-grace'
import type { FastifyInstance } from 'fastify'
import { useBusinessTimeZone } from './services/time.js'
import { readEnvironment, type Environment } from './environment.js'
import { EXIT_REFUSED, checkDataFolder, startupFault, type StartSettings } from './startup.js'
import { runWorkers, serveAsWorker } from './workers.js'

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..')

/** A start that cannot go on says why in one line, with the file or setting to mend, and ends. */
function refuse(message: string): never {
  process.stderr.write(`weldora: cannot start: ${message}\n`)
  process.exit(EXIT_REFUSED)
}

try {
  useBusinessTimeZone()
} catch (err) {
  refuse((err as Error).message)
}

let env: Environment
try {
  env = readEnvironment(process.env)
} catch (err) {
  refuse((err as Error).message)
}
const { port, host, databaseUrl } = env
const dataDir = path.resolve(process.cwd(), env.dataDir)
const appDist = path.resolve(env.appDist ?? path.join(repoRoot, 'app', 'dist'))
const settings: StartSettings = { dataDir, databaseUrl, host, port }
/** Ends a start that failed: in one line when the cause is the machine's or a setting's, else with the whole fault. */
function failed(err: unknown): never {
  const fault = startupFault(err, settings)
  if (fault) refuse(fault)
  console.error(err)
  process.exit(1)
}

if (env.workers > 1 && cluster.isPrimary) runWorkers(env.workers)
else await serve()

async function serve() {
  // Loaded here: the first process of several serves nothing and needs none of it.
  const [{ buildApp }, { officialAccountWechat }, { registry }] = await Promise.all([
    import('./app.js'),
    import('./services/wechat.js'),
    import('./services/metrics.js'),
  ])
  // WECHAT_MP_APPID and WECHAT_MP_SECRET (a WeChat official account): sign-in inside WeChat's browser
  // and its share menu; WECHAT_MP_API_BASE replaces WeChat's API origin (a local stand-in in tests).
  const wechatProvider =
    process.env.WECHAT_MP_APPID && process.env.WECHAT_MP_SECRET
      ? officialAccountWechat(process.env.WECHAT_MP_APPID, process.env.WECHAT_MP_SECRET, {
          apiBase: process.env.WECHAT_MP_API_BASE || undefined,
        })
      : undefined
  let app: FastifyInstance
  try {
    checkDataFolder(dataDir, { sqlite: !databaseUrl })
    app = await buildApp({
      dataDir,
      appDist,
      logger: { level: env.logLevel },
      publicUrl: env.publicUrl,
      databaseUrl,
      trustProxy: env.trustProxy,
      seed: env.seed,
      accessLog: env.accessLog,
      metricsToken: env.metricsToken,
      appOrigins: env.appOrigins,
      wechatProvider,
    })
  } catch (err) {
    failed(err)
  }

  // On SIGTERM or SIGINT the server stops taking connections, lets the requests under way finish
  // (each in its own transaction), then closes the database; a second signal, or 10 s, ends it at once.
  const { close } = closeWithGrace({ delay: 10_000 }, async ({ signal, err }) => {
    if (err) app.log.error({ err }, 'stopping on a fault')
    else app.log.info(`${signal ?? 'asked'}: finishing the requests under way, then stopping`)
    await app.close()
  })
  // One of several processes (workers.ts): the first process stops it the same way.
  if (cluster.isWorker) serveAsWorker(registry, () => close())

  try {
    await app.listen({ port, host })
    app.log.info(
      `${app.weldora.dialect === 'postgres' ? 'PostgreSQL database' : 'SQLite'}; data folder ${dataDir}; app from ${appDist}`,
    )
  } catch (err) {
    await app.close().catch(() => {})
    failed(err)
  }
}
