// Answers the server wrote into the start page (the home screen's first requests), so the first
// screen needs no round trip. Each is taken once, by the request it answers; whatever the first
// screen does not take is dropped, so no later request is ever served from the page.
export const INLINE_ID = 'inline-answers'

interface Inlined {
  path: string
  params: Record<string, unknown>
  answer: unknown
}

let answers = new Map<string, unknown>()

const fieldText = (value: unknown) =>
  value === undefined || value === null ? '' : typeof value === 'object' ? JSON.stringify(value) : String(value)

/** The request's identity: its path and its fields as they travel, in a fixed order. */
function keyOf(path: string, params: object | null | undefined): string {
  const fields = Object.entries(params ?? {})
    .map(([k, v]) => [k, fieldText(v)] as const)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
  return path + '?' + new URLSearchParams(fields as [string, string][]).toString()
}

/** Reads the page's answers, once at start-up; a page without them (the phone packages) has none. */
export function readInlinedAnswers(doc: Document = document): void {
  const el = doc.getElementById(INLINE_ID)
  answers = new Map()
  if (!el) return
  el.remove()
  try {
    const list = JSON.parse(el.textContent ?? '') as Inlined[]
    if (!Array.isArray(list)) return
    for (const item of list) {
      if (item && typeof item.path === 'string') answers.set(keyOf(item.path, item.params), item.answer)
    }
  } catch {
    // A damaged block only means the screen asks the server itself.
  }
}

/** The inlined answer of this request, taken (it answers once); undefined when there is none. */
export function takeInlinedAnswer(path: string, params: object | null | undefined): unknown {
  if (answers.size === 0) return undefined
  const key = keyOf(path, params)
  const answer = answers.get(key)
  answers.delete(key)
  return answer
}

/** Drops what is left: later requests go to the server. */
export function dropInlinedAnswers(): void {
  answers = new Map()
}
