// The client and the list loader know nothing of screens; the start hands them the frame's side.
import { setSignInOpener } from '@/common/request'
import { setPageAnsweredHandler } from '@/common/paged-list'
import { paymentReturned, setPaymentReturnedHandler } from '@/platform/payment-return'
import { onForeground } from '@/platform/app-state'
import { stopPullDownRefresh, topPage } from './page'
import { openSignIn } from './sign-in-return'

/**
 * Connects the client to the frame: a 401 opens the sign-in screen, a list's answer ends the
 * pull-down, and the return from a payment service (the cashier closed, the app back in the
 * foreground) tells the top screen, which reloads what the payment may have changed.
 */
export function connectFrame(): void {
  setSignInOpener(openSignIn)
  setPageAnsweredHandler(stopPullDownRefresh)
  setPaymentReturnedHandler(() => topPage()?.fire('paymentReturn'))
  onForeground(paymentReturned)
}
