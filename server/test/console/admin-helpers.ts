// Calling the console's routes the way its page does: JSON, the console's header and the session cookie.
import type { OperatorRole } from '@weldora/contract'
import { expect } from 'vitest'
import { readyOperator } from './ready-operator.js'
import type { Envelope, TestServer } from '../helpers.js'

export type AdminCaller = <T = any>(path: string, body?: Record<string, unknown>) => Promise<Envelope<T>>

/** Makes an operator (of the top role unless told), signs it in and answers a caller carrying its session. */
export async function operatorCaller(s: TestServer, name: string, role: OperatorRole = 'super'): Promise<AdminCaller> {
  const password = await readyOperator(s, name, role)
  const post = (path: string, body: Record<string, unknown>, cookie = '') =>
    s.app.inject({
      method: 'POST',
      url: `/admin/api${path}`,
      headers: { 'content-type': 'application/json', 'x-operator-request': '1', ...(cookie ? { cookie } : {}) },
      payload: JSON.stringify(body),
    })
  const signIn = await post('/sign-in', { name, password })
  expect(signIn.json().code).toBe(200)
  const cookie = String(signIn.headers['set-cookie']).split(';')[0]!
  return async (path, body = {}) => (await post(path, body, cookie)).json()
}
