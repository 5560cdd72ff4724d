// Uploads a small picture as a user, for fields that take only the user's own uploads.
import { PNG_1x1, multipart, type TestServer } from '../helpers.js'

export async function uploadPicture(s: TestServer, token: string): Promise<string> {
  const { payload, headers } = multipart(
    { user_token: token, type: 'user' },
    { name: 'a.png', content: PNG_1x1, type: 'image/png' },
  )
  const res = await s.app.inject({ method: 'POST', url: '/api/upload', headers, payload })
  const answer = res.json() as { code: number; data: { url: string } }
  if (answer.code !== 200) throw new Error(`upload refused: ${res.body}`)
  return answer.data.url
}
