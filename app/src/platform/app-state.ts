// Foreground events and the system back key.
// The plugin loads on first use: only the phone app uses it.
const app = () => import('@capacitor/app').then((m) => m.App)
import { isNative } from './native'
import { back, topEntry } from '@/frame/navigation'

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

/** Android's back key goes back one screen, and quits the app on a tab. */
export function listenToBackKey(): void {
  if (!isNative()) return
  void app().then((App) =>
    App.addListener('backButton', () => {
      if (topEntry().ctx.tab || !back()) void App.exitApp()
    }),
  )
}
