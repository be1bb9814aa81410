// Synchronous key-value storage over localStorage. Values are JSON; a missing key or a value that
// does not parse reads as ''. When localStorage is unavailable (private mode, quota, no DOM) the
// values live in memory for the session so callers never have to care. The same over the tab's
// sessionStorage is in tab-storage.ts.

const PREFIX = 'tovali:'

interface Backend {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
  keys(): string[]
}

function memoryBackend(): Backend {
  const map = new Map<string, string>()
  return {
    getItem: (k) => (map.has(k) ? (map.get(k) as string) : null),
    setItem: (k, v) => void map.set(k, v),
    removeItem: (k) => void map.delete(k),
    keys: () => [...map.keys()],
  }
}

function webBackend(area: 'localStorage' | 'sessionStorage'): Backend | null {
  try {
    const ls = globalThis[area]
    if (!ls) return null
    const probe = PREFIX + '__probe__'
    ls.setItem(probe, '1')
    ls.removeItem(probe)
    return {
      getItem: (k) => ls.getItem(k),
      setItem: (k, v) => ls.setItem(k, v),
      removeItem: (k) => ls.removeItem(k),
      keys: () => {
        const out: string[] = []
        for (let i = 0; i < ls.length; i++) {
          const k = ls.key(i)
          if (k !== null) out.push(k)
        }
        return out
      },
    }
  } catch {
    return null
  }
}

/** The four operations over one of the browser's storage areas, each with its own memory fallback. */
export function createKeyValueStorage(area: 'localStorage' | 'sessionStorage') {
  let backend: Backend | null = null
  const fallback = memoryBackend()

  function store(): Backend {
    if (!backend) backend = webBackend(area) ?? fallback
    return backend
  }

  /**
   * The value stored under `key`, as the caller expects it to be (`T`): JSON keeps no types, so a
   * reader that cares checks what came back. '' when nothing usable is stored.
   */
  function get<T = unknown>(key: string): T | '' {
    let raw: string | null
    try {
      raw = store().getItem(PREFIX + key)
    } catch {
      raw = fallback.getItem(PREFIX + key)
    }
    if (raw === null) return ''
    try {
      return JSON.parse(raw) as T
    } catch {
      return ''
    }
  }

  function set(key: string, value: unknown): void {
    const text = JSON.stringify(value)
    if (text === undefined) {
      remove(key)
      return
    }
    try {
      store().setItem(PREFIX + key, text)
    } catch {
      // Quota or a storage that went away: keep the value for this session at least.
      backend = fallback
      fallback.setItem(PREFIX + key, text)
    }
  }

  function remove(key: string): void {
    try {
      store().removeItem(PREFIX + key)
    } catch {
      /* nothing stored there */
    }
    fallback.removeItem(PREFIX + key)
  }

  /** Removes this app's keys only; other apps on the same origin keep theirs. */
  function clear(): void {
    for (const b of new Set([store(), fallback])) {
      try {
        for (const k of b.keys()) if (k.startsWith(PREFIX)) b.removeItem(k)
      } catch {
        /* ignore */
      }
    }
  }

  return { get, set, remove, clear }
}

export type KeyValueStorage = ReturnType<typeof createKeyValueStorage>

const local = createKeyValueStorage('localStorage')

export const getStorageSync = local.get
export const setStorageSync = local.set
export const removeStorageSync = local.remove
export const clearStorageSync = local.clear
