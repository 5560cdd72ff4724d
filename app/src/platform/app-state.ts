// Foreground events and the system back key.
// The plugin loads on first use: only the phone app uses it.
const app = () => import('@capacitor/app').then((m) => m.App)
import { isNative } from './native'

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

/**
 * Android's back key: `goBack` goes back one screen and answers false where there is none to go
 * back from (a tab), and then the app quits.
 */
export function listenToBackKey(goBack: () => boolean): void {
  if (!isNative()) return
  void app().then((App) =>
    App.addListener('backButton', () => {
      if (!goBack()) void App.exitApp()
    }),
  )
}
