/*
 * Serves the audit log to the top role one page at a time, with operator and action texts passed
 * as filters.
 */
import { auditPage } from '../services/operators.js'
import { adminRoute, paged, TOP } from './routes.js'

export const auditRoutes = [
  adminRoute(
    '/audit/list',
    async (call) => {
      const filter = { operator: call.p.text('operator', { max: 64 }), action: call.p.text('action', { max: 64 }) }
      return paged(call, (limit, offset) => auditPage(call.db, limit, offset, filter))
    },
    TOP,
  ),
]
