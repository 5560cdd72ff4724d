// Keys of the device's key-value storage.
export const StorageKeys = {
  user_token: 'user_token',
  inviteUserId: 'inviteUserId',
  invite_code: 'invite_code',
  wxmp_openid: 'wxmp_openid',
  statusBarHeight: 'statusBarHeight',
  navHeight: 'navHeight',
  /** '1' once the person agreed to the user agreement and the privacy policy; nothing starts before */
  privacy_consent: 'privacy_consent',
} as const

export type StorageKey = (typeof StorageKeys)[keyof typeof StorageKeys]
