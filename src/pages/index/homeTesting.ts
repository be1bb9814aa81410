// A stub world for the home tab's composables: routes answered from a table, storage in a map,
// every call recorded.
import { vi } from 'vitest'
import type { HomeDeps } from './homeDeps'
import type { Recommendation } from './useDayList'

/** Stub bodies and replies hold whatever a test puts in them; the assertions check their shape. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- as the test files' own JSON, which lint leaves untyped
export type Loose = any

export type Reply = { code: number; msg: string; data: Loose }
export const ok = (data: Loose = null, msg = 'ok'): Reply => ({ code: 1, msg, data })
/** The API client rejects every reply that is not code 1 (and has shown its message). */
export const refused = (msg = 'no') => Promise.reject({ code: 0, msg, data: null })
export const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve()
}

export const rec = (id: number, user: Record<string, unknown> = {}): Recommendation => ({
  id: 1_000_000 + id,
  rec_user_id: id,
  user: { user_id: id, nickname: 'm' + id, avatar: `a/${id}.png`, ...user },
})

export interface Harness {
  deps: HomeDeps
  calls: { url: string; data: Loose }[]
  routes: Record<string, (data: Loose) => Promise<Reply> | Reply>
  storage: Map<string, unknown>
  badge: (string | null)[]
}

export function harness(over: Partial<HomeDeps> = {}): Harness {
  const calls: Harness['calls'] = []
  const storage = new Map<string, unknown>([['token', 'tk']])
  const badge: (string | null)[] = []
  const routes: Harness['routes'] = {
    '/createdayrec': () => ok(),
    '/dayrec': () => ok([rec(1), rec(2)]),
    '/plusconfig': (d) => ok({ plus: [{ id: 10 + d.plustype, type: 0, price: 30, original_price: 60 }, { id: 20, type: 2, price: 100, original_price: 200 }] }),
    '/teamlist': () => ok([]),
    '/getcontent': () => ok('qr/gz.png'),
    '/userinfo': () => ok({ is_plus: 0 }),
  }
  const call = (url: string, data?: Loose) => {
    calls.push({ url, data })
    const route = routes[url]
    return Promise.resolve(route ? route(data) : ok())
  }
  const deps: HomeDeps = {
    post: call as HomeDeps['post'],
    get: ((url: string) => call(url)) as HomeDeps['get'],
    ownRecord: (() => call('/userinfo')) as HomeDeps['ownRecord'],
    getLocation: () => Promise.resolve({ province: '河南省', city: '郑州市', district: '金水区', area: '', lat: 34.7, lng: 113.6 }),
    checkWord: vi.fn(() => Promise.resolve(ok())) as unknown as HomeDeps['checkWord'],
    pay: vi.fn(() => Promise.resolve()),
    authTo: vi.fn(),
    toast: vi.fn(),
    showModal: vi.fn(() => Promise.resolve({ confirm: true })),
    getStorage: (k) => (storage.has(k) ? storage.get(k) : ''),
    setStorage: (k, v) => void storage.set(k, v),
    unread: () => 0,
    setBadge: (t) => void badge.push(t),
    now: () => Date.now(),
    afterPaint: (fn) => fn(),
    ...over,
  }
  return { deps, calls, routes, storage, badge }
}

export const urls = (h: Harness, url: string) => h.calls.filter((c) => c.url === url)
