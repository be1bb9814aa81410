// The device's network: the moment the connection comes back. (A request that got no reply at
// all is told apart by the transport, http.ts.)

/** Calls `fn` each time the connection comes back; returns the uninstaller. */
export function onOnline(fn: () => void): () => void {
  if (typeof window === 'undefined') return () => {}
  window.addEventListener('online', fn)
  return () => window.removeEventListener('online', fn)
}
