// A user's own contact details as other users see them on the consultation and contact logs: only
// a viewer who has passed real-name verification gets them; everyone else gets empty fields.
import type { PostContact } from '@weldora/contract'

export const EMPTY_CONTACT: PostContact = { weixin: '', phone: '', qq: '', telphone: '' }

/**
 * The columns of `users` that `userContact` reads. The sign-in phone comes as `user_phone`, so that
 * a join with a post's own `phone` keeps both.
 */
export const USER_CONTACT_COLUMNS = [
  'u.phone as user_phone',
  'u.contact_weixin',
  'u.contact_phone',
  'u.contact_qq',
  'u.contact_telphone',
] as const

export interface UserContactFields {
  user_phone: string
  contact_weixin: string
  contact_phone: string
  contact_qq: string
  contact_telphone: string
}

/** The contact details the user gave (profile settings); the phone falls back to the sign-in number. */
export function userContact(u: UserContactFields, viewerRealnameAuth: number): PostContact {
  if (viewerRealnameAuth !== 1) return { ...EMPTY_CONTACT }
  return { weixin: u.contact_weixin, phone: u.contact_phone || u.user_phone, qq: u.contact_qq, telphone: u.contact_telphone }
}
