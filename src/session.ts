import { getStorageSync, setStorageSync, removeStorageSync } from './platform/storage'
import type { Query } from './platform/page-context'
import { api, type ApiPost, type ApiResponse } from './utils/api'
import { isRecord, safeDecode } from './utils/values'
import type { UserRecord } from './utils/records'
import { appConfig } from './config'
import { HOME_ROUTE } from './pages'
import { commit, dispatch } from './store'

export interface SessionDeps {
  post: ApiPost
  getStorage: (key: string) => unknown
  setStorage: (key: string, value: unknown) => void
  removeStorage: (key: string) => void
  setUnread: (total: unknown) => void
  startChat: () => unknown
  closeChat: () => void
  now?: () => number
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

/** An own record younger than this stands for a new one: the start's refresh and the home tab both want it, a moment apart. */
export const RECENT_RECORD_MS = 3000

export function createSession(deps: SessionDeps) {
  const now = deps.now ?? Date.now
  let asking: Promise<ApiResponse<UserRecord>> | null = null
  let last: { at: number; res: ApiResponse<UserRecord> } | null = null

  /**
   * The member's own record, cached as "userInfo". While one request is on its way every caller
   * shares it, and an answer younger than `reuseMs` stands for a new one: at start the session
   * refresh and the home tab both want it, a moment apart.
   */
  function ownRecord(reuseMs = 0): Promise<ApiResponse<UserRecord>> {
    if (!asking && reuseMs > 0 && last && now() - last.at <= reuseMs) return Promise.resolve(last.res)
    if (!asking) {
      const mine = deps.post<UserRecord>('/userinfo').then((res) => {
        if (res && isRecord(res.data)) {
          deps.setStorage('userInfo', res.data)
          last = { at: now(), res }
        }
        return res
      })
      const done = () => {
        if (asking === mine) asking = null
      }
      mine.then(done, done)
      asking = mine
    }
    return asking
  }

  /** Refresh the own record, the unread count and the socket; failures are left to the API client. */
  async function connect(): Promise<void> {
    if (!deps.getStorage('token')) return
    let own: ApiResponse
    try {
      own = await ownRecord(RECENT_RECORD_MS)
    } catch {
      return
    }
    if (!own || !isRecord(own.data)) return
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
    last = null
    deps.removeStorage('token')
    // screens start from this copy offline: the next member on this phone must not see it
    deps.removeStorage('userInfo')
    deps.closeChat()
  }

  return { connect, signOut, ownRecord }
}

let session: ReturnType<typeof createSession> | null = null
const current = () => (session ??= createSession(defaultDeps()))

export function connect(): Promise<void> {
  return current().connect()
}

export function signOut(): void {
  current().signOut()
}

export function ownRecord(reuseMs = 0): Promise<ApiResponse<UserRecord>> {
  return current().ownRecord(reuseMs)
}

/** The inviter carried by a share code: "leader_id=12&x=3" → "12". */
export function leaderFromScene(scene: unknown): string {
  if (typeof scene !== 'string' || !scene) return ''
  for (const item of safeDecode(scene).split('&')) {
    const [key, value] = item.split('=')
    if (key === 'leader_id' && value) return value
  }
  return ''
}

/**
 * The page a start opens instead of the one asked for, chosen before any screen loads: a visitor
 * asking for the home tab goes straight to sign-in (every call of the tab would be refused), and
 * the inviter its share code names is kept for the sign-up.
 */
export function firstPage(
  target: { route: string; query: Query },
  store: Pick<SessionDeps, 'getStorage' | 'setStorage'> = { getStorage: getStorageSync, setStorage: setStorageSync },
): string | null {
  if (target.route !== HOME_ROUTE || store.getStorage('token')) return null
  const leader = leaderFromScene(target.query.scene)
  if (leader) store.setStorage('leader_id', leader)
  return appConfig.login
}

/** What the application object listens to; tests pass their own. */
export interface AppHookDeps {
  on: (name: string, fn: () => void) => () => void
  doc: Pick<Document, 'addEventListener' | 'removeEventListener' | 'visibilityState'> | null
  connect: () => Promise<void>
  /** the first page is on screen: the start's refresh waits for it, so the screen's own requests go first */
  ready?: Promise<unknown>
}

/**
 * The application object's hooks. Launch: every "login" runs `connect`. Show: `connect` once the
 * first page is on screen (`ready`), and on every return to the foreground. Returns the uninstaller.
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
  if (deps.ready) deps.ready.then(refresh, refresh)
  else refresh()
  return () => {
    offLogin()
    deps.doc?.removeEventListener('visibilitychange', onVisibility)
  }
}
