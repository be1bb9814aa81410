/*
 * Checks that an address parses into a path and decoded query, and is written back without tokens.
 */
import { describe, expect, it } from 'vitest'
import { parseUrl, publicPath } from './navigator-urls'

describe('addresses', () => {
  it('parses and writes addresses', () => {
    // The later k wins, and fromEntries makes __proto__ an own key, which an object literal would
    // take as the prototype.
    expect(parseUrl('/a/b?__proto__=x&k=1&k=2')).toEqual({ path: '/a/b', query: Object.fromEntries([['__proto__', 'x'], ['k', '2']]) })
    expect(publicPath('/a', { token: 't', Token: 'u', q: 'a b&c' })).toBe('/a?q=a%20b%26c')
  })
})
