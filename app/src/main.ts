import { createApp } from 'vue'
import App from './App.vue'
import './styles.css'
import { restoreStorage } from './platform/storage'
import { listenToBrowserBack, openFromAddress } from './platform/navigation'
import { listenToBackKey, onForeground } from './platform/app-state'
import { checkVersion } from './platform/version-check'

async function start() {
  await restoreStorage()
  openFromAddress(location.hash)
  listenToBrowserBack()
  listenToBackKey()
  createApp(App).mount('#app')
  onForeground(() => void checkVersion())
}

void start()
