// The operator's picture upload: one file to /admin/api/upload, answering its stored path.
import { send } from './api'

export async function uploadPicture(file: File): Promise<string> {
  const form = new FormData()
  form.append('file', file)
  return (await send('/upload', {}, form)).path
}
