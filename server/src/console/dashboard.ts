// The first screen after sign-in: today's figures, the queues' lengths and the last days' chart.
import { dashboard } from '../services/dashboard.js'
import { adminRoute } from './routes.js'

export const dashboardRoutes = [adminRoute('/dashboard', async (call) => dashboard(call.db, call.now), 'signed-in')]
