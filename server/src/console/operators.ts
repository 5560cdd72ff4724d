// Managing operators from the console, for the top role: creating one with its role (its one-time
// password answered once), changing the role, disabling, enabling and a new password. Each is an
// audit row, written as the operator who decided; nobody acts on their own account here.
import {
  createOperator,
  listOperators,
  operatorName,
  resetOperatorPassword,
  roleOf,
  setOperatorDisabled,
  setOperatorRole,
} from '../services/operators.js'
import { adminRoute, TOP, type AdminCall } from './routes.js'

const role = (call: AdminCall) => roleOf(call.p.text('role', { max: 16, label: '角色' }))
const named = (call: AdminCall) => operatorName(call.db, call.p.id())

export const operatorRoutes = [
  adminRoute('/operator/list', async (call) => ({ items: await listOperators(call.db) }), TOP),
  adminRoute(
    '/operator/create',
    async (call) => {
      const name = call.p.text('name', { max: 64, label: '名称' })
      const r = role(call)
      return { password: await createOperator(call.db, name, call.now, r, call.operator) }
    },
    TOP,
  ),
  adminRoute(
    '/operator/set-role',
    async (call) => {
      const name = await named(call)
      await setOperatorRole(call.db, name, role(call), call.now, call.operator)
      return null
    },
    TOP,
  ),
  adminRoute(
    '/operator/disable',
    async (call) => {
      await setOperatorDisabled(call.db, await named(call), true, call.now, call.operator)
      return null
    },
    TOP,
  ),
  adminRoute(
    '/operator/enable',
    async (call) => {
      await setOperatorDisabled(call.db, await named(call), false, call.now, call.operator)
      return null
    },
    TOP,
  ),
  adminRoute(
    '/operator/reset-password',
    async (call) => ({ password: await resetOperatorPassword(call.db, await named(call), call.now, call.operator) }),
    TOP,
  ),
]
