// Calls to the console's routes as its page makes them: JSON, the console's header, the session cookie.
import { expect } from 'vitest'
import type { Envelope, TestServer } from '../helpers.js'

export interface ConsoleCall {
  cookie?: string
  headers?: Record<string, string>
  address?: string
}

export function consoleClient(server: () => TestServer) {
  async function call<T = any>(path: string, body: Record<string, unknown>, c: ConsoleCall) {
    const res = await server().app.inject({
      method: 'POST',
      url: `/admin/api${path}`,
      remoteAddress: c.address,
      headers: {
        'content-type': 'application/json',
        'x-operator-request': '1',
        ...(c.cookie ? { cookie: c.cookie } : {}),
        ...c.headers,
      },
      payload: JSON.stringify(body),
    })
    return { res, body: res.json() as Envelope<T> }
  }

  /** Signs in and answers the session cookie ("weldora_operator=…"). */
  async function signIn(name: string, password: string, address?: string): Promise<string> {
    const { res, body } = await call('/sign-in', { name, password }, { address })
    expect(body.code, body.message).toBe(200)
    return String(res.headers['set-cookie']).split(';')[0]!
  }

  return { call, signIn }
}
