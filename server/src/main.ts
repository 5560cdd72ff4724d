import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { buildApp } from './app.js'
import { useBusinessTimeZone } from './services/time.js'
import { officialAccountWechat } from './services/wechat.js'

try {
  useBusinessTimeZone()
} catch (err) {
  process.stderr.write(`${(err as Error).message}\n`)
  process.exit(1)
}

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..')

const port = Number(process.env.PORT || 8080)
const host = process.env.HOST || '0.0.0.0'
const dataDir = path.resolve(process.cwd(), process.env.DATA_DIR || './data')
const appDist = path.resolve(process.env.APP_DIST || path.join(repoRoot, 'app', 'dist'))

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
const app = await buildApp({
  dataDir,
  appDist,
  logger: true,
  publicUrl: process.env.PUBLIC_URL || undefined,
  databaseUrl: process.env.DATABASE_URL || undefined,
  trustProxy,
  seed,
  wechatProvider,
})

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
  app.log.error(err)
  process.exit(1)
}
