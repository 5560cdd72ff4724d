// A fake of the console's server for the console's screen tests: answers by path, records each call.
import { vi } from 'vitest'

export type Handler = (body: Record<string, unknown>) => unknown

export interface FakeConsoleServer {
  calls: { path: string; body: Record<string, unknown> | FormData }[]
  /** Answers `data` (or refuses with code 400 and `message` when the handler throws). */
  on(path: string, handler: Handler): void
}

export function fakeConsoleServer(): FakeConsoleServer {
  const handlers = new Map<string, Handler>()
  const calls: FakeConsoleServer['calls'] = []
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      const path = url.replace(/^\/admin\/api/, '')
      const body = init.body instanceof FormData ? init.body : (JSON.parse(String(init.body ?? '{}')) as Record<string, unknown>)
      calls.push({ path, body })
      const handler = handlers.get(path)
      let answer: unknown
      try {
        answer = handler
          ? { code: 200, message: 'ok', data: handler(body as Record<string, unknown>) ?? null }
          : { code: 404, message: `no ${path}`, data: null }
      } catch (err) {
        answer = { code: 400, message: (err as Error).message, data: null }
      }
      return new Response(JSON.stringify(answer), { headers: { 'content-type': 'application/json' } })
    }),
  )
  return { calls, on: (path, handler) => void handlers.set(path, handler) }
}
