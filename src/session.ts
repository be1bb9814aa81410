import { getStorageSync, setStorageSync, removeStorageSync } from './platform/storage'
import { api, type ApiPost, type ApiResponse } from './utils/api'
import { isRecord } from './utils/values'
import { commit, dispatch } from './store'

export interface SessionDeps {
  post: ApiPost
  getStorage: (key: string) => unknown
  setStorage: (key: string, value: unknown) => void
  removeStorage: (key: string) => void
  setUnread: (total: unknown) => void
  startChat: () => unknown
  closeChat: () => void
}

function defaultDeps(): SessionDeps {
  return {
    post: (url, data) => api.post(url, data),
    getStorage: getStorageSync,
    setStorage: setStorageSync,
    removeStorage: removeStorageSync,
    setUnread: (total) => commit('chat/setRradNum', total),
    startChat: () => dispatch('chat/start'),
    closeChat: () => {
      void dispatch('chat/close')
      // the next member on this phone must not see these conversations
      commit('chat/setChatList', [])
      commit('chat/setRradNum', 0)
    },
  }
}

export function createSession(deps: SessionDeps) {
  /** Refresh the own record, the unread count and the socket; failures are left to the API client. */
  async function connect(): Promise<void> {
    if (!deps.getStorage('token')) return
    let own: ApiResponse
    try {
      own = await deps.post('/userinfo')
    } catch {
      return
    }
    if (!own || !isRecord(own.data)) return
    deps.setStorage('userInfo', own.data)
    deps
      .post<number>('/noreadnum')
      .then((res) => deps.setUnread(res.data))
      .catch(() => {})
    try {
      await deps.startChat()
    } catch {
      // the store reconnects by itself
    }
  }

  function signOut(): void {
    deps.removeStorage('token')
    deps.closeChat()
  }

  return { connect, signOut }
}

let session: ReturnType<typeof createSession> | null = null
const current = () => (session ??= createSession(defaultDeps()))

export function connect(): Promise<void> {
  return current().connect()
}

export function signOut(): void {
  current().signOut()
}

/** What the application object listens to; tests pass their own. */
export interface AppHookDeps {
  on: (name: string, fn: () => void) => () => void
  doc: Pick<Document, 'addEventListener' | 'removeEventListener' | 'visibilityState'> | null
  connect: () => Promise<void>
}

/**
 * The application object's hooks. Launch: every "login" runs `connect`. Show: `connect` now and
 * on every return to the foreground. Returns the uninstaller.
 */
export function installAppHooks(deps: AppHookDeps): () => void {
  const refresh = () => {
    try {
      // connect handles its own failures; a rejection here only means there was nothing to do
      deps.connect().catch((e: unknown) => console.warn('[app] session refresh failed', e))
    } catch (e) {
      console.warn('[app] session refresh failed', e)
    }
  }
  const offLogin = deps.on('login', refresh)
  const onVisibility = () => {
    if (deps.doc?.visibilityState === 'visible') refresh()
  }
  deps.doc?.addEventListener('visibilitychange', onVisibility)
  refresh()
  return () => {
    offLogin()
    deps.doc?.removeEventListener('visibilitychange', onVisibility)
  }
}
