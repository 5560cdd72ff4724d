/** Splits "a=1&b=2" into { a: '1', b: '2' }. */
export function urlToObj(text: string): Record<string, string> {
  const out: Record<string, string> = {}
  if (!text) return out
  for (const pair of String(text).split('&')) {
    if (!pair) continue
    const at = pair.indexOf('=')
    if (at < 0) out[pair] = ''
    else out[pair.slice(0, at)] = pair.slice(at + 1)
  }
  return out
}

/** True only inside WeChat's built-in browser. */
export function is_wx(): boolean {
  if (typeof navigator === 'undefined') return false
  return /MicroMessenger/i.test(navigator.userAgent || '')
}

/** Decodes a URI-encoded scene text leniently (a malformed escape keeps the raw text). */
export function decodeScene(scene: string): Record<string, string> {
  let text = scene
  try {
    text = decodeURIComponent(scene)
  } catch {
    /* keep the raw text */
  }
  return urlToObj(text)
}

export const util = { urlToObj, is_wx }
export default util
