// The web pages' service worker (served as /sw.js; the build writes BUILD below). It keeps the app's
// shell, so that the start page that cannot load at all shows a plain offline screen instead of the
// browser's error page, and it never serves an old app once a new one is out:
// - the start page always comes from the network; only when the network fails does the offline
//   screen stand in (the app itself is never answered from the cache);
// - the build's assets carry a hash of their content in their names, so they come from the cache
//   once fetched, and the shell's are fetched when the worker installs;
// - each build has its own cache, and a new worker drops the caches of the old ones when it takes over.
// Nothing else is touched: the API, the console, uploads, private pictures and payment pages go to
// the network exactly as without a worker.
const BUILD = { version: 'dev', shell: [] }

const CACHE = `weldora-shell-${BUILD.version}`
const SCOPE = new URL('./', self.location.href).pathname
const OFFLINE = `${SCOPE}offline.html`
const START_PAGES = new Set([SCOPE, `${SCOPE}index.html`])
const SHELL = new Set(BUILD.shell.map((file) => `${SCOPE}${file}`))

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll([...SHELL]))
      .then(() => self.skipWaiting()),
  )
})

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) => Promise.all(names.filter((name) => name.startsWith('weldora-shell-') && name !== CACHE).map((name) => caches.delete(name))))
      .then(() => self.clients.claim()),
  )
})

self.addEventListener('fetch', (event) => {
  const request = event.request
  if (request.method !== 'GET') return
  const url = new URL(request.url)
  if (url.origin !== self.location.origin) return
  if (request.mode === 'navigate') {
    if (START_PAGES.has(url.pathname)) event.respondWith(startPage(request))
    return
  }
  if (url.pathname.startsWith(`${SCOPE}assets/`) || SHELL.has(url.pathname)) event.respondWith(fromCache(request))
})

async function startPage(request) {
  try {
    return await fetch(request)
  } catch {
    return (await caches.match(OFFLINE, { cacheName: CACHE })) ?? Response.error()
  }
}

async function fromCache(request) {
  const cache = await caches.open(CACHE)
  const kept = await cache.match(request)
  if (kept) return kept
  const response = await fetch(request)
  if (response.ok && response.type === 'basic') await cache.put(request, response.clone())
  return response
}
