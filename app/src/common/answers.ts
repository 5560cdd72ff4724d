// Reading the answers of the server: the code of an envelope, and the one way a refusal (code 400,
// a message meant for the user) is shown.
import { AnswerCode } from '@weldora/contract'
import { showToast } from '@/platform/toast'

/** The numeric code of an answer envelope; NaN when the answer is not one. */
export function answerCode(answer: unknown): number {
  return Number(answer && typeof answer === 'object' ? (answer as { code?: unknown }).code : NaN)
}

export const isOk = (answer: unknown): boolean => answerCode(answer) === AnswerCode.ok

/** Shows the message of a refusal (code 400) and answers true; any other answer is left alone. */
export function showRefusal(answer: unknown): boolean {
  if (answerCode(answer) !== AnswerCode.refused) return false
  const message = (answer as { message?: unknown }).message
  if (typeof message === 'string' && message) showToast(message)
  return true
}

/** The `data` of an answer as the contract types it (through `post`), without the null of a missing one. */
type DataOf<A> = A extends { data?: infer D } ? NonNullable<D> : never

/** The records among the kinds of data an answer may carry, as one record of all their fields. */
type RecordsIn<D> = AllOf<Exclude<Extract<D, object>, readonly unknown[]>>
type AllOf<U> = (U extends unknown ? (record: U) => void : never) extends (record: infer All) => void ? All : never

/**
 * The record in an answer's `data`, or an empty record when the data is missing or not a record.
 * Its type is the answer's own, every field optional, so a screen never states it again.
 */
export function recordOf<A>(answer: A): Partial<RecordsIn<DataOf<A>>> {
  const data = answer && typeof answer === 'object' ? (answer as { data?: unknown }).data : undefined
  return data && typeof data === 'object' && !Array.isArray(data) ? (data as Partial<RecordsIn<DataOf<A>>>) : {}
}

/** The list in an answer's `data`, or an empty list; its items are typed as the answer's. */
export function listOf<A>(answer: A): DataOf<A> extends readonly (infer Item)[] ? Item[] : never[] {
  const data = answer && typeof answer === 'object' ? (answer as { data?: unknown }).data : undefined
  return (Array.isArray(data) ? data : []) as DataOf<A> extends readonly (infer Item)[] ? Item[] : never[]
}

/** A refusal that came back where picture bytes were asked for; null when the bytes are no envelope. */
export function refusalIn(bytes: ArrayBuffer): { code: unknown; message: string } | null {
  try {
    const answer = JSON.parse(new TextDecoder().decode(bytes))
    if (answer && typeof answer === 'object' && 'code' in answer && Number(answer.code) !== AnswerCode.ok) {
      return { code: answer.code, message: typeof answer.message === 'string' ? answer.message : '' }
    }
  } catch {
    // not an envelope: a picture
  }
  return null
}
