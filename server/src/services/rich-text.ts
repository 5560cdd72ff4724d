// Rich text as the server stores and sends it: the tags of formatted text and pictures, links as
// http(s) only, inline style cut to the harmless properties the app also keeps, and no class or id
// (which could borrow the app's own styles, a fixed full-screen layer among them).
import { boundedFontSize, RICH_TEXT_IMAGE_STYLES, RICH_TEXT_STYLES, RICH_TEXT_STYLE_VALUE } from '@weldora/contract'
import sanitizeHtml from 'sanitize-html'

// A font size stays only as whole pixels within the bound, which `boundedFontSize` has brought it to.
const FONT_SIZE_KEPT = /^\d{1,2}px$/
const styles = (names: readonly string[]) =>
  Object.fromEntries(names.map((n) => [n, n === 'font-size' ? [FONT_SIZE_KEPT] : [RICH_TEXT_STYLE_VALUE]]))

/** Every `font-size` of an inline style brought within the bound, or dropped; the rest left as written. */
export function boundFontSizes(style: string): string {
  return style
    .split(';')
    .flatMap((declaration) => {
      const colon = declaration.indexOf(':')
      if (colon < 0 || declaration.slice(0, colon).trim().toLowerCase() !== 'font-size') return [declaration]
      const size = boundedFontSize(declaration.slice(colon + 1))
      return size ? [`font-size:${size}`] : []
    })
    .join(';')
}

const OPTIONS: sanitizeHtml.IOptions = {
  allowedTags: [...sanitizeHtml.defaults.allowedTags, 'img', 'span', 'font', 'u', 's', 'del', 'ins', 'sup', 'sub'],
  allowedAttributes: {
    '*': ['style'],
    a: ['href', 'title', 'target'],
    img: ['src', 'alt', 'title', 'width', 'height'],
    font: ['color'],
    td: ['colspan', 'rowspan'],
    th: ['colspan', 'rowspan'],
  },
  allowedSchemes: ['http', 'https'],
  allowedSchemesByTag: { img: ['http', 'https'] },
  allowProtocolRelative: false,
  allowedStyles: { '*': styles(RICH_TEXT_STYLES), img: styles([...RICH_TEXT_STYLES, ...RICH_TEXT_IMAGE_STYLES]) },
  transformTags: {
    '*': (tagName, attribs) =>
      attribs.style === undefined
        ? { tagName, attribs }
        : { tagName, attribs: { ...attribs, style: boundFontSizes(attribs.style) } },
  },
}

const HTML_ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }

/** Text as HTML text or a quoted attribute value: the server's one escaping of what it writes into a page. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => HTML_ENTITIES[c]!)
}

/** A text without any tag is plain text, as typed: each of its lines becomes a paragraph. */
export function plainTextAsHtml(text: string): string {
  return text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter(Boolean)
    .map((line) => `<p>${escapeHtml(line)}</p>`)
    .join('')
}

const HAS_TAG = /<\/?[a-z!][^>]*>/i

export function sanitizeRichText(html: string): string {
  if (!HAS_TAG.test(html)) return plainTextAsHtml(html)
  return sanitizeHtml(html, OPTIONS)
}
