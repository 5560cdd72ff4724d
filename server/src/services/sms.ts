/** Hands a sign-in code to the phone. Real providers plug in here; the default one is for one machine. */
export interface SmsProvider {
  send(phone: string, code: string): Promise<void> | void
}

/**
 * The local provider: no SMS is sent, the code is written to the server log and to stdout, where a
 * developer (or a browser test) reads it.
 */
export function logSmsProvider(log?: { info: (msg: string) => void }): SmsProvider {
  return {
    send(phone, code) {
      const line = `[sms] code for ${phone}: ${code}`
      log?.info(line)
      process.stdout.write(line + '\n')
    },
  }
}
