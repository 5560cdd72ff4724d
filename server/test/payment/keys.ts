// Keys made for one test run: nothing here is a real merchant's.
import { createSign, createVerify, generateKeyPairSync } from 'node:crypto'

export function rsaPair() {
  return generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  })
}

/** Signs fields as Alipay does its notifications: all but `sign`, sorted, "k=v&…", RSA-SHA256. */
export function alipaySigned(fields: Record<string, string>, privateKey: string): Record<string, string> {
  const all = { sign_type: 'RSA2', ...fields }
  const content = Object.keys(all)
    .sort()
    .map((k) => `${k}=${all[k as keyof typeof all]}`)
    .join('&')
  return { ...all, sign: createSign('RSA-SHA256').update(content).sign(privateKey, 'base64') }
}

export const rsaVerify = (message: string, signature: string, publicKey: string) =>
  createVerify('RSA-SHA256').update(message).verify(publicKey, signature, 'base64')
