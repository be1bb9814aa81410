// The browser history that mirrors the page stack.
//
// Every entry this navigator writes carries { tovali, depth, path }. The top page's depth equals
// the current entry's depth, so a browser back to depth d means "pop to the page at depth d". A
// page opened from a shared link sits at depth 1 above a home entry at depth 0; a reloaded page
// keeps its depth. Either way its back leads home.

export interface HistoryState {
  tovali: string
  depth: number
  path: string
}

/** What the navigator needs from the browser's history (tests pass an in-memory one). */
export interface HistoryAdapter {
  /** the address after '#', e.g. '/friend/find/detail?id=3' ('' when none) */
  location(): string
  state(): unknown
  push(state: HistoryState, path: string): void
  replace(state: HistoryState, path: string): void
  go(delta: number): void
  /** called on every browser back/forward; returns an unsubscribe */
  listen(fn: (state: unknown, path: string) => void): () => void
}

/** Entries written before a reload count as ours too: their depths still match the history. */
export function isOurs(s: unknown): s is HistoryState {
  return (
    !!s &&
    typeof s === 'object' &&
    typeof (s as HistoryState).tovali === 'string' &&
    Number.isInteger((s as HistoryState).depth) &&
    (s as HistoryState).depth >= 0
  )
}

/** A page as the history sees it. */
export interface HistoryPlace {
  depth: number
  path: string
}

/** Writes the stack's entries and moves through them, telling its own moves from the member's. */
export function createHistorySync(history: HistoryAdapter | null) {
  const session = Math.random().toString(36).slice(2, 10)
  let expecting: (() => void) | null = null

  const stateOf = (p: HistoryPlace): HistoryState => ({ tovali: session, depth: p.depth, path: p.path })

  /** history.go and wait for the browser to get there (it reports with a popstate). */
  function goAndWait(delta: number): Promise<void> {
    if (!history || delta === 0) return Promise.resolve()
    return new Promise<void>((resolveGo) => {
      const done = () => {
        clearTimeout(timer)
        if (expecting === done) expecting = null
        resolveGo()
      }
      const timer = setTimeout(done, 1000)
      expecting = done
      history.go(delta)
    })
  }

  return {
    push: (p: HistoryPlace) => history?.push(stateOf(p), p.path),
    replace: (p: HistoryPlace) => history?.replace(stateOf(p), p.path),
    location: () => (history ? history.location() : ''),
    state: () => history?.state(),
    goAndWait,
    /** Listens to the member's back/forward; the popstates of our own `goAndWait` are not passed on. */
    listen(fn: (state: unknown, path: string) => void): () => void {
      if (!history) return () => {}
      return history.listen((state, path) => {
        if (expecting) {
          expecting()
          return
        }
        fn(state, path)
      })
    },
  }
}

export type HistorySync = ReturnType<typeof createHistorySync>

export function browserHistory(): HistoryAdapter {
  return {
    location: () => window.location.hash.replace(/^#/, ''),
    state: () => window.history.state,
    push: (state, path) => window.history.pushState(state, '', '#' + path),
    replace: (state, path) => window.history.replaceState(state, '', '#' + path),
    go: (delta) => window.history.go(delta),
    listen(fn) {
      const handler = () => fn(window.history.state, window.location.hash.replace(/^#/, ''))
      window.addEventListener('popstate', handler)
      return () => window.removeEventListener('popstate', handler)
    },
  }
}
