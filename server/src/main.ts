import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { FastifyInstance } from 'fastify'
import { buildApp } from './app.js'
import { useBusinessTimeZone } from './services/time.js'
import { officialAccountWechat } from './services/wechat.js'
import { EXIT_REFUSED, checkDataFolder, startupFault, type StartSettings } from './startup.js'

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

const port = Number(process.env.PORT || 8080)
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  refuse(`PORT must be a whole number from 0 to 65535, not ${JSON.stringify(process.env.PORT)}`)
}
const host = process.env.HOST || '0.0.0.0'
const dataDir = path.resolve(process.cwd(), process.env.DATA_DIR || './data')
const appDist = path.resolve(process.env.APP_DIST || path.join(repoRoot, 'app', 'dist'))
const databaseUrl = process.env.DATABASE_URL || undefined
const settings: StartSettings = { dataDir, databaseUrl, host, port }
/** Ends a start that failed: in one line when the cause is the machine's or a setting's, else with the whole fault. */
function failed(err: unknown): never {
  const fault = startupFault(err, settings)
  if (fault) refuse(fault)
  console.error(err)
  process.exit(1)
}

// SEED=0: a new data folder starts empty, without the demo accounts and posts.
const seed = process.env.SEED !== '0'
// DATABASE_URL=postgres://…: the data lives in PostgreSQL (several instances may share it); else in
// SQLite under DATA_DIR. TRUST_PROXY=1 (or a proxy's address): behind a reverse proxy that forwards
// the protocol and host.
const trustProxy = !process.env.TRUST_PROXY ? false : process.env.TRUST_PROXY === '1' ? true : process.env.TRUST_PROXY
// WECHAT_MP_APPID and WECHAT_MP_SECRET (a WeChat official account): sign-in inside WeChat's browser.
const wechatProvider =
  process.env.WECHAT_MP_APPID && process.env.WECHAT_MP_SECRET
    ? officialAccountWechat(process.env.WECHAT_MP_APPID, process.env.WECHAT_MP_SECRET)
    : undefined
let app: FastifyInstance
try {
  checkDataFolder(dataDir, { sqlite: !databaseUrl })
  app = await buildApp({
    dataDir,
    appDist,
    logger: true,
    publicUrl: process.env.PUBLIC_URL || undefined,
    databaseUrl,
    trustProxy,
    seed,
    wechatProvider,
  })
} catch (err) {
  failed(err)
}

const stop = async () => {
  await app.close()
  process.exit(0)
}
process.once('SIGINT', stop)
process.once('SIGTERM', stop)

try {
  await app.listen({ port, host })
  app.log.info(
    `${app.weldora.dialect === 'postgres' ? 'PostgreSQL database' : 'SQLite'}; data folder ${dataDir}; app from ${appDist}`,
  )
} catch (err) {
  await app.close().catch(() => {})
  failed(err)
}
