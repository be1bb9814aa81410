// The application event bus. One listener throwing must not keep the others from hearing.

export type Listener = (payload?: any) => void

// once() wraps the listener; remember the original so off(name, original) still finds it.
const originals = new WeakMap<Listener, Listener>()

const listeners = new Map<string, Set<Listener>>()

export function on(name: string, fn: Listener): () => void {
  let set = listeners.get(name)
  if (!set) listeners.set(name, (set = new Set()))
  set.add(fn)
  return () => off(name, fn)
}

export function once(name: string, fn: Listener): () => void {
  const wrapper: Listener = (payload) => {
    off(name, wrapper)
    fn(payload)
  }
  originals.set(wrapper, fn)
  return on(name, wrapper)
}

/** Without `fn` every listener of `name` is removed. */
export function off(name: string, fn?: Listener): void {
  const set = listeners.get(name)
  if (!set) return
  if (fn) {
    for (const l of set) if (l === fn || originals.get(l) === fn) set.delete(l)
  } else set.clear()
  if (set.size === 0) listeners.delete(name)
}

export function emit(name: string, payload?: unknown): void {
  const set = listeners.get(name)
  if (!set) return
  for (const fn of [...set]) {
    try {
      fn(payload)
    } catch (err) {
      console.error(`[events] listener of "${name}" failed`, err)
    }
  }
}
