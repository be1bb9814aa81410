// The application event bus. One listener throwing must not keep the others from hearing.

// The bus carries whatever an event's sender emits; a listener names the payload type it expects.
export type Listener<T = unknown> = (payload: T) => void

// once() wraps the listener; remember the original so off(name, original) still finds it.
const originals = new WeakMap<Listener, Listener>()

const listeners = new Map<string, Set<Listener>>()

/** A card's member was liked or passed on the profile page ({ id, type }): the home stack drops them. */
export const REC_DECIDED = 'recdecided'

export function on<T = unknown>(name: string, fn: Listener<T>): () => void {
  let set = listeners.get(name)
  if (!set) listeners.set(name, (set = new Set()))
  set.add(fn as Listener)
  return () => off(name, fn)
}

export function once<T = unknown>(name: string, fn: Listener<T>): () => void {
  const wrapper: Listener = (payload) => {
    off(name, wrapper)
    fn(payload as T)
  }
  originals.set(wrapper, fn as Listener)
  return on(name, wrapper)
}

/** Without `fn` every listener of `name` is removed. */
export function off<T = unknown>(name: string, fn?: Listener<T>): void {
  const set = listeners.get(name)
  if (!set) return
  if (fn) {
    for (const l of set) if (l === (fn as Listener) || originals.get(l) === (fn as Listener)) set.delete(l)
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
