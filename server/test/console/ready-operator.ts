// An operator as after their first sign-in: created with a one-time password that has since been
// replaced, so that every route of their role is open to them. Here the password stays the same and
// only the mark is lifted, which is what the change of password does besides.
import type { OperatorRole } from '@weldora/contract'
import { createOperator } from '../../src/services/operators.js'
import type { TestServer } from '../helpers.js'

export async function readyOperator(s: Pick<TestServer, 'db' | 'clock'>, name: string, role?: OperatorRole): Promise<string> {
  const password = await createOperator(s.db, name, s.clock.now(), role)
  await s.db.updateTable('operators').set({ one_time_since: null }).where('name', '=', name).execute()
  return password
}
