// The app shell offline: the page, its scripts and styles and the app's own pictures are kept so
// the app opens without a network after one visit. Nothing the service answers for a member
// (API replies, the socket, uploaded media, the simulations) is ever kept.
const SHELL_CACHE = 'tovali-shell-v1'
const SHELL = ['/', '/manifest.webmanifest', '/static/logo.svg', '/static/icons/icon-192.png', '/static/icons/icon-512.png']
const NEVER = /^\/(api|wss|dev|media|emoji)(\/|$)/

function keepable(url) {
  return url.origin === self.location.origin && !NEVER.test(url.pathname) && !url.search.includes('token=')
}

/** The scripts and styles the page names, so a first visit is enough. */
async function shellAssets(html) {
  const found = new Set()
  for (const m of html.matchAll(/(?:src|href)="(\/[^"]+)"/g)) {
    const url = new URL(m[1], self.location.origin)
    if (keepable(url)) found.add(url.pathname)
  }
  return [...found]
}

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(SHELL_CACHE)
      await cache.addAll(SHELL)
      const page = await cache.match('/')
      if (page) await cache.addAll(await shellAssets(await page.text()))
      await self.skipWaiting()
    })(),
  )
})

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const key of await caches.keys()) if (key !== SHELL_CACHE) await caches.delete(key)
      await self.clients.claim()
    })(),
  )
})

// The page reports what it loaded (lazy screens included), so those open offline too.
self.addEventListener('message', (event) => {
  const data = event.data
  if (!data || data.type !== 'keep' || !Array.isArray(data.urls)) return
  event.waitUntil(
    (async () => {
      const cache = await caches.open(SHELL_CACHE)
      for (const href of data.urls.slice(0, 300)) {
        let url
        try {
          url = new URL(href, self.location.origin)
        } catch {
          continue
        }
        if (!keepable(url) || (await cache.match(url.pathname))) continue
        try {
          const res = await fetch(url.pathname, { credentials: 'same-origin' })
          if (res.ok && res.type === 'basic') await cache.put(url.pathname, res)
        } catch {
          /* offline now: next time */
        }
      }
    })(),
  )
})

self.addEventListener('fetch', (event) => {
  const req = event.request
  if (req.method !== 'GET') return
  const url = new URL(req.url)
  if (!keepable(url)) return

  // The page itself: the network first (a new version shows at once), the kept copy offline.
  if (req.mode === 'navigate') {
    event.respondWith(
      (async () => {
        const cache = await caches.open(SHELL_CACHE)
        try {
          const res = await fetch(req)
          if (res.ok && url.pathname === '/') await cache.put('/', res.clone())
          return res
        } catch {
          return (await cache.match(url.pathname)) || (await cache.match('/')) || Response.error()
        }
      })(),
    )
    return
  }

  // Built files carry their content's hash: a kept copy is always right. Other files of the
  // app are kept too and refreshed in the background.
  event.respondWith(
    (async () => {
      const cache = await caches.open(SHELL_CACHE)
      const kept = await cache.match(url.pathname)
      const fresh = fetch(req)
        .then(async (res) => {
          if (res.ok && res.type === 'basic') await cache.put(url.pathname, res.clone())
          return res
        })
        .catch(() => null)
      if (kept) {
        if (!url.pathname.startsWith('/assets/')) event.waitUntil(fresh)
        return kept
      }
      return (await fresh) || Response.error()
    })(),
  )
})
