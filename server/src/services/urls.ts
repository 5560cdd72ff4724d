import type { FastifyRequest } from 'fastify'

const HOST_RE = /^[A-Za-z0-9.\-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/

/**
 * The origin that answers use for picture addresses: the configured public URL when there is one,
 * else the origin the request came to (a malformed Host header falls back to localhost).
 */
export function baseUrl(req: FastifyRequest, publicUrl?: string): string {
  if (publicUrl) return publicUrl.replace(/\/+$/, '')
  const host = req.headers.host ?? ''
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
