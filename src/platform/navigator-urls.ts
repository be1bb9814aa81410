// Page addresses: '/friend/find/detail?id=3' read into a route and a decoded query, and written
// back out for the address bar and sharing (never with a token).
import { safeDecode } from '@/utils/values'
import type { Query } from './page-context'

export { safeDecode }

export interface NavError {
  errMsg: string
}

export const navFail = (op: string, why: string): NavError => ({ errMsg: `${op}:fail ${why}` })
export const isNavError = (e: unknown): e is NavError => !!e && typeof (e as NavError).errMsg === 'string'

/** A query key that must never be shown, shared or taken from outside. */
export function isSecretKey(key: string): boolean {
  return key.toLowerCase() === 'token'
}

export function parseUrl(url: string): { path: string; query: Query } {
  const text = String(url ?? '').trim()
  const q = text.indexOf('?')
  const rawPath = q >= 0 ? text.slice(0, q) : text
  const rawQuery = q >= 0 ? text.slice(q + 1) : ''
  const pairs: [string, string][] = []
  for (const part of rawQuery.split('&')) {
    if (!part) continue
    const eq = part.indexOf('=')
    const key = safeDecode(eq >= 0 ? part.slice(0, eq) : part)
    if (!key) continue
    pairs.push([key, safeDecode(eq >= 0 ? part.slice(eq + 1) : '')])
  }
  // fromEntries defines own properties, so a key like '__proto__' stays a plain key.
  return { path: safeDecode(rawPath), query: Object.fromEntries(pairs) as Query }
}

/** The route with its query as it may be shown and shared: never with a token. */
export function publicPath(route: string, query: Query): string {
  const qs = Object.entries(query)
    .filter(([k]) => !isSecretKey(k))
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&')
  return route + (qs ? `?${qs}` : '')
}

/** The query without the keys an outside address may not set. */
export function publicQuery(query: Query): Query {
  return Object.fromEntries(Object.entries(query).filter(([k]) => !isSecretKey(k))) as Query
}

/** Resolves '.' and '..' segments: '/a/./b/../c' → '/a/c'. */
export function normalisePath(path: string): string {
  const out: string[] = []
  for (const seg of path.split('/')) {
    if (!seg || seg === '.') continue
    if (seg === '..') out.pop()
    else out.push(seg)
  }
  return '/' + out.join('/')
}
