// Foreground events and the system back key.
// The plugin loads on first use: only the phone app uses it.
const app = () => import('@capacitor/app').then((m) => m.App)
import { isNative } from './native'
import { showToast } from './toast'

/** Calls `handler` now (the start) and every time the app returns to the foreground. */
export function onForeground(handler: () => void): void {
  handler()
  if (isNative()) {
    void app().then((App) =>
      App.addListener('appStateChange', ({ isActive }) => {
        if (isActive) handler()
      }),
    )
    return
  }
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') handler()
  })
}

/** A second press of the back key within this time, on a screen with nothing to go back to, quits. */
export const QUIT_PRESS_MS = 2000
export const QUIT_HINT = '再按一次退出'

/**
 * Android's back key: `goBack` closes the topmost overlay or goes back one screen, and answers
 * false where there is nothing to close or leave (a tab). There the first press shows the hint and
 * a second one within two seconds quits the app.
 */
export function listenToBackKey(goBack: () => boolean): void {
  if (!isNative()) return
  void app().then((App) =>
    App.addListener(
      'backButton',
      backKeyHandler(goBack, () => void App.exitApp()),
    ),
  )
}

/** Quits the phone app; a browser page cannot be closed by its script and stays as it is. */
export function quitApp(): void {
  if (isNative()) void app().then((App) => App.exitApp())
}

/** The back key's rule, apart from the plugin; `now` is the clock in milliseconds. */
export function backKeyHandler(goBack: () => boolean, quit: () => void, now = () => Date.now()): () => void {
  let hintAt = -Infinity
  return () => {
    if (goBack()) {
      hintAt = -Infinity
      return
    }
    if (now() - hintAt < QUIT_PRESS_MS) return quit()
    hintAt = now()
    showToast(QUIT_HINT, QUIT_PRESS_MS)
  }
}
