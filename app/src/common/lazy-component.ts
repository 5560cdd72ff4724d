// A component whose code loads apart from its screen's, when it is first drawn. A load the network
// lost is tried again: once the device is back online, or after a short wait, a few times.
import { defineAsyncComponent, type Component } from 'vue'

const ATTEMPTS = 4

export function lazyComponent<T extends Component>(loader: () => Promise<T | { default: T }>, loadingComponent?: Component): T {
  return defineAsyncComponent({
    loader,
    loadingComponent,
    delay: 0,
    onError(_error, retry, fail, attempts) {
      if (attempts >= ATTEMPTS) fail()
      else if (navigator.onLine === false) window.addEventListener('online', retry, { once: true })
      else setTimeout(retry, 500 * attempts)
    },
  })
}
