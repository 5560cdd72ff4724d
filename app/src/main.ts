import { createApp } from 'vue'
import App from './App.vue'
import './styles.css'
import { restoreStorage } from './platform/storage'
import { listenToAddressChange, listenToBrowserBack, openFromAddress, topEntry } from '@/frame/navigation'
import { PREFETCH_ROUTES, preloadScreen } from '@/frame/routes'
import { listenToBackKey, onForeground } from './platform/app-state'
import { checkVersion } from './platform/version-check'

async function start() {
  openFromAddress(location.hash)
  await Promise.all([restoreStorage(), preloadScreen(topEntry().route)])
  listenToBrowserBack()
  listenToAddressChange()
  listenToBackKey()
  createApp(App).mount('#app')
  onForeground(() => void checkVersion())
  whenIdle(() => PREFETCH_ROUTES.forEach((route) => void preloadScreen(route)))
}

function whenIdle(run: () => void) {
  if ('requestIdleCallback' in window) window.requestIdleCallback(run, { timeout: 3000 })
  else setTimeout(run, 1500)
}

void start()
