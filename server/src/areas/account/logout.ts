import { Answer, operation, requestToken } from '../../api.js'
import { sha256 } from '../../services/auth.js'

/** Ends this session on the server: the token is refused from now on, wherever it is kept. */
export const logout = operation('/account/logout', async ({ p, db, req }) => {
  const token = requestToken(req, p)
  if (token) await db.deleteFrom('user_tokens').where('token_hash', '=', sha256(token)).execute()
  return new Answer(null, '已退出登录')
})
