// The operator's picture upload: one file to /admin/api/upload, answering its stored path.
import { ConsoleError, type Envelope } from './api'

export async function uploadPicture(file: File): Promise<string> {
  const form = new FormData()
  form.append('file', file)
  let res: Response
  try {
    res = await fetch('/admin/api/upload', {
      method: 'POST',
      credentials: 'same-origin',
      headers: { 'x-operator-request': '1' },
      body: form,
    })
  } catch {
    throw new ConsoleError(0, '网络异常，请稍后重试')
  }
  const answer = (await res.json().catch(() => null)) as Envelope<{ path: string }> | null
  if (!answer) throw new ConsoleError(res.status, '服务异常')
  if (answer.code !== 200) throw new ConsoleError(answer.code, answer.message)
  return answer.data.path
}
