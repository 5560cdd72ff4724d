// The client and the list loader know nothing of screens; the start hands them the frame's side.
import { setSignInOpener } from '@/common/request'
import { setPageAnsweredHandler } from '@/common/paged-list'
import { stopPullDownRefresh } from './page'
import { openSignIn } from './sign-in-return'

/** Connects the client to the frame: a 401 opens the sign-in screen, a list's answer ends the pull-down. */
export function connectFrame(): void {
  setSignInOpener(openSignIn)
  setPageAnsweredHandler(stopPullDownRefresh)
}
