// Synchronous key-value storage over localStorage. Values are JSON; a missing key or a value that
// does not parse reads as ''. When localStorage is unavailable (private mode, quota, no DOM) the
// values live in memory for the session so callers never have to care.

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

function localBackend(): Backend | null {
  try {
    const ls = globalThis.localStorage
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

let backend: Backend | null = null
const fallback = memoryBackend()

function store(): Backend {
  if (!backend) backend = localBackend() ?? fallback
  return backend
}

/**
 * The value stored under `key`, as the caller expects it to be (`T`): JSON keeps no types, so a
 * reader that cares checks what came back. '' when nothing usable is stored.
 */
export function getStorageSync<T = unknown>(key: string): T | '' {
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

export function setStorageSync(key: string, value: unknown): void {
  const text = JSON.stringify(value)
  if (text === undefined) {
    removeStorageSync(key)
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

export function removeStorageSync(key: string): void {
  try {
    store().removeItem(PREFIX + key)
  } catch {
    /* nothing stored there */
  }
  fallback.removeItem(PREFIX + key)
}

/** Removes this app's keys only; other apps on the same origin keep theirs. */
export function clearStorageSync(): void {
  for (const b of new Set([store(), fallback])) {
    try {
      for (const k of b.keys()) if (k.startsWith(PREFIX)) b.removeItem(k)
    } catch {
      /* ignore */
    }
  }
}
