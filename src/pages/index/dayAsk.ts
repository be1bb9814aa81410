// The day's list as the home tab asks for it: the set-up and the list together. A member's start
// sends the recommended view's first pair from the entry (firstAsks.ts), whose answers these
// calls then take.
import type { ApiPost, ApiResponse } from '@/utils/api'
import type { Recommendation } from '@/utils/records'

export interface DayAsk {
  setUp: Promise<unknown>
  list: Promise<ApiResponse<Recommendation[]>>
}

export type DayView = 0 | 1

/**
 * On every show but the day's first the list is there already, and waiting for the set-up would
 * cost a round trip before any card. An empty list may only mean the day was not set up yet; it is
 * asked for again once the set-up is done, and that answer is the one that counts.
 */
export function askDay(post: ApiPost, view: DayView, city: string, pos: { lat: number | null; lng: number | null }): DayAsk {
  const setUp = post('/createdayrec', { type: view, city }).catch(() => {})
  const ask = () => post<Recommendation[]>('/dayrec', { type: view, lat: pos.lat, lng: pos.lng })
  return { setUp, list: ask().then((res) => (Array.isArray(res.data) && res.data.length ? res : setUp.then(ask))) }
}
