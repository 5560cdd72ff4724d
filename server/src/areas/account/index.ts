import { getContactlogsPaginate } from './contact-logs.js'
import { logout } from './logout.js'
import { qiandao } from './qiandao.js'
import { register } from './register.js'
import { login, loginPassword, sendCode, wxappLogin1, wxappLogin2 } from './sign-in.js'

export const accountOperations = [
  sendCode,
  login,
  loginPassword,
  register,
  wxappLogin1,
  wxappLogin2,
  qiandao,
  getContactlogsPaginate,
  logout,
]
