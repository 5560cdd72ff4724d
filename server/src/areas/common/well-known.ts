import type { FastifyInstance, FastifyBaseLogger } from 'fastify'

// The files the phone systems fetch from the server to let the installed app open its links
// (Android's app links, iOS's universal links). They name the app's package, its signing
// certificates and the Apple team, which come from the environment; unset, the files are 404
// and links simply open in the browser.

export interface WellKnownSettings {
  /** Android application id (ANDROID_PACKAGE, default com.weldora.app). */
  androidPackage: string
  /** SHA-256 fingerprints of the signing certificates (ANDROID_CERT_SHA256, comma separated). */
  androidCertSha256: string[]
  /** Apple team id (IOS_TEAM_ID); with the bundle id it names the iOS app. */
  iosTeamId: string
  /** iOS bundle id (IOS_BUNDLE_ID, default com.weldora.app). */
  iosBundleId: string
}

const PACKAGE_RE = /^[a-zA-Z][\w]*(\.[a-zA-Z][\w]*)+$/
const TEAM_RE = /^[A-Z0-9]{10}$/

/** "aa:bb:…" or 64 hex digits, as the upper-case, colon-separated form the systems compare. */
export function fingerprint(text: string): string | null {
  const hex = text.trim().replace(/:/g, '')
  if (!/^[0-9a-fA-F]{64}$/.test(hex)) return null
  return hex.toUpperCase().match(/../g)!.join(':')
}

/** Reads the settings; a malformed value is left out with a warning rather than published. */
export function wellKnownSettings(env: NodeJS.ProcessEnv, log?: Pick<FastifyBaseLogger, 'warn'>): WellKnownSettings {
  const warn = (name: string) => log?.warn(`${name} is malformed and left out of the app-link files`)
  let androidPackage = env.ANDROID_PACKAGE?.trim() || 'com.weldora.app'
  if (!PACKAGE_RE.test(androidPackage)) {
    warn('ANDROID_PACKAGE')
    androidPackage = ''
  }
  const androidCertSha256: string[] = []
  for (const part of (env.ANDROID_CERT_SHA256 ?? '').split(',')) {
    if (!part.trim()) continue
    const print = fingerprint(part)
    if (print) androidCertSha256.push(print)
    else warn('ANDROID_CERT_SHA256')
  }
  let iosTeamId = env.IOS_TEAM_ID?.trim() ?? ''
  if (iosTeamId && !TEAM_RE.test(iosTeamId)) {
    warn('IOS_TEAM_ID')
    iosTeamId = ''
  }
  let iosBundleId = env.IOS_BUNDLE_ID?.trim() || 'com.weldora.app'
  if (!PACKAGE_RE.test(iosBundleId)) {
    warn('IOS_BUNDLE_ID')
    iosBundleId = ''
  }
  return { androidPackage, androidCertSha256, iosTeamId, iosBundleId }
}

/** Android's statement list, or null when the package or its certificates are not configured. */
export function assetLinks(s: WellKnownSettings): unknown[] | null {
  if (!s.androidPackage || s.androidCertSha256.length === 0) return null
  return [
    {
      relation: ['delegate_permission/common.handle_all_urls'],
      target: { namespace: 'android_app', package_name: s.androidPackage, sha256_cert_fingerprints: s.androidCertSha256 },
    },
  ]
}

/**
 * iOS's association file, or null without a team id. The app's shared addresses are the start page
 * with the screen in the hash (`/#/pages/post/show?id=5`), so only the start page opens the app;
 * the console, the API, uploads and the payment pages stay in the browser.
 */
export function appleAppSiteAssociation(s: WellKnownSettings): object | null {
  if (!s.iosTeamId || !s.iosBundleId) return null
  return {
    applinks: {
      details: [{ appIDs: [`${s.iosTeamId}.${s.iosBundleId}`], components: [{ '/': '/' }, { '/': '/index.html' }] }],
    },
  }
}

export function registerWellKnown(app: FastifyInstance, env: NodeJS.ProcessEnv = process.env): void {
  const settings = wellKnownSettings(env, app.log)
  const files: Record<string, unknown> = {
    '/.well-known/assetlinks.json': assetLinks(settings),
    '/.well-known/apple-app-site-association': appleAppSiteAssociation(settings),
  }
  for (const [url, body] of Object.entries(files)) {
    const text = body === null ? null : JSON.stringify(body)
    app.get(url, async (_req, reply) => {
      if (text === null) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
      // Fetched by the phone systems without redirects; an hour keeps a changed certificate from lingering long.
      return reply.type('application/json').header('Cache-Control', 'public, max-age=3600').send(text)
    })
  }
}
