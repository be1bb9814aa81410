// The store and its namespaced `chat` module. The module's code is not part of the entry: nothing
// a start draws first needs it, and the session refresh that opens its socket waits for the first
// page; commits and dispatches made before it is here run once it is.
import type { ChatStore } from './modules/chat'
import { loadOnce } from '@/utils/load-once'

export { MESSAGES_TAB, badgeText } from './base'

let current: ChatStore | null = null

// a failed fetch (offline) is tried again on the next commit
const loadModule = loadOnce(() => import('./chat'))
export const loadChat = (): Promise<ChatStore> => loadModule().then((m) => (current ??= m.chat()))

/** The chat store once its code is here; before that nothing has been received. */
export const loadedChat = (): ChatStore | null => current

const mutations = {
  'chat/setRradNum': (s: ChatStore, n: unknown) => s.setRradNum(n),
  'chat/setChatList': (s: ChatStore, list: Parameters<ChatStore['setChatList']>[0]) => s.setChatList(list),
  'chat/readChat': (s: ChatStore, id: unknown) => s.readChat(id),
  'chat/shownUpTo': (s: ChatStore, id: unknown) => s.shownUpTo(id),
} as const

const actions = {
  'chat/start': (s: ChatStore) => s.start(),
  'chat/send': (s: ChatStore, payload: unknown) => s.send(payload),
  'chat/heartbeatCheck': (s: ChatStore) => s.heartbeatCheck(),
  'chat/reconnect': (s: ChatStore) => s.reconnect(),
  'chat/close': (s: ChatStore) => s.close(),
} as const

export type MutationName = keyof typeof mutations
export type ActionName = keyof typeof actions

/** Commit a namespaced mutation, e.g. commit('chat/setRradNum', 3). */
export function commit<K extends MutationName>(name: K, payload?: Parameters<(typeof mutations)[K]>[1]): void {
  const fn = mutations[name] as ((s: ChatStore, p: unknown) => void) | undefined
  if (!fn) throw new Error('unknown mutation ' + name)
  if (current) return fn(current, payload)
  loadChat().then(
    (s) => fn(s, payload),
    (e: unknown) => console.warn('[store] chat module not loaded', e),
  )
}

/** Dispatch a namespaced action, e.g. dispatch('chat/start'). */
export function dispatch<K extends ActionName>(name: K, payload?: Parameters<(typeof actions)[K]>[1]): Promise<void> {
  const fn = actions[name] as ((s: ChatStore, p: unknown) => void) | undefined
  if (!fn) return Promise.reject(new Error('unknown action ' + name))
  return loadChat().then((s) => void fn(s, payload))
}
