// The return from a payment service: the cashier closed, Alipay's app answered, or the app came
// back to the foreground after a payment page was opened. Apart from the payment bridges, so that
// the start can wire it without loading them.
let returnedHandler: () => void = () => {}
let away = false

/** Handed in at the start: what happens when the person is back from a payment service. */
export const setPaymentReturnedHandler = (handler: () => void) => (returnedHandler = handler)

/** Notes that a payment service has been handed the payment. */
export const leaveForPayment = () => (away = true)

/** The person is back from a payment service that answered (the cashier closed, Alipay's app). */
export function backFromPayment(): void {
  away = false
  returnedHandler()
}

/** The app is in the foreground again: back from a payment page opened outside it, if one was. */
export function paymentReturned(): void {
  if (away) backFromPayment()
}
