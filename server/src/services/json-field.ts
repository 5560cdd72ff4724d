// JSON carried inside one form field (`attributes`, `category_ids`, `images`…). The text is bounded in
// length and nesting before it is parsed, and the parsed value is checked for its shape, so that no
// value of an unexpected kind (an object with its own `toString`, an array nested thousands deep)
// reaches code that turns it into text or a number. Every refusal is the field's own message.
import { badRequest } from './errors.js'

export interface JsonFieldLimits {
  /** Longest text taken (characters). */
  maxLength?: number
  /** Deepest nesting of arrays and objects (1: a flat array or object). */
  maxDepth?: number
}

/** Nesting depth of JSON text, counted outside strings; stops counting once past `limit`. */
function depthOf(text: string, limit: number): number {
  let depth = 0
  let max = 0
  let inString = false
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (inString) {
      if (c === 92 /* \ */) i++
      else if (c === 34 /* " */) inString = false
    } else if (c === 34) inString = true
    else if (c === 91 /* [ */ || c === 123 /* { */) {
      if (++depth > max) max = depth
      if (max > limit) return max
    } else if (c === 93 /* ] */ || c === 125 /* } */) depth--
  }
  return max
}

/** Parses the field's JSON text, refusing it with `message` when malformed, too long or too deep. */
export function parseJsonField(text: string, message: string, limits: JsonFieldLimits = {}): unknown {
  const { maxLength = 10_000, maxDepth = 3 } = limits
  if (text.length > maxLength || depthOf(text, maxDepth) > maxDepth) throw badRequest(message)
  try {
    return JSON.parse(text) as unknown
  } catch {
    throw badRequest(message)
  }
}

/** A record id as the app sends it: a positive whole number, or its digits as text. */
export function idOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value > 0 ? value : null
  if (typeof value === 'string' && /^\s*\d{1,16}\s*$/.test(value)) {
    const n = Number(value)
    return Number.isSafeInteger(n) && n > 0 ? n : null
  }
  return null
}

/** An array of ids (duplicates kept); anything else is refused with `message`. */
export function idArray(value: unknown, message: string): number[] {
  if (!Array.isArray(value)) throw badRequest(message)
  return value.map((v) => {
    const id = idOf(v)
    if (id === null) throw badRequest(message)
    return id
  })
}

/** A plain JSON object (not an array, not null). */
export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value)
}
