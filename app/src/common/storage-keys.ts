// Keys of the device's key-value storage.
export const StorageKeys = {
  user_token: 'user_token',
  inviteUserId: 'inviteUserId',
  invite_code: 'invite_code',
  wxmp_openid: 'wxmp_openid',
  statusBarHeight: 'statusBarHeight',
  navHeight: 'navHeight',
} as const

export type StorageKey = (typeof StorageKeys)[keyof typeof StorageKeys]
