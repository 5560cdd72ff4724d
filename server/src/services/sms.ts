/** Hands a sign-in code to the phone. Real providers plug in here; the default one is for one machine. */
export interface SmsProvider {
  send(phone: string, code: string): Promise<void> | void
}

/**
 * The local provider: no SMS is sent. The code is written as one plain line to stdout, which is
 * the server's log, where a developer (or a browser test) reads it:
 *   [sms] code for <phone>: <code>
 * It is deliberately not also written through the JSON logger, so that each code appears once.
 */
export function logSmsProvider(): SmsProvider {
  return {
    send(phone, code) {
      process.stdout.write(`[sms] code for ${phone}: ${code}\n`)
    },
  }
}
