// What the home tab's composables need from the outside world; tests pass stubs.
import { api, type ApiResponse, type ApiPost, type ApiGet } from '@/utils/api'
import { authTo, toast } from '@/utils/utils-base'
import { deviceUtility } from '@/utils/utils-later'
import { getLocation } from '@/utils/utils-location'
import { getStorageSync, setStorageSync } from '@/platform/storage'
import { showModal } from '@/platform/ui'
import { removeTabBarBadge, setTabBarBadge } from '@/platform/navigator'
import { loadedChat, MESSAGES_TAB } from '@/store'
import { ownRecord, RECENT_RECORD_MS } from '@/session'
import { afterPaint } from '@/platform/paint'
import type { LocationResult, PayRequest, UserRecord } from '@/utils/records'

export interface HomeDeps {
  post: ApiPost
  get: ApiGet
  /** the member's own record; the session refresh's answer of a moment ago stands unless `fresh` */
  ownRecord: (fresh?: boolean) => Promise<ApiResponse<UserRecord>>
  getLocation: () => Promise<LocationResult>
  checkWord: (fields: Record<string, unknown>) => Promise<ApiResponse>
  pay: (order: PayRequest) => Promise<void>
  authTo: (url: string) => void
  toast: (text: string) => void
  showModal: (o: { title?: string; content?: string }) => Promise<{ confirm: boolean }>
  getStorage: (key: string) => unknown
  setStorage: (key: string, value: unknown) => void
  unread: () => number
  setBadge: (text: string | null) => void
  now: () => number
  /** runs `fn` once what is drawn now has been painted */
  afterPaint: (fn: () => void) => void
}

export function defaultHomeDeps(): HomeDeps {
  return {
    post: (url, data) => api.post(url, data),
    get: (url) => api.get(url),
    ownRecord: (fresh) => ownRecord(fresh ? 0 : RECENT_RECORD_MS),
    getLocation,
    // a note's screening and a VIP payment come with the member's tap, not with the tab
    checkWord: deviceUtility('checkWord'),
    pay: deviceUtility('pay'),
    authTo,
    toast,
    showModal,
    getStorage: getStorageSync,
    setStorage: setStorageSync,
    unread: () => loadedChat()?.readNum ?? 0,
    setBadge: (text) => {
      const done = text === null ? removeTabBarBadge({ index: MESSAGES_TAB }) : setTabBarBadge({ index: MESSAGES_TAB, text })
      Promise.resolve(done).catch(() => {})
    },
    now: () => Date.now(),
    afterPaint,
  }
}

/** A refused call was already shown to the member by the API client. */
export const quiet = () => {}
