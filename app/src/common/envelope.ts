// What every call of this page to a server shares, the app's operations (request.ts, paged-list.ts)
// and the operator's console (admin/api.ts, admin/paged.ts) alike: sending with a time-out and
// reading the body whole, decoding the answer envelope, and keeping a list's pages in order. Each
// caller keeps its own rule for what a refusal does.
import type { ApiResponse } from '@weldora/contract'

/** How long a call may take, body included, before it counts as failed. */
export const REQUEST_TIMEOUT_MS = 60000

/** Sends and reads the whole body within the time-out; null when no (complete) answer came. */
export async function send<T>(url: string, init: RequestInit, read: (response: Response) => Promise<T>): Promise<T | null> {
  const abort = new AbortController()
  const timer = setTimeout(() => abort.abort(), REQUEST_TIMEOUT_MS)
  try {
    return await read(await fetch(url, { ...init, signal: abort.signal }))
  } catch {
    return null
  } finally {
    clearTimeout(timer)
  }
}

/** The decoded JSON of an answer's text, or undefined when it is not JSON. */
export function decodeAnswer(text: string): unknown {
  try {
    return JSON.parse(text) as unknown
  } catch {
    return undefined
  }
}

/** The decoded answer as an envelope, or null when it is none (no object with a code). */
export function envelopeOf<T>(answer: unknown): ApiResponse<T> | null {
  return answer && typeof answer === 'object' && 'code' in answer ? (answer as ApiResponse<T>) : null
}

/** The code of a decoded answer, whatever it is (undefined when it has none). */
export const codeOf = (answer: unknown): unknown => envelopeOf(answer)?.code

/**
 * The requests of a list, of which only the newest counts: `start()` returns a check that holds until
 * the next start, so that the answer of a replaced request is dropped and pages never arrive out of order.
 */
export function newestOnly(): () => () => boolean {
  let newest = 0
  return () => {
    const id = ++newest
    return () => id === newest
  }
}
