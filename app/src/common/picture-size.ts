// Addresses of the server's smaller copies of stored pictures: a slot asks for the smallest offered
// width that fills it on this screen (at most two device pixels a CSS pixel; sharper is not seen).
import { PICTURE_WIDTHS } from '@weldora/contract'
import { ClientConfig } from './config'

const STORED_PATH = /^\/uploads\/[^?#]+\.(png|jpe?g|gif|webp)$/i

/** The offered width for a slot `cssWidth` CSS pixels wide. */
export function pictureWidthFor(cssWidth: number, pixelRatio = globalThis.devicePixelRatio || 1): number {
  const needed = cssWidth * Math.min(2, Math.max(1, pixelRatio))
  return PICTURE_WIDTHS.find((w) => w >= needed) ?? PICTURE_WIDTHS[PICTURE_WIDTHS.length - 1]
}

function serverOrigin(): string {
  try {
    return new URL(ClientConfig.api_url).origin
  } catch {
    return ''
  }
}

/**
 * The address of `url` sized for a slot `cssWidth` wide: the server's own stored pictures get their
 * copy of that width; other addresses (outside pictures, the app's own images, '') stay as they are.
 */
export function sizedPicture(url: string | null | undefined, cssWidth: number): string {
  if (!url) return ''
  let parsed: URL
  try {
    parsed = new URL(url, serverOrigin() || undefined)
  } catch {
    return url
  }
  if (parsed.origin !== serverOrigin() || parsed.search || parsed.hash || !STORED_PATH.test(parsed.pathname)) return url
  return `${url}?w=${pictureWidthFor(cssWidth)}`
}
