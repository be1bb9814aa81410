// The storage flags that record that a post was changed on its detail page, and the event that
// carries the changed post, by which the explore tab updates that row in place.
import { getStorageSync, setStorageSync } from '@/platform/storage'

/** Application event: a post's like, comment or follow state changed; payload the post (detail form). */
export const POST_CHANGED = 'postchange'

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
