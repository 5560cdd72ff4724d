// The operator's console: its routes under /admin/api, and its page at /admin/ (built with the app).
import fs from 'node:fs'
import path from 'node:path'
import type { ConsolePath } from '@weldora/contract'
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../api.js'
import { advertRoutes } from './adverts.js'
import { announcementRoutes } from './announcements.js'
import { approvalRoutes } from './approvals.js'
import { auditRoutes } from './audit.js'
import { dashboardRoutes } from './dashboard.js'
import { operatorRoutes } from './operators.js'
import { orderRoutes } from './orders.js'
import { queueRoutes } from './queues.js'
import { registerAdminRoutes, type AnyAdminRoute } from './routes.js'
import { sessionRoutes } from './session.js'
import { settingsRoutes } from './settings.js'
import { structureRoutes } from './structure.js'
import { userRoutes } from './users.js'

const routes = [
  ...sessionRoutes,
  ...queueRoutes,
  ...auditRoutes,
  ...userRoutes,
  ...dashboardRoutes,
  ...settingsRoutes,
  ...advertRoutes,
  ...structureRoutes,
  ...approvalRoutes,
  ...operatorRoutes,
  ...announcementRoutes,
  ...orderRoutes,
]

/** A path of the contract's console table without its route here fails the type check. */
type Unrouted = Exclude<ConsolePath, (typeof routes)[number]['path']>
const everyPathRouted: [Unrouted] extends [never] ? true : Unrouted = true
void everyPathRouted

/** Every route of the console; the tests walk this list. */
export const ADMIN_ROUTES: readonly AnyAdminRoute[] = routes

export function registerAdmin(app: FastifyInstance, ctx: AppContext, appDist?: string): void {
  registerAdminRoutes(app, ctx, ADMIN_ROUTES)
  const page = appDist ? path.join(path.resolve(appDist), 'admin', 'index.html') : ''
  app.get('/admin', async (_req, reply) => reply.redirect('/admin/'))
  app.get('/admin/', async (_req, reply) => {
    if (!page || !fs.existsSync(page)) {
      return reply
        .type('text/plain; charset=utf-8')
        .send('The console is not built yet. Run "npm run build".\n控制台尚未构建：请先运行 npm run build。')
    }
    reply.header('Cache-Control', 'no-cache')
    return reply.type('text/html; charset=utf-8').send(fs.readFileSync(page))
  })
}
