import { tencentSmsProvider, tencentSmsSettingsFrom } from './sms-tencent.js'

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

interface FailureLog {
  warn(fields: object, message: string): void
}

/**
 * The provider the environment configures: Tencent Cloud SMS when its keys are all set, else the
 * local one. A failed send is logged (the number masked, never the code) and thrown on, so that the
 * code is forgotten and the user may ask again.
 */
export function smsProviderFrom(env: NodeJS.ProcessEnv, log: FailureLog): SmsProvider {
  const tencent = tencentSmsSettingsFrom(env)
  if (!tencent) return logSmsProvider()
  const provider = tencentSmsProvider(tencent)
  return {
    async send(phone, code) {
      try {
        await provider.send(phone, code)
      } catch (err) {
        log.warn({ phone: `${phone.slice(0, 3)}****${phone.slice(-4)}`, reason: (err as Error).message }, 'sms send failed')
        throw err
      }
    },
  }
}
