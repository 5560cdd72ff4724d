// Calls of the console to /admin/api: JSON in, the server's envelope out. The session is a cookie
// the page never sees; every call carries the console's header, which the server demands.
export interface Envelope<T> {
  code: number
  message: string
  data: T
}

export class ConsoleError extends Error {
  constructor(
    public code: number,
    message: string,
  ) {
    super(message)
  }
}

export interface Page<T> {
  page: number
  items: T[]
  more: boolean
}

export function call<T = unknown>(path: string, body: Record<string, unknown> = {}): Promise<T> {
  return send<T>(path, { 'content-type': 'application/json' }, JSON.stringify(body))
}

/** POSTs `body` to /admin/api<path> with the console's header; the answer's data, or a ConsoleError. */
export async function send<T>(path: string, headers: Record<string, string>, body: BodyInit): Promise<T> {
  let res: Response
  try {
    res = await fetch(`/admin/api${path}`, {
      method: 'POST',
      credentials: 'same-origin',
      headers: { ...headers, 'x-operator-request': '1' },
      body,
    })
  } catch {
    throw new ConsoleError(0, '网络异常，请稍后重试')
  }
  const answer = (await res.json().catch(() => null)) as Envelope<T> | null
  if (!answer) throw new ConsoleError(res.status, '服务异常')
  if (answer.code !== 200) throw new ConsoleError(answer.code, answer.message)
  return answer.data
}
