// Server HTML (post descriptions, articles) as the app shows it: sanitised, so that the text can
// format itself but never restyle, cover or impersonate the app around it.
import { RICH_TEXT_IMAGE_STYLES, RICH_TEXT_STYLES, boundedFontSize, isSafeStyleValue } from '@weldora/contract'
import DOMPurify from 'dompurify'
import { isPlainParagraphs } from './plain-paragraphs'

// The same lists the server keeps when it sends rich text.
/** Inline style properties a text may set on any element. */
const TEXT_STYLES = new Set<string>(RICH_TEXT_STYLES)
/** Properties pictures may set besides those: their size. */
const PICTURE_STYLES = new Set<string>(RICH_TEXT_IMAGE_STYLES)

/**
 * Keeps the harmless declarations of an inline style, as they were written, and drops every other
 * one (position, z-index, offsets, transforms, display…), so a text cannot lay a box over the app.
 * '' when nothing is left.
 */
export function safeStyle(style: string, tag: string): string {
  const kept = style.split(';').flatMap((declaration) => {
    const colon = declaration.indexOf(':')
    if (colon < 0) return []
    const name = declaration.slice(0, colon).trim().toLowerCase()
    const value = declaration.slice(colon + 1).trim()
    if (!value || !isSafeStyleValue(value)) return []
    // A font size is brought within the one bound both sanitisers keep, or goes.
    if (name === 'font-size') {
      const size = boundedFontSize(value)
      return size ? [`font-size:${size}`] : []
    }
    return TEXT_STYLES.has(name) || (tag === 'img' && PICTURE_STYLES.has(name)) ? [declaration] : []
  })
  if (!kept.length) return ''
  return kept.join(';') + (style.trim().endsWith(';') ? ';' : '')
}

/** The sanitiser's step for each attribute: a style keeps its harmless part, or goes when none is left. */
export function keepSafeStyle(node: Element, data: { attrName: string; attrValue: string; keepAttr: boolean }): void {
  if (data.attrName !== 'style') return
  const style = safeStyle(data.attrValue, node.nodeName.toLowerCase())
  if (style) data.attrValue = style
  else data.keepAttr = false
}

// The app shows server HTML only through this module, so the step sits on the shared sanitiser.
DOMPurify.addHook('uponSanitizeAttribute', keepSafeStyle)

/**
 * Style sheets and form controls go, since they could restyle or impersonate the app; so do class
 * and id, which would borrow the app's own styles (a full-screen overlay) or its anchors.
 */
export function sanitizeHtml(html: unknown): string {
  const text = String(html ?? '')
  if (isPlainParagraphs(text)) return text
  return DOMPurify.sanitize(text, {
    FORBID_TAGS: ['style', 'form', 'input', 'textarea', 'select', 'button'],
    FORBID_ATTR: ['class', 'id'],
  })
}
