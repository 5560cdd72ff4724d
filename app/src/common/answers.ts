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

/** The record in an answer's `data`, or an empty record when the data is missing or not a record. */
export function recordOf<T extends object>(answer: unknown): Partial<T> {
  const data = answer && typeof answer === 'object' ? (answer as { data?: unknown }).data : undefined
  return data && typeof data === 'object' && !Array.isArray(data) ? (data as Partial<T>) : {}
}

/** The list in an answer's `data`, or an empty list. */
export function listOf<T>(answer: unknown): T[] {
  const data = answer && typeof answer === 'object' ? (answer as { data?: unknown }).data : undefined
  return Array.isArray(data) ? (data as T[]) : []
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
