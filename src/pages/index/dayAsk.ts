// The day's list as the home tab asks for it: the set-up and the list together. A member's start
// sends the first one from the entry, while the tab's own code is still on its way, and the tab's
// first ask takes it instead of sending another.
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

/** Older than this, an early ask is not taken: the tab asks afresh. */
const EARLY_MS = 10_000

let early: { at: number; ask: DayAsk } | null = null

/** At start-up, for a member opening the home tab: the recommended view, no position yet. */
export function askDayEarly(post: ApiPost, now = Date.now()): void {
  const ask = askDay(post, 0, '', { lat: null, lng: null })
  // a refusal is the taker's to handle; one that nobody takes is not an error of the page
  ask.list.catch(() => {})
  early = { at: now, ask }
}

/** The early ask, once, while it is fresh. */
export function takeEarlyDay(now = Date.now()): DayAsk | null {
  const e = early
  early = null
  return e && now - e.at <= EARLY_MS ? e.ask : null
}
