// The web pages' service worker (built from static/pwa/service-worker.js as sw.js beside the page):
// the offline screen for a start page that cannot load, and the app's shell kept between visits.
// Only in a built page in a browser: the phone packages carry their files inside, and the dev
// server has no worker.
import { isNative } from './native'

export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || isNative() || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return
  // After the page has loaded: the worker's first fetch of the shell must not compete with the start.
  const register = () => void navigator.serviceWorker.register('./sw.js').catch(() => undefined)
  if (document.readyState === 'complete') register()
  else window.addEventListener('load', register, { once: true })
}
