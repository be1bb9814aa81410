// Whether a screen's data could be fetched: a load that got no reply for lack of network turns the
// screen's "网络不可用" notice on (the screen keeps what it showed), any answer turns it off, and
// the screen's reload runs again on "重试" and when the connection comes back.
import { getCurrentScope, onScopeDispose, ref } from 'vue'
import { isNetworkFailure, type ApiGet, type ApiPost } from './api'
import { onOnline } from '@/platform/network'

export const NETWORK_DOWN = '网络不可用，请检查网络'

export interface ReachableDeps {
  onOnline: (fn: () => void) => () => void
}

export function useReachable(reload: () => unknown, deps: ReachableDeps = { onOnline }) {
  const unreachable = ref(false)
  const retrying = ref(false)
  let off: (() => void) | null = null
  // nothing listens before a load has failed: a screen that never lost the network costs nothing
  if (getCurrentScope()) onScopeDispose(() => off?.())

  /** A load was answered (a refusal is an answer too). */
  function ok(): void {
    unreachable.value = false
  }

  /** A load failed: only the lack of a reply means the network. */
  function failed(reason: unknown): void {
    if (!isNetworkFailure(reason)) return ok()
    unreachable.value = true
    off ??= deps.onOnline(() => {
      if (unreachable.value) void retry()
    })
  }

  /** Watches a load's outcome and passes it on unchanged. */
  function track<T>(load: Promise<T>): Promise<T> {
    load.then(ok, failed)
    return load
  }

  /** A page's client calls, each watched: for a page whose every call is about its own data. */
  function watched<D extends { get: ApiGet; post: ApiPost }>(d: D): D {
    return { ...d, get: (url) => track(d.get(url)), post: (url, data) => track(d.post(url, data)) }
  }

  async function retry(): Promise<void> {
    if (retrying.value) return
    retrying.value = true
    try {
      await reload()
    } finally {
      retrying.value = false
    }
  }

  return { unreachable, retrying, ok, failed, track, watched, retry }
}

export type Reachable = ReturnType<typeof useReachable>
