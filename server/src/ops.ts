// What the people who run the service look at: a line per request in the log, health and
// readiness for the load balancer, and Prometheus's numbers. The access log carries no body, query
// or header, so no token, password, code or contact field ever reaches it.
import crypto from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { sql } from 'kysely'
import { pendingMigrations } from './db/migrate.js'
import type { DB } from './db/schema.js'
import { registry, requestDuration } from './services/metrics.js'
import { sha256 } from './services/auth.js'
import { allWorkersMetrics, isWorker } from './workers.js'

export interface OpsOptions {
  /** a line per request (method, path, status, time) */
  accessLog: boolean
  /** Bearer token that may read /metrics from anywhere; without it only this machine may */
  metricsToken?: string
}

/** The path without its query: a token or key sent there never reaches the log or a label. */
const pathOf = (req: FastifyRequest) => req.url.split('?')[0]!.split('#')[0]!

/** The route a request went to, as a bounded label: each operation's path is a route of its own. */
const routeOf = (req: FastifyRequest) => req.routeOptions.url ?? 'unknown'

/** The socket's own address: a proxy's forwarded header cannot make a caller look local. */
function fromThisMachine(req: FastifyRequest): boolean {
  const a = req.socket.remoteAddress ?? ''
  return a === '127.0.0.1' || a === '::1' || a === '::ffff:127.0.0.1'
}

function sameSecret(given: string, expected: string): boolean {
  return crypto.timingSafeEqual(Buffer.from(sha256(given), 'hex'), Buffer.from(sha256(expected), 'hex'))
}

export function registerOps(app: FastifyInstance, db: DB, opts: OpsOptions): void {
  app.addHook('onResponse', async (req, reply) => {
    requestDuration.observe(
      { route: routeOf(req), method: req.method, status: String(reply.statusCode) },
      reply.elapsedTime / 1000,
    )
    if (opts.accessLog) {
      req.log.info(
        { method: req.method, path: pathOf(req), status: reply.statusCode, ms: Math.round(reply.elapsedTime * 10) / 10 },
        'request',
      )
    }
  })

  // Alive: the process answers.
  app.get('/healthz', async () => ({ status: 'ok' }))

  // Ready: the database answers and holds every migration of this release.
  app.get('/readyz', async (_req, reply) => {
    try {
      await sql`select 1`.execute(db)
      const pending = await pendingMigrations(db)
      if (pending.length) return reply.code(503).send({ status: 'migrating', pending })
      return { status: 'ready' }
    } catch (err) {
      app.log.warn({ err: (err as Error).message }, 'not ready: the database does not answer')
      return reply.code(503).send({ status: 'database unavailable' })
    }
  })

  app.get('/metrics', async (req, reply) => {
    const auth = String(req.headers.authorization ?? '')
    const token = /^Bearer (.+)$/.exec(auth)?.[1]
    const allowed = opts.metricsToken
      ? (token !== undefined && sameSecret(token, opts.metricsToken)) || fromThisMachine(req)
      : fromThisMachine(req)
    if (!allowed) return reply.code(403).type('text/plain; charset=utf-8').send('Forbidden')
    // One of several processes: the numbers of them all, summed.
    return reply.type(registry.contentType).send(isWorker() ? await allWorkersMetrics() : await registry.metrics())
  })
}
