/*
 * Answers /audit/list with the page that paged's limit and offset select.
 */
import { auditPage } from '../services/operators.js'
import { adminRoute, paged } from './routes.js'

export const auditRoutes = [
  adminRoute('/audit/list', async (call) => paged(call, (limit, offset) => auditPage(call.db, limit, offset))),
]
