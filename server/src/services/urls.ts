import type { FastifyRequest } from 'fastify'

// A host name (or an IPv4 address) or a bracketed IPv6 address, with an optional port.
const HOST_RE = /^[A-Za-z0-9.-]{1,253}(:\d{1,5})?$|^\[[0-9A-Fa-f:.]{2,45}\](:\d{1,5})?$/

/**
 * The origin that answers use for their addresses: PUBLIC_URL when it is set (always set it in
 * production: a request's Host header is the caller's to choose), else the origin the request came
 * to, when its Host is of a sane form and length (else localhost). Behind a proxy, Fastify's
 * `trustProxy` makes the protocol and host the proxy's forwarded ones.
 */
export function baseUrl(req: FastifyRequest, publicUrl?: string): string {
  if (publicUrl) return publicUrl.replace(/\/+$/, '')
  const host = req.host ?? req.headers.host ?? ''
  const safeHost = HOST_RE.test(host) ? host : 'localhost'
  return `${req.protocol}://${safeHost}`
}

/** Makes a stored path such as "/uploads/seed/banner1.png" absolute; full URLs and '' stay as they are. */
export function absUrl(base: string, stored: string | null | undefined): string {
  if (!stored) return ''
  if (/^https?:\/\//i.test(stored)) return stored
  return base + (stored.startsWith('/') ? stored : `/${stored}`)
}

/** Rewrites the site's own picture paths inside stored HTML to absolute addresses. */
export function absUrlsInHtml(base: string, html: string): string {
  return html.replace(/(\bsrc\s*=\s*["'])(\/uploads\/)/gi, (_m, pre: string, path: string) => pre + base + path)
}
