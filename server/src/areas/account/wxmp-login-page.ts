import crypto from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { makeCall, requestParams, type AppContext } from '../../api.js'
import { appUrl } from '../../services/config.js'
import { escapeHtml } from '../../services/rich-text.js'

// The site's WeChat sign-in page. Inside WeChat's browser the sign-in screens send the user to
// `/wxmp_login?url_ident=<route with its query>`; this page runs WeChat's web authorisation and
// brings the user back to that route with `wxmp_openid` in its query. Without a WeChat provider it
// says so and links back to the SMS sign-in.

export const WXMP_LOGIN_PATH = '/wxmp_login'
const RETURN_PATH = '/wxmp_login/return'
const STATE_COOKIE = 'wxmp_state'
const SMS_SIGN_IN = '/pages/account/login'
/** A route of the app with its query: nothing else is ever redirected to. */
const ROUTE_RE = /^\/pages\/[a-z0-9_]+\/[a-z0-9_]+(\?[^#\s]*)?$/i

/** The route the screen appended unencoded: the rest of the address after `url_ident=`. */
export function routeOf(rawUrl: string): string {
  const at = rawUrl.indexOf('?')
  const search = at < 0 ? '' : rawUrl.slice(at + 1)
  const start = search.startsWith('url_ident=') ? 0 : search.indexOf('&url_ident=') + 1
  if (start === 0 && !search.startsWith('url_ident=')) return SMS_SIGN_IN
  let route = search.slice(start + 'url_ident='.length)
  if (/^%2f/i.test(route)) {
    try {
      route = decodeURIComponent(route)
    } catch {
      return SMS_SIGN_IN
    }
  }
  return ROUTE_RE.test(route) ? route : SMS_SIGN_IN
}

/** The route with `wxmp_openid` set in its query (an earlier value replaced). */
export function withOpenid(route: string, openid: string): string {
  const at = route.indexOf('?')
  const query = new URLSearchParams(at < 0 ? '' : route.slice(at + 1))
  query.set('wxmp_openid', openid)
  return `${at < 0 ? route : route.slice(0, at)}?${query}`
}

async function siteOrigin(ctx: AppContext, req: FastifyRequest, reply: FastifyReply): Promise<string> {
  const call = await makeCall(ctx, req, reply, requestParams(req), '')
  const url = await appUrl(ctx.db, call.base)
  // Only an http(s) site is ever sent to.
  return /^https?:\/\/[^/\s]+/i.test(url) ? url : call.base
}

function page(reply: FastifyReply, title: string, text: string, link: { href: string; label: string }) {
  const html = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
body{margin:0;font-family:-apple-system,"PingFang SC","Noto Sans CJK SC",sans-serif;background:#f5f6f8;color:#222}
main{margin:80px 24px;padding:32px 24px;background:#fff;border-radius:12px;text-align:center}
h1{font-size:20px;margin:0 0 12px}p{font-size:15px;color:#666;line-height:1.6;margin:0 0 28px}
a{display:block;padding:12px;border-radius:24px;background:#1989fa;color:#fff;text-decoration:none;font-size:16px}
</style>
</head>
<body><main><h1>${escapeHtml(title)}</h1><p>${escapeHtml(text)}</p><a href="${escapeHtml(link.href)}">${escapeHtml(link.label)}</a></main></body>
</html>
`
  return reply
    .header('Cache-Control', 'no-store')
    .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'")
    .type('text/html; charset=utf-8')
    .send(html)
}

function cookieValue(req: FastifyRequest, name: string): string {
  for (const part of String(req.headers.cookie ?? '').split(';')) {
    const [key, ...value] = part.trim().split('=')
    if (key === name) return value.join('=')
  }
  return ''
}

/** The link back to the screen the user came from, told not to send them here again. */
function backLink(origin: string, route: string) {
  return { href: `${origin}/#${withOpenid(route, '')}`, label: '返回短信验证码登录' }
}

export function registerWxmpLogin(app: FastifyInstance, ctx: AppContext) {
  app.get(WXMP_LOGIN_PATH, async (req, reply) => {
    const origin = await siteOrigin(ctx, req, reply)
    const route = routeOf(req.url)
    const web = ctx.wechat.web
    if (!web) {
      return page(reply, '微信登录暂不可用', '当前环境不支持微信登录，请使用短信验证码登录。', backLink(origin, SMS_SIGN_IN))
    }
    // The state ties WeChat's answer to this browser, so that no one else's openid can be slipped in.
    const state = crypto.randomBytes(16).toString('hex')
    const secure = origin.startsWith('https:') ? '; Secure' : ''
    reply.header('Set-Cookie', `${STATE_COOKIE}=${state}; Path=${WXMP_LOGIN_PATH}; Max-Age=600; HttpOnly; SameSite=Lax${secure}`)
    const back = `${origin}${RETURN_PATH}?url_ident=${encodeURIComponent(route)}`
    return reply.header('Cache-Control', 'no-store').redirect(web.authorizeUrl(back, state), 302)
  })

  app.get(RETURN_PATH, async (req, reply) => {
    const origin = await siteOrigin(ctx, req, reply)
    const query = req.query as Record<string, unknown>
    const text = (key: string) => (typeof query[key] === 'string' ? (query[key] as string) : '')
    const route = ROUTE_RE.test(text('url_ident')) ? text('url_ident') : SMS_SIGN_IN
    const web = ctx.wechat.web
    const state = cookieValue(req, STATE_COOKIE)
    reply.header('Set-Cookie', `${STATE_COOKIE}=; Path=${WXMP_LOGIN_PATH}; Max-Age=0; HttpOnly; SameSite=Lax`)
    if (!web) {
      return page(reply, '微信登录暂不可用', '当前环境不支持微信登录，请使用短信验证码登录。', backLink(origin, route))
    }
    if (!text('code')) return page(reply, '微信授权未完成', '您没有完成微信授权，可使用短信验证码登录。', backLink(origin, route))
    if (!state || text('state') !== state) {
      return page(reply, '微信授权已过期', '请返回后重新进入登录页面。', backLink(origin, route))
    }
    let openid: string
    try {
      openid = await web.openid(text('code'))
    } catch (err) {
      req.log.info({ err }, 'wechat web authorisation failed')
      return page(reply, '微信授权失败', '暂时无法完成微信授权，请稍后再试或使用短信验证码登录。', backLink(origin, route))
    }
    return reply.header('Cache-Control', 'no-store').redirect(`${origin}/#${withOpenid(route, openid)}`, 302)
  })
}
