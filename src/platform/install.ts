// Installing the web app: the service worker that keeps the app shell for offline starts, and the
// browser's own "add to home screen" prompt where it offers one.
import { ref } from 'vue'

interface InstallPromptEvent extends Event {
  prompt(): Promise<void>
  userChoice: Promise<{ outcome: 'accepted' | 'dismissed' }>
}

let deferred: InstallPromptEvent | null = null
/** True while the browser has offered to install the app and the offer is unused. */
export const canInstall = ref(false)

/** Starts listening for the install offer and registers the service worker (built app only). */
export function setUpInstall(win: Window = window): void {
  win.addEventListener('beforeinstallprompt', (e) => {
    e.preventDefault()
    deferred = e as InstallPromptEvent
    canInstall.value = true
  })
  win.addEventListener('appinstalled', () => {
    deferred = null
    canInstall.value = false
  })
  if (!import.meta.env.PROD || !('serviceWorker' in win.navigator)) return
  const start = () => {
    win.navigator.serviceWorker
      .register('/sw.js')
      .then(() => win.navigator.serviceWorker.ready)
      .then((reg) => {
        // what this visit already loaded, so the screens seen open offline too
        const urls = win.performance.getEntriesByType('resource').map((r) => r.name)
        reg.active?.postMessage({ type: 'keep', urls: [win.location.pathname, ...urls] })
      })
      .catch((e: unknown) => console.warn('[install] no service worker', e))
  }
  if (win.document.readyState === 'complete') start()
  else win.addEventListener('load', start, { once: true })
}

/**
 * Links the manifest and the icon into the page. Called once the first screen is drawn, so that
 * their fetches (the manifest's icon with them) take no turn on the connection before the screen's
 * own files and pictures.
 */
export function addAppLinks(doc: Document = document): void {
  if (doc.head.querySelector('link[rel="manifest"]')) return
  doc.head.insertAdjacentHTML('beforeend', '<link rel="manifest" href="/manifest.webmanifest"><link rel="icon" href="/static/logo.svg" type="image/svg+xml">')
}

/** Shows the browser's install prompt; resolves true when the member accepted. */
export async function promptInstall(): Promise<boolean> {
  const e = deferred
  if (!e) return false
  deferred = null
  canInstall.value = false
  await e.prompt()
  const choice = await e.userChoice
  return choice.outcome === 'accepted'
}

/** True when the app already runs from the home screen. */
export function isStandalone(win: Window = window): boolean {
  return win.matchMedia?.('(display-mode: standalone)').matches === true || (win.navigator as { standalone?: boolean }).standalone === true
}
