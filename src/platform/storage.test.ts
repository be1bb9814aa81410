// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest'
import { clearStorageSync, getStorageSync, removeStorageSync, setStorageSync } from './storage'

// The storage module picks its backend once and keeps it, so tests share that instance and only
// the stored data is reset.
beforeEach(() => localStorage.clear())

describe('storage', () => {
  it('reads a missing key and a value that is not JSON as empty text', () => {
    expect(getStorageSync('nothing')).toBe('')
    // Written directly, because setStorageSync would turn this text into a valid JSON string and
    // the parse failure would never happen.
    localStorage.setItem('tovali:broken', '{not json')
    expect(getStorageSync('broken')).toBe('')
  })

  // 0 and false are here because a falsy value must come back as itself; only a missing or
  // unparsable one reads as ''.
  it.each([
    ['text', 'abc'],
    ['number', 0],
    ['object', { user_id: 3, nickname: '小明' }],
    ['list', [1, '2']],
    ['false', false],
  ])('keeps a %s as JSON under the app prefix', (_n, value) => {
    setStorageSync('k', value)
    expect(getStorageSync('k')).toEqual(value)
    expect(localStorage.getItem('tovali:k')).toBe(JSON.stringify(value))
  })

  it('removes one key, and clears only this app’s keys', () => {
    localStorage.setItem('someone-else', 'x')
    setStorageSync('token', 't')
    setStorageSync('userInfo', { a: 1 })
    removeStorageSync('token')
    expect(getStorageSync('token')).toBe('')
    clearStorageSync()
    expect(getStorageSync('userInfo')).toBe('')
    expect(localStorage.getItem('someone-else')).toBe('x')
  })

  it('writing undefined removes the key', () => {
    setStorageSync('k', 1)
    // JSON.stringify(undefined) yields undefined, not text, so set hands the key to remove.
    setStorageSync('k', undefined)
    expect(localStorage.getItem('tovali:k')).toBeNull()
  })
})

describe('tab storage', () => {
  it('keeps its values in the tab’s session storage, apart from the stored ones', async () => {
    const { tabStorage } = await import('./tab-storage')
    // The beforeEach above empties localStorage only.
    sessionStorage.clear()
    tabStorage.set('signup', { token: 't' })
    expect(sessionStorage.getItem('tovali:signup')).toBe('{"token":"t"}')
    // Both areas use the same prefix, so only the backend keeps equal keys apart.
    expect(localStorage.getItem('tovali:signup')).toBeNull()
    expect(getStorageSync('signup')).toBe('')
    tabStorage.remove('signup')
    expect(tabStorage.get('signup')).toBe('')
  })
})
