// Calls to the console's routes as its page makes them: JSON, the console's header, the session cookie.
import { expect } from 'vitest'
import { readyOperator } from './ready-operator.js'
import type { Envelope, TestServer } from '../helpers.js'

export interface ConsoleCall {
  cookie?: string
  headers?: Record<string, string>
  address?: string
}

/**
 * Reads the server through a function on each call, so a client can be built before the server has
 * started.
 */
export function consoleClient(server: () => TestServer) {
  async function call<T = any>(path: string, body: Record<string, unknown>, c: ConsoleCall) {
    // The caller's headers are spread last and so can replace the content type, the console's
    // header or the cookie. Without a cookie, no cookie header is sent at all.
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
    // A refused sign-in fails the test here with the server's message. To test a refusal, use
    // call('/sign-in', …) instead.
    const { res, body } = await call('/sign-in', { name, password }, { address })
    expect(body.code, body.message).toBe(200)
    // Keeps what stands before the first semicolon: "a=b; Path=/" becomes "a=b", the form a cookie
    // header takes.
    return String(res.headers['set-cookie']).split(';')[0]!
  }

  return { call, signIn }
}

export interface OperatorClient {
  call<T = any>(path: string, body?: Record<string, unknown>, headers?: Record<string, string>): Promise<Envelope<T>>
  upload(payload: Buffer, headers: Record<string, string>): Promise<Envelope<{ path: string }>>
}

/** Creates an operator on the server, signs it in, and answers its client. */
export async function signedInOperator(s: TestServer, name = 'alice'): Promise<OperatorClient> {
  // The name must be new to this server, as an operator is created under it.
  const password = await readyOperator(s, name)
  const send = (path: string, payload: string | Buffer, headers: Record<string, string>) =>
    s.app.inject({ method: 'POST', url: `/admin/api${path}`, headers: { 'x-operator-request': '1', ...headers }, payload })
  const res = await send('/sign-in', JSON.stringify({ name, password }), { 'content-type': 'application/json' })
  expect(res.json().code).toBe(200)
  const cookie = String(res.headers['set-cookie']).split(';')[0]!
  // Both methods send the cookie from this one sign-in and never renew it, so the client stops
  // working when that session ends.
  return {
    async call(path, body = {}, headers = {}) {
      const r = await send(path, JSON.stringify(body), { 'content-type': 'application/json', cookie, ...headers })
      return r.json()
    },
    // The payload goes out as raw bytes with no content type set here; the caller has to pass one
    // in the headers.
    async upload(payload, headers) {
      return (await send('/upload', payload, { cookie, ...headers })).json()
    },
  }
}
