// The server's edge: security headers on every answer, which other origins may call the operations,
// and the answers to requests that reach no route, that the router cannot read, or that the HTTP
// parser refuses before any route sees them. Under /api and /admin/api every one of these is the
// envelope; elsewhere plain text.
import type { Socket } from 'node:net'
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import cors from '@fastify/cors'
import helmet, { type HelmetOptions } from 'helmet'
import { envelope } from './api.js'
import { FIRST_SCREEN_SCRIPT_SOURCE } from './first-screen.js'

/** Paths whose every answer is the envelope: the app's operations and the console's routes. */
export const isEnvelopeUrl = (url: string) => /^\/(admin\/)?api(\/|\?|$)/.test(url)

/**
 * What the app's pages, the console and the sandbox cashier need, and no more. Scripts only from this
 * origin as files, and the start page's one line that shows its drawn home where it belongs, by its
 * digest (the page's inline block of answers is JSON data, never run); inline styles stay, since
 * sanitised descriptions carry style attributes. Pictures may come from anywhere a description links
 * to, frames from an outside page (`pages/index/out`, the payment page of a provider); forms post
 * only here; no other site may frame these pages.
 */
export const CONTENT_SECURITY_POLICY = {
  'default-src': ["'self'"],
  'script-src': ["'self'", FIRST_SCREEN_SCRIPT_SOURCE],
  'script-src-attr': ["'none'"],
  'style-src': ["'self'", "'unsafe-inline'"],
  'img-src': ["'self'", 'data:', 'blob:', 'https:', 'http:'],
  'font-src': ["'self'", 'data:'],
  'connect-src': ["'self'"],
  'frame-src': ["'self'", 'https:', 'http:'],
  'worker-src': ["'self'"],
  'manifest-src': ["'self'"],
  'object-src': ["'none'"],
  'base-uri': ["'self'"],
  'form-action': ["'self'"],
  'frame-ancestors': ["'self'"],
}

/** The origins in a comma- or space-separated list (`APP_ORIGINS`), each as `scheme://host[:port]`. */
export function parseOrigins(text: string | undefined): string[] {
  const out: string[] = []
  for (const item of (text ?? '').split(/[\s,]+/)) {
    if (!item) continue
    const origin = item.replace(/\/+$/, '').toLowerCase()
    if (!/^[a-z][a-z0-9+.-]*:\/\/[a-z0-9.-]+(:\d{1,5})?$|^[a-z][a-z0-9+.-]*:\/\/\[[0-9a-f:.]+\](:\d{1,5})?$/.test(origin)) {
      throw new Error(`APP_ORIGINS: "${item}" is not an origin such as https://app.example.org or capacitor://localhost`)
    }
    out.push(origin)
  }
  return out
}

/** The phone packages' own origins (Capacitor's web view on iOS, on Android, and Android's older http scheme). */
export const PHONE_ORIGINS: readonly string[] = ['capacitor://localhost', 'https://localhost', 'http://localhost']

/**
 * The origins whose pages may call the operations: the phone packages' (unless `PHONE_ORIGINS=0`),
 * the server's public origin (`PUBLIC_URL`), and the web origins of `APP_ORIGINS`.
 */
export function appOriginsFrom(env: { APP_ORIGINS?: string; PHONE_ORIGINS?: string; PUBLIC_URL?: string }): string[] {
  const phone = env.PHONE_ORIGINS === '0' ? [] : PHONE_ORIGINS
  const own = env.PUBLIC_URL ? parseOrigins(new URL(env.PUBLIC_URL).origin) : []
  return [...new Set([...phone, ...own, ...parseOrigins(env.APP_ORIGINS)])]
}

export interface EdgeOptions {
  /** Origins besides the server's own whose pages may call the operations (`appOriginsFrom`). */
  appOrigins: readonly string[]
}

const SECURITY_HEADERS: HelmetOptions = {
  contentSecurityPolicy: { useDefaults: false, directives: CONTENT_SECURITY_POLICY },
  // The sending page's origin, never its path; WeChat's payment page checks that origin.
  referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
  // Pictures are shown by the phone packages too, whose pages have an origin of their own.
  crossOriginResourcePolicy: { policy: 'cross-origin' },
  // Other names of the same site may not serve https yet.
  strictTransportSecurity: { maxAge: 15_552_000, includeSubDomains: false },
}

