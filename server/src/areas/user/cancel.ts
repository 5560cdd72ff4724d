// Closing one's own account: a code to the account's phone, then the closing itself.
import { Answer, operation } from '../../api.js'
import { cancelAccount as closeAccount, refuseWhileMoneyOpen, removeCancelledFiles } from '../../services/account-cancel.js'
import { returnAttempt, takeAttempt } from '../../services/attempt-limits.js'
import { maskPhone } from '../../services/distribution.js'
import { checkCodeFormat, sendSignInCode, withSignInCode } from '../../services/smscode.js'

/** The code goes only to the number the account holds; the send limits are the sign-in's. */
export const sendCancelCode = operation('/user/sendCancelCode', async (call) => {
  const user = call.requireUser()
  // Said before a code is spent on a closing that would be refused anyway.
  await refuseWhileMoneyOpen(call.db, user.id)
  const who = { phone: user.phone, address: call.req.ip }
  await sendSignInCode(call.db, call.ctx.sms, user.phone, call.now, {
    take: (tx) => takeAttempt(tx, 'send', who, call.now),
    giveBack: (db) => returnAttempt(db, 'send', who),
  })
  return new Answer(null, `验证码已发送至${maskPhone(user.phone)}`)
})

/** One transaction with using the code up: a refusal (open money, wrong code) changes nothing else. */
export const cancelAccount = operation('/user/cancelAccount', async (call) => {
  const user = call.requireUser()
  const code = call.p.text('code')
  checkCodeFormat(code)
  await refuseWhileMoneyOpen(call.db, user.id)
  const files = await withSignInCode(call.db, user.phone, code, call.now, (tx) => closeAccount(tx, user.id, call.now))
  call.req.log.info({ user_id: user.id, files: files.length }, 'account closed by its owner')
  await removeCancelledFiles(call.ctx.uploads, files, (err, stored) =>
    call.req.log.warn({ err, user_id: user.id, picture: stored }, 'picture of a closed account left in place'),
  )
  return new Answer(null, '账号已注销')
})
