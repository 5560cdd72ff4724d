import { createApp } from 'vue'
import App from './App.vue'
import './styles.css'
import { restoreStorage } from './platform/storage'
import { listenToAddressChange, listenToBrowserBack, openFromAddress, push, systemBack, topEntry } from '@/frame/navigation'
import { ENTRY_ROUTE, PREFETCH_ROUTES, preloadScreen } from '@/frame/routes'
import { dropInlinedAnswers, readInlinedAnswers } from '@/common/inlined-answers'
import { listenToBackKey, onForeground } from './platform/app-state'
import { checkVersion } from './platform/version-check'
import { listenToDeepLinks } from './platform/deep-links'
import { followAddress } from '@/frame/navigation'
import { registerServiceWorker } from './platform/service-worker'
import { startWechatSdk } from './platform/wechat-sdk'
import { registerEarlyLoad } from '@/frame/early-load'
import { connectFrame } from '@/frame/wiring'
import { askForConsent, hasConsent } from '@/frame/consent'
import { afterNextPaint } from '@/common/after-paint'
import { POST_DETAIL_ROUTE, startPostDetailRequests } from '@/composables/post-detail-requests'
import { POST_CREATE_ROUTE, startPostCreateRequests } from '@/composables/post-create-requests'

async function start() {
  // The home the server drew into the page: shown over the app until its home stands in its place.
  const drawn = drawnFirstScreen()
  // The first launch asks for the agreement before anything reaches the server or starts a bridge
  // (on the phone the answer is in the restored storage).
  if (!hasConsent()) {
    await restoreStorage()
    await askForConsent()
  }
  // The device layer and the client know nothing of screens: they are handed the frame's side here.
  connectFrame()
  // The post detail's requests leave with the tap that opens it, not after its chunk has loaded.
  registerEarlyLoad(POST_DETAIL_ROUTE, startPostDetailRequests)
  // The publish form's category likewise: its fields are laid out once it has come.
  registerEarlyLoad(POST_CREATE_ROUTE, startPostCreateRequests)
  readInlinedAnswers()
  openFromAddress(location.hash)
  // The page's answers are the home's: a link to another screen leaves them unused.
  if (topEntry().route !== ENTRY_ROUTE) dropInlinedAnswers()
  await Promise.all([restoreStorage(), preloadScreen(topEntry().route)])
  listenToBrowserBack()
  listenToAddressChange()
  // A shared address or the app's own scheme opens its screen in the phone app.
  listenToDeepLinks(followAddress)
  // In a browser: the offline screen and the kept shell.
  registerServiceWorker()
  // Android's back key closes the topmost overlay or goes back; on a tab a second press quits.
  listenToBackKey(systemBack)
  createApp(App).mount('#app')
  if (drawn) handOverFirstScreen(drawn)
  // The version check waits until the first screen has been painted.
  afterNextPaint(() => onForeground(() => void checkVersion(push)))
  // Inside WeChat's browser, once the privacy consent is given: its share menu (the consent starts it too).
  afterNextPaint(() => void startWechatSdk())
  whenIdle(() => {
    dropInlinedAnswers()
    PREFETCH_ROUTES.forEach((route) => void preloadScreen(route))
  })
}

/**
 * The first screen the server drew into the page (server/src/first-screen.ts), when the page's own
 * line has shown it (on the home's address, after the first launch's agreement); one left hidden
 * goes at once, before the agreement is asked for.
 */
function drawnFirstScreen(): HTMLElement | null {
  const drawn = document.getElementById('first-screen')
  if (drawn && (!drawn.classList.contains('shown') || !hasConsent())) drawn.remove()
  return drawn?.isConnected ? drawn : null
}

/**
 * Removes the drawn screen once the app's own stands in its place: the home with at least as many
 * cards, or another screen on top. Until then it lies over the app, taking no tap (a tap reaches
 * whatever the app has drawn beneath it).
 */
function handOverFirstScreen(drawn: HTMLElement) {
  const cards = drawn.querySelectorAll('.post-card').length
  const app = document.getElementById('app')!
  const shown = () => {
    const top = app.querySelector('.page:not(.page--away)')
    if (!top) return false
    if (top.getAttribute('data-route') !== ENTRY_ROUTE) return true
    return top.querySelectorAll('.post-card').length >= cards || top.querySelector('.load-failed, .empty-state') !== null
  }
  const observer = new MutationObserver(() => shown() && done())
  // A home that never draws its cards must not stay hidden under the drawn one.
  const late = setTimeout(done, 10_000)
  function done() {
    observer.disconnect()
    clearTimeout(late)
    drawn.remove()
  }
  if (shown()) return done()
  observer.observe(app, { childList: true, subtree: true, attributes: true, attributeFilter: ['class'] })
}

function whenIdle(run: () => void) {
  if ('requestIdleCallback' in window) window.requestIdleCallback(run, { timeout: 3000 })
  else setTimeout(run, 1500)
}

void start()
