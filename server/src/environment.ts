// The server's settings, read once from the environment and checked before anything starts: a
// missing or malformed one ends the start with one line naming it (see main.ts). Production
// (NODE_ENV=production) seeds nothing, never offers the sandbox cashier, and needs its public address.
import os from 'node:os'
import envSchema from 'env-schema'
import { appOriginsFrom } from './edge.js'

const schema = {
  type: 'object',
  properties: {
    NODE_ENV: { type: 'string', enum: ['development', 'production', 'test'], default: 'development' },
    PORT: { type: 'integer', minimum: 0, maximum: 65535, default: 8080 },
    HOST: { type: 'string', minLength: 1, default: '0.0.0.0' },
    DATA_DIR: { type: 'string', minLength: 1, default: './data' },
    APP_DIST: { type: 'string', minLength: 1 },
    DATABASE_URL: { type: 'string', pattern: '^postgres(ql)?://[^/]+/[^/?]+' },
    PUBLIC_URL: { type: 'string', pattern: '^https?://[^/]+$' },
    TRUST_PROXY: { type: 'string' },
    SEED: { type: 'string', enum: ['0', '1'], default: '1' },
    LOG_LEVEL: { type: 'string', enum: ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'], default: 'info' },
    ACCESS_LOG: { type: 'string', enum: ['0', '1'], default: '1' },
    METRICS_TOKEN: { type: 'string', minLength: 16 },
    APP_ORIGINS: { type: 'string' },
    PHONE_ORIGINS: { type: 'string', enum: ['0', '1'], default: '1' },
    WECHAT_MP_API_BASE: { type: 'string', pattern: '^https?://[^/]+/?$' },
    WORKERS: { type: 'string', pattern: '^(auto|[1-9]|[1-5][0-9]|6[0-4])$', default: '1' },
  },
} as const

/** What each setting must look like, for the one line that refuses a start. */
const EXPECTED: Record<string, string> = {
  NODE_ENV: 'development, production or test',
  PORT: 'a whole number from 0 to 65535',
  DATABASE_URL: 'a connection string postgres://user:password@host:port/database',
  PUBLIC_URL: 'the origin the service is reached at, e.g. https://m.example.org (no path)',
  SEED: '0 or 1',
  LOG_LEVEL: 'fatal, error, warn, info, debug, trace or silent',
  ACCESS_LOG: '0 or 1',
  METRICS_TOKEN: 'at least 16 characters',
  PHONE_ORIGINS: '0 (the phone packages may not call the server) or 1',
  WECHAT_MP_API_BASE: 'an origin such as https://api.weixin.qq.com (no path)',
  WORKERS: 'a number of processes from 1 to 64, or auto (one per processor, at most 8)',
}

/** WORKERS=auto: one process per processor, at most this many. */
const AUTO_WORKERS_MAX = 8

export interface Environment {
  production: boolean
  port: number
  host: string
  dataDir: string
  appDist?: string
  databaseUrl?: string
  publicUrl?: string
  trustProxy: boolean | string
  seed: boolean
  logLevel: string
  accessLog: boolean
  metricsToken?: string
  /** Origins whose pages may call the operations: the phone packages', PUBLIC_URL's and APP_ORIGINS. */
  appOrigins: string[]
  /** Server processes sharing the port and the database (workers.ts); 1: this process alone. */
  workers: number
}

export class SettingFault extends Error {}

/** The settings, or a SettingFault saying in one line which one is wrong and what it must be. */
export function readEnvironment(env: NodeJS.ProcessEnv): Environment {
  // An empty value counts as unset, as the shell's `NAME= npm start` means.
  const data = Object.fromEntries(Object.entries(env).filter(([, v]) => v !== ''))
  let c: Record<string, string | number | undefined>
  try {
    c = envSchema({ schema, data, env: false, dotenv: false }) as typeof c
  } catch (err) {
    const first = (err as { errors?: { instancePath: string; params: { missingProperty?: string } }[] }).errors?.[0]
    const name = first?.params.missingProperty ?? first?.instancePath.replace(/^\//, '') ?? ''
    throw new SettingFault(
      name ? `${name} must be ${EXPECTED[name] ?? 'valid'}, not ${JSON.stringify(env[name] ?? '')}` : (err as Error).message,
    )
  }
  const production = c.NODE_ENV === 'production'
  if (production && !c.PUBLIC_URL) {
    throw new SettingFault(`PUBLIC_URL must be set in production: ${EXPECTED.PUBLIC_URL}`)
  }
  const trust = c.TRUST_PROXY as string | undefined
  let appOrigins: string[]
  try {
    appOrigins = appOriginsFrom(c as Record<string, string | undefined>)
  } catch (err) {
    throw new SettingFault((err as Error).message)
  }
  return {
    production,
    port: Number(c.PORT),
    host: String(c.HOST),
    dataDir: String(c.DATA_DIR),
    appDist: c.APP_DIST as string | undefined,
    databaseUrl: c.DATABASE_URL as string | undefined,
    publicUrl: c.PUBLIC_URL as string | undefined,
    trustProxy: !trust ? false : trust === '1' ? true : trust,
    // Production never seeds the demo accounts, whatever SEED says.
    seed: !production && c.SEED !== '0',
    logLevel: String(c.LOG_LEVEL),
    accessLog: c.ACCESS_LOG !== '0',
    metricsToken: c.METRICS_TOKEN as string | undefined,
    appOrigins,
    workers: c.WORKERS === 'auto' ? Math.min(os.availableParallelism(), AUTO_WORKERS_MAX) : Number(c.WORKERS),
  }
}
