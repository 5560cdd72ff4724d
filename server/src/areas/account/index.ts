/*
 * Gathers the account operations, each built by `operation` with its own path, into one array, so
 * an operation takes part only when it is listed here; the WeChat sign-in page registers its
 * routes directly on Fastify instead.
 */
import { getContactlogsPaginate } from './contact-logs.js'
import { createInviteCodeImage } from './invite-poster.js'
import { logout } from './logout.js'
import { getGoldLogsPaginate, getWalletLogsPaginate, getWalletWithdrawalLogsPaginate } from './money-logs.js'
import { qiandao } from './qiandao.js'
import { register } from './register.js'
import { login, loginPassword, sendCode, wxappLogin1, wxappLogin2 } from './sign-in.js'
import { walletWithdraw } from './withdraw.js'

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
  getGoldLogsPaginate,
  getWalletLogsPaginate,
  getWalletWithdrawalLogsPaginate,
  walletWithdraw,
  createInviteCodeImage,
]
