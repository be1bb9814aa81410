// The device's network: whether it says it is on line, and the moment the connection comes back.
// A request that got no reply at all is told apart here too, since only the transport knows.

/** false only when the device says it has no network (unknown counts as on line). */
export function isOnline(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false
}

/** Calls `fn` each time the connection comes back; returns the uninstaller. */
export function onOnline(fn: () => void): () => void {
  if (typeof window === 'undefined') return () => {}
  window.addEventListener('online', fn)
  return () => window.removeEventListener('online', fn)
}
