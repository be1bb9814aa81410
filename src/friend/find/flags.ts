// The storage flags that tell the explore tab a post was changed on its detail page, so the tab
// reloads its list the next time it is shown.
import { getStorageSync, setStorageSync } from '@/platform/storage'

export type FeedFlag = 'isFollow' | 'isLike' | 'isPing'
export const FEED_FLAGS: readonly FeedFlag[] = ['isFollow', 'isLike', 'isPing']

export interface FlagStore {
  get: (key: string) => unknown
  set: (key: string, value: unknown) => void
}

export const storageFlags: FlagStore = { get: getStorageSync, set: setStorageSync }

export function readFlags(store: FlagStore = storageFlags): Record<FeedFlag, boolean> {
  return { isFollow: store.get('isFollow') === true, isLike: store.get('isLike') === true, isPing: store.get('isPing') === true }
}

export function setFlag(name: FeedFlag, value: boolean, store: FlagStore = storageFlags): void {
  store.set(name, value)
}
