// Rich text as the server stores and sends it: the tags of formatted text and pictures, links as
// http(s) only, inline style cut to the harmless properties the app also keeps, and no class or id
// (which could borrow the app's own styles, a fixed full-screen layer among them).
import { RICH_TEXT_IMAGE_STYLES, RICH_TEXT_STYLES, RICH_TEXT_STYLE_VALUE } from '@weldora/contract'
import sanitizeHtml from 'sanitize-html'

const styles = (names: readonly string[]) => Object.fromEntries(names.map((n) => [n, [RICH_TEXT_STYLE_VALUE]]))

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