/**
 * The headers the security middleware sets, taken once: they are the same on every answer, and
 * working them out from the options per request cost more than some answers themselves.
 */
export function securityHeaders(options: HelmetOptions = SECURITY_HEADERS): Record<string, string> {
  const headers: Record<string, string> = {}
  const recorder = {
    setHeader: (name: string, value: unknown) => void (headers[name.toLowerCase()] = String(value)),
    removeHeader: (name: string) => void delete headers[name.toLowerCase()],
  }
  let failure: unknown
  helmet(options)({} as never, recorder as never, (err?: unknown) => (failure = err))
  if (failure) throw failure
  return headers
}

/** Headers and cross-origin rules; register before the routes. */
export async function registerEdge(app: FastifyInstance, opts: EdgeOptions): Promise<void> {
  const security = securityHeaders()
  app.addHook('onRequest', (_req, reply, done) => {
    reply.headers(security)
    done()
  })
  // A page that states its own `frame-ancestors` (the sandbox cashier, framed by the phone packages)
  // is not overruled by the older, coarser header.
  app.addHook('onSend', async (_req, reply) => {
    const csp = reply.getHeader('content-security-policy')
    if (typeof csp === 'string' && /frame-ancestors(?! 'self';| 'self'$)/.test(csp)) reply.removeHeader('x-frame-options')
  })

  const allowed = new Set(opts.appOrigins)
  // A preflight from any other origin is refused outright, rather than answered as a missing route.
  app.addHook('onRequest', async (req, reply) => {
    const origin = req.headers.origin
    if (req.method !== 'OPTIONS' || typeof origin !== 'string' || !req.headers['access-control-request-method']) return
    if (req.url.startsWith('/admin') || !allowed.has(origin.toLowerCase())) {
      return reply.code(403).type('text/plain; charset=utf-8').send('Origin not allowed')
    }
  })
  await app.register(cors, {
    // The console is for its own origin only; the operations for the listed origins.
    delegator: (req, cb) => {
      const origin = req.headers.origin
      const open = !req.url.startsWith('/admin') && typeof origin === 'string' && allowed.has(origin.toLowerCase())
      cb(null, {
        origin: open,
        methods: ['GET', 'POST'],
        allowedHeaders: ['Authorization', 'Content-Type'],
        credentials: false,
        maxAge: 600,
      })
    },
  })

  app.setNotFoundHandler((req, reply) => {
    if (isEnvelopeUrl(req.url)) return reply.code(200).send(envelope(404, '接口不存在', null))
    return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
  })
}

/** An address the router cannot even read (bad percent-encoding); Fastify's `frameworkErrors`. */
export function frameworkErrors(err: FastifyError, req: FastifyRequest, reply: FastifyReply) {
  req.log.info({ err }, 'refused request')
  if (isEnvelopeUrl(req.url)) return reply.code(200).send(envelope(400, '请求格式不正确', null))
  return reply.code(400).type('text/plain; charset=utf-8').send('Bad Request')
}

/**
 * Requests the HTTP parser refuses before any route can see them (an address or headers past Node's
 * 16 KB, a malformed request line); Fastify's `clientErrorHandler`. Which path was asked is not known
 * here, so the answer is the envelope for everyone (it is JSON either way); the connection then closes.
 */
export function clientErrorHandler(err: Error & { code?: string }, socket: Socket) {
  if (err.code === 'ECONNRESET' || socket.destroyed) return
  const [status, statusText, message] =
    err.code === 'HPE_HEADER_OVERFLOW'
      ? [431, 'Request Header Fields Too Large', '请求地址或请求头过长']
      : err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, 'Request Timeout', '请求超时']
        : [400, 'Bad Request', '请求格式不正确']
  const body = JSON.stringify(envelope(400, message, null))
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${statusText}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    )
  }
  socket.destroy()
}
