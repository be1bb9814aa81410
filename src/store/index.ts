import { createPinia, type Pinia } from 'pinia'
import { useChatStore } from './modules/chat'

/** The app's one store. */
export const store: Pinia = createPinia()

export { useChatStore }

export const chat = () => useChatStore(store)

type ChatStore = ReturnType<typeof useChatStore>

const mutations = {
  'chat/setRradNum': (n: unknown) => chat().setRradNum(n),
  'chat/setChatList': (list: Parameters<ChatStore['setChatList']>[0]) => chat().setChatList(list),
  'chat/readChat': (id: unknown) => chat().readChat(id),
} as const

const actions = {
  'chat/start': () => chat().start(),
  'chat/send': (payload: unknown) => chat().send(payload),
  'chat/heartbeatCheck': () => chat().heartbeatCheck(),
  'chat/reconnect': () => chat().reconnect(),
  'chat/close': () => chat().close(),
} as const

export type MutationName = keyof typeof mutations
export type ActionName = keyof typeof actions

/** Commit a namespaced mutation, e.g. commit('chat/setRradNum', 3). */
export function commit<K extends MutationName>(name: K, payload?: Parameters<(typeof mutations)[K]>[0]): void {
  const fn = mutations[name] as ((p: unknown) => void) | undefined
  if (!fn) throw new Error('unknown mutation ' + name)
  fn(payload)
}

/** Dispatch a namespaced action, e.g. dispatch('chat/start'). */
export function dispatch<K extends ActionName>(name: K, payload?: Parameters<(typeof actions)[K]>[0]): Promise<void> {
  const fn = actions[name] as ((p: unknown) => void) | undefined
  if (!fn) return Promise.reject(new Error('unknown action ' + name))
  try {
    fn(payload)
    return Promise.resolve()
  } catch (e) {
    return Promise.reject(e)
  }
}
