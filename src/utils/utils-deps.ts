// The utilities' outside world, swapped in tests and by native-view pages.
import { appConfig } from '../config'
import { getStorageSync } from '../platform/storage'
import { navigateTo, navigateBack, reLaunch, getCurrentPages } from '../platform/navigator'
import { showToast, showLoading, hideLoading } from '../platform/ui'
import { getSystemInfoSync } from '../platform/system'
import { api, type ApiPost } from './api'

export type SourceType = 'album' | 'camera'
export type SizeType = 'original' | 'compressed'

/** Everything the utilities reach outside themselves; swapped in tests. */
export interface UtilsDeps {
  config: { baseUrl: string; imgUrl: string; login: string }
  getStorage: (key: string) => unknown
  navigateTo: (o: { url: string }) => Promise<unknown>
  navigateBack: (o?: { delta?: number }) => Promise<unknown> | unknown
  reLaunch: (o: { url: string }) => Promise<unknown> | unknown
  pageCount: () => number
  /** the id of the page on top of the stack */
  topPageId: () => number | undefined
  showToast: (o: { title: string; icon?: 'none'; duration?: number; mask?: boolean }) => void
  showLoading: (o: { title: string; mask?: boolean }) => void
  hideLoading: () => void
  uploadFile: (o: {
    url: string
    filePath: string
    name: string
    formData?: Record<string, unknown>
    onProgress?: (sent: number, total: number) => void
    signal?: AbortSignal
  }) => Promise<{ statusCode: number; data: unknown }>
  chooseMedia: (o: {
    count?: number
    mediaType?: ('image' | 'video')[]
    sourceType?: SourceType[]
    camera?: 'back' | 'front'
    sizeType?: SizeType[]
  }) => Promise<{ tempFiles: { tempFilePath: string }[] }>
  chooseImage: (o: {
    count?: number
    sourceType?: SourceType[]
    sizeType?: SizeType[]
  }) => Promise<{ tempFilePaths: string[] }>
  chooseVideo: (o: { sourceType?: SourceType[]; camera?: 'back' | 'front' }) => Promise<{ tempFilePath: string }>
  getPosition: (o: { type: 'wgs84' }) => Promise<{ latitude: number; longitude: number }>
  systemInfo: () => {
    statusBarHeight: number
    safeArea: { top: number; bottom: number; height: number }
  }
  requestPayment: (o: { provider: 'alipay' | 'wxpay'; orderInfo: string | Record<string, unknown> }) => Promise<unknown>
  post: ApiPost
  /** opens the sign-in page, once for several 401s together (shared with the API client) */
  openSignIn: () => void
}

function defaultDeps(): UtilsDeps {
  return {
    config: appConfig,
    getStorage: getStorageSync,
    navigateTo,
    navigateBack,
    reLaunch,
    pageCount: () => getCurrentPages().length,
    topPageId: () => getCurrentPages().at(-1)?.id,
    showToast,
    showLoading,
    hideLoading,
    // Device pieces load when first used, keeping them off the start-up path.
    uploadFile: (o) => import('../platform/upload').then((m) => m.uploadFile(o)),
    chooseMedia: (o) => import('../platform/media').then((m) => m.chooseMedia(o)),
    chooseImage: (o) => import('../platform/media').then((m) => m.chooseImage(o)),
    chooseVideo: (o) => import('../platform/media').then((m) => m.chooseVideo(o)),
    getPosition: (o) => import('../platform/location').then((m) => m.getLocation(o)),
    systemInfo: getSystemInfoSync,
    requestPayment: (o) => import('../platform/vendors/payment').then((m) => m.requestPayment(o)),
    post: (url, data) => api.post(url, data),
    openSignIn: () => api.openSignIn(0),
  }
}

let deps: UtilsDeps | null = null
export const use = (): UtilsDeps => (deps ??= defaultDeps())

/** Replace some of the utilities' dependencies (tests, native-view pages). */
export function setUtilsDeps(change: Partial<UtilsDeps>): void {
  deps = { ...use(), ...change }
}

export function resetUtilsDeps(): void {
  deps = null
}

/** A promise that never settles: the member was already told, the caller gets nothing. */
export function silence<T>(): Promise<T> {
  return new Promise<T>(() => {})
}
