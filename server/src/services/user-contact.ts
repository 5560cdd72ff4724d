// A user's own contact details as other users see them on the consultation and contact logs: only
// a viewer who has passed real-name verification gets them; everyone else gets empty fields.
import type { PostContact } from '@weldora/contract'

export const EMPTY_CONTACT: PostContact = { weixin: '', phone: '', qq: '', telphone: '' }

/** Users carry a phone number (their sign-in); the other ways are empty until they give them. */
export function userContact(u: { phone: string }, viewerRealnameAuth: number): PostContact {
  return viewerRealnameAuth === 1 ? { ...EMPTY_CONTACT, phone: u.phone } : { ...EMPTY_CONTACT }
}
