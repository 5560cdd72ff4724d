// Sign-in codes sent as real text messages through Tencent Cloud's SMS service, with its official
// SDK (which signs every request, TC3-HMAC-SHA256). The template takes the code as its one parameter.
import type { Agent } from 'node:http'
import { sms } from 'tencentcloud-sdk-nodejs-sms'

export interface TencentSmsSettings {
  secretId: string
  secretKey: string
  /** the SMS application's id (SmsSdkAppId) */
  appId: string
  /** the approved signature the message carries */
  signName: string
  /** the approved template, with one parameter for the code */
  templateId: string
  region: string
  /** the service's host; its first label names the service in the signature */
  endpoint: string
  /** tests only: plain http through an agent that dials a stand-in on this machine */
  standIn?: Agent
}

/** The service refused or failed the send: nothing reached the phone. Its text never holds the code. */
export class SmsSendFailure extends Error {}

export function tencentSmsProvider(s: TencentSmsSettings): { send(phone: string, code: string): Promise<void> } {
  const client = new sms.v20210111.Client({
    credential: { secretId: s.secretId, secretKey: s.secretKey },
    region: s.region,
    profile: {
      httpProfile: {
        endpoint: s.endpoint,
        protocol: s.standIn ? 'http://' : 'https://',
        agent: s.standIn,
        reqTimeout: 10,
      },
    },
  })
  return {
    async send(phone, code) {
      let status
      try {
        const answer = await client.SendSms({
          PhoneNumberSet: [`+86${phone}`],
          SmsSdkAppId: s.appId,
          SignName: s.signName,
          TemplateId: s.templateId,
          TemplateParamSet: [code],
        })
        status = answer.SendStatusSet?.[0]
      } catch (err) {
        // The SDK's own error (a refused signature, a network fault): its code and message only.
        const e = err as { code?: string; message?: string }
        throw new SmsSendFailure(`tencent sms: ${e.code ?? 'error'} ${e.message ?? ''}`.trim())
      }
      if (status?.Code !== 'Ok')
        throw new SmsSendFailure(`tencent sms: ${status?.Code ?? 'no status'} ${status?.Message ?? ''}`.trim())
    },
  }
}

/** The settings from the environment, or null when the keys are not all there. */
export function tencentSmsSettingsFrom(env: NodeJS.ProcessEnv): TencentSmsSettings | null {
  const { TENCENT_SMS_SECRET_ID, TENCENT_SMS_SECRET_KEY, TENCENT_SMS_APP_ID, TENCENT_SMS_SIGN_NAME, TENCENT_SMS_TEMPLATE_ID } =
    env
  if (
    !TENCENT_SMS_SECRET_ID ||
    !TENCENT_SMS_SECRET_KEY ||
    !TENCENT_SMS_APP_ID ||
    !TENCENT_SMS_SIGN_NAME ||
    !TENCENT_SMS_TEMPLATE_ID
  ) {
    return null
  }
  return {
    secretId: TENCENT_SMS_SECRET_ID,
    secretKey: TENCENT_SMS_SECRET_KEY,
    appId: TENCENT_SMS_APP_ID,
    signName: TENCENT_SMS_SIGN_NAME,
    templateId: TENCENT_SMS_TEMPLATE_ID,
    region: env.TENCENT_SMS_REGION || 'ap-guangzhou',
    endpoint: env.TENCENT_SMS_ENDPOINT || 'sms.tencentcloudapi.com',
  }
}
