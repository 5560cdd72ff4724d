// Calls of the console to /admin/api: JSON in, the server's envelope out, each typed by its path in
// the contract's `ConsoleOperations` (as the app's `post()` is by `Operations`). The session is a
// cookie the page never sees; every call carries the console's header, which the server demands.
// Sending (with the time-out) and decoding the envelope are the app's own (common/envelope.ts).
import type { ConsoleData, ConsoleListPath, ConsolePage, ConsoleParams, ConsolePath, ConsoleRow } from '@weldora/contract'
import { decodeAnswer, envelopeOf, send as sendWithin } from '@/common/envelope'

export class ConsoleError extends Error {
  constructor(
    public code: number,
    message: string,
  ) {
    super(message)
  }
}

/** The parameters of a call: optional where the path needs none. */
export type CallParams<P extends ConsolePath> =
  Record<string, never> extends ConsoleParams<P> ? [params?: ConsoleParams<P>] : [params: ConsoleParams<P>]

const JSON_BODY = { 'content-type': 'application/json' }

/** Calls the console's operation `path`: its answer's data, or a ConsoleError. */
export function call<P extends ConsolePath>(path: P, ...[params]: CallParams<P>): Promise<ConsoleData<P>> {
  return send(path, JSON_BODY, JSON.stringify(params ?? {}))
}

/** One page of a list path, typed by its rows (every list path answers a `ConsolePage`). */
export function callPage<P extends ConsoleListPath>(path: P, params: ConsoleParams<P>): Promise<ConsolePage<ConsoleRow<P>>> {
  return send(path, JSON_BODY, JSON.stringify(params)) as Promise<ConsolePage<ConsoleRow<P>>>
}

/** POSTs `body` to /admin/api<path> with the console's header; the answer's data, or a ConsoleError. */
export async function send<P extends ConsolePath>(
  path: P,
  headers: Record<string, string>,
  body: BodyInit,
): Promise<ConsoleData<P>> {
  const got = await sendWithin(
    `/admin/api${path}`,
    { method: 'POST', credentials: 'same-origin', headers: { ...headers, 'x-operator-request': '1' }, body },
    async (res) => ({ status: res.status, text: await res.text() }),
  )
  if (!got) throw new ConsoleError(0, '网络异常，请稍后重试')
  const answer = envelopeOf<ConsoleData<P>>(decodeAnswer(got.text))
  if (!answer) throw new ConsoleError(got.status, '服务异常')
  if (answer.code !== 200) throw new ConsoleError(answer.code, answer.message)
  return answer.data
}
