// Calls of the console's routes as the console page makes them: JSON, its header, the session cookie.
import { expect } from 'vitest'
import { createOperator } from '../../src/services/operators.js'
import type { Envelope, TestServer } from '../helpers.js'

export interface OperatorClient {
  call<T = any>(path: string, body?: Record<string, unknown>, headers?: Record<string, string>): Promise<Envelope<T>>
  upload(payload: Buffer, headers: Record<string, string>): Promise<Envelope<{ path: string }>>
}

/** Creates an operator on the server, signs it in, and answers its client. */
export async function signedInOperator(s: TestServer, name = 'alice'): Promise<OperatorClient> {
  const password = await createOperator(s.db, name, s.clock.now())
  const send = (path: string, payload: string | Buffer, headers: Record<string, string>) =>
    s.app.inject({ method: 'POST', url: `/admin/api${path}`, headers: { 'x-operator-request': '1', ...headers }, payload })
  const res = await send('/sign-in', JSON.stringify({ name, password }), { 'content-type': 'application/json' })
  expect(res.json().code).toBe(200)
  const cookie = String(res.headers['set-cookie']).split(';')[0]!
  return {
    async call(path, body = {}, headers = {}) {
      const r = await send(path, JSON.stringify(body), { 'content-type': 'application/json', cookie, ...headers })
      return r.json()
    },
    async upload(payload, headers) {
      return (await send('/upload', payload, { cookie, ...headers })).json()
    },
  }
}
