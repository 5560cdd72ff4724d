// How every console screen takes a refused call: a lost session goes back to sign-in, anything else
// is said in a toast (the server's message, else the screen's own word for what failed).
import { showToast } from 'vant'
import 'vant/es/toast/style'
import { ConsoleError } from './api'

export function failureHandler(signedOut: () => void) {
  return (err: unknown, fallback = '操作失败') => {
    if (err instanceof ConsoleError && err.code === 401) return signedOut()
    showToast(err instanceof ConsoleError ? err.message : fallback)
  }
}
