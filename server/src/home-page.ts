// The app's start page (index.html of the built app) with the answers its home screen asks for first
// written into it: the first feed page, the two advert slots and the site configuration, so the
// first cards need no round trip, and the home's first screenful drawn from them (first-screen.ts),
// so the first cards show before the app's scripts have come. Only what an anonymous caller gets
// goes in (none of these answers depends on who asks), and the page is never cached: each load
// carries the answers of that moment.
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { envelopeJson, makeCall, type AnyOperation, type AppContext } from './api.js'
import { allOperations } from './areas/index.js'
import { Params } from './services/params.js'
import { baseUrl } from './services/urls.js'
import { FIRST_SCREEN_STYLE, builtImages, firstScreenHtml } from './first-screen.js'

/** The requests of the home screen's first load, with the parameters the screen sends. */
export const HOME_REQUESTS: readonly { path: string; params: Record<string, string | number> }[] = [
  { path: '/post/getPostsPaginate', params: { page_size: 15, page: 1 } },
  { path: '/common/getAdver', params: { code: 'h5_index_banner' } },
  { path: '/common/getAdver', params: { code: 'h5_sudoku' } },
  { path: '/common/getConfig', params: {} },
]

/** The id of the script element that carries the answers; the app reads it once at start-up. */
export const INLINE_ID = 'inline-answers'

/** JSON text made safe inside a script element: no tag can end or start in it, no line break splits it. */
export function scriptSafeJson(json: string): string {
  return json.replace(/[<>&\u2028\u2029]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`)
}

/** The home's operations, looked up once: a renamed path fails at start-up, not on a page load. */
function homeOperations() {
  const byPath = new Map<string, AnyOperation>(allOperations.map((op) => [op.path, op]))
  return HOME_REQUESTS.map(({ path: opPath, params }) => {
    const op = byPath.get(opPath)
    if (!op) throw new Error(`no operation ${opPath}`)
    const text = Object.fromEntries(Object.entries(params).map(([k, v]) => [k, String(v)]))
    return { op, params, text }
  })
}

interface Inlined {
  /** the script element carrying the answers */
  script: string
  /** the same answers, read (for the drawn screen) */
  data: { path: string; params: Record<string, string | number>; answer: { code?: number; data?: unknown } }[]
}

async function inlineAnswers(
  ops: ReturnType<typeof homeOperations>,
  ctx: AppContext,
  req: FastifyRequest,
  reply: FastifyReply,
): Promise<Inlined> {
  const entries = await Promise.all(
    ops.map(async ({ op, params, text }) => {
      const call = await makeCall(ctx, req, reply, new Params(text), '')
      const answer = envelopeJson(await op.handle(call))
      return { path: op.path, params, answer }
    }),
  )
  const json = entries.map((e) => `{"path":${JSON.stringify(e.path)},"params":${JSON.stringify(e.params)},"answer":${e.answer}}`)
  return {
    script: `<script id="${INLINE_ID}" type="application/json">${scriptSafeJson(`[${json.join(',')}]`)}</script>`,
    data: entries.map((e) => ({ ...e, answer: JSON.parse(e.answer) as Inlined['data'][number]['answer'] })),
  }
}

/** The drawn first screen from the answers; '' when the feed did not answer with posts. */
function drawnScreen(inlined: Inlined, images: ReadonlyMap<string, string>, origin: string): string {
  const ok = (path: string, code?: string) => {
    const answer = inlined.data.find((e) => e.path === path && e.params.code === code)?.answer
    return answer?.code === 200 ? (answer.data as Record<string, unknown> | undefined) : undefined
  }
  const list = <T>(value: unknown) => (Array.isArray(value) ? (value as T[]) : [])
  return firstScreenHtml({
    posts: list(ok('/post/getPostsPaginate')?.data),
    banners: list(ok('/common/getAdver', 'h5_index_banner')?.values),
    tiles: list(ok('/common/getAdver', 'h5_sudoku')?.values),
    title: String(ok('/common/getConfig')?.app_name ?? ''),
    images,
    origin,
  })
}

/** `html` with `block` just before its </body>. */
function withBeforeBodyEnd(html: string, block: string): string {
  const at = html.lastIndexOf('</body>')
  return block && at >= 0 ? html.slice(0, at) + block + html.slice(at) : html
}

/** `html` with the drawn screen first in its body (before the launch screen, which it hides) and its rules in the head. */
function withDrawnScreen(html: string, drawn: string): string {
  const head = html.indexOf('</head>')
  const body = /<body[^>]*>/.exec(html)
  if (!drawn || head < 0 || !body || body.index < head) return html
  const at = body.index + body[0].length
  return html.slice(0, head) + FIRST_SCREEN_STYLE + html.slice(head, at) + drawn + html.slice(at)
}

/** Serves the app's index.html at "/" and "/index.html", with the home's first answers in it. */
export function registerHomePage(app: FastifyInstance, ctx: AppContext, appDist: string): void {
  const file = path.join(path.resolve(appDist), 'index.html')
  const ops = homeOperations()
  // Read per request while it changes (a rebuild under a running server), kept while it does not.
  let cached: { mtimeMs: number; html: string; images: Map<string, string> } | null = null
  const template = async () => {
    const { mtimeMs } = await fs.promises.stat(file)
    if (!cached || cached.mtimeMs !== mtimeMs) {
      cached = { mtimeMs, html: await fs.promises.readFile(file, 'utf8'), images: builtImages(path.resolve(appDist)) }
    }
    return cached
  }

  const serve = async (req: FastifyRequest, reply: FastifyReply) => {
    const { html, images } = await template()
    let script = ''
    let drawn = ''
    try {
      const inlined = await inlineAnswers(ops, ctx, req, reply)
      script = inlined.script
      drawn = drawnScreen(inlined, images, baseUrl(req, ctx.publicUrl))
    } catch (err) {
      // The page still works without them: the home then asks for its answers itself.
      req.log.warn({ err }, 'home answers not inlined')
    }
    const body = withDrawnScreen(withBeforeBodyEnd(html, script), drawn)
    return reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-cache')
      .header('x-content-type-options', 'nosniff')
      .send(body)
  }
  app.get('/', serve)
  app.get('/index.html', serve)
}
