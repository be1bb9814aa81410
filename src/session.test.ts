import { describe, expect, it, vi } from 'vitest'
import { createSession, firstPage, installAppHooks, type SessionDeps } from './session'
import { emit, on } from './platform/events'

/**
 * A URL with no entry in `answers` rejects with `{ code: 2 }`, so a test lists just the calls it
 * expects to succeed or to fail in a particular way. Pass `{}` as `stored` for a visitor, since
 * the default holds a token.
 */
function setup(answers: Record<string, () => Promise<unknown>>, stored: Record<string, unknown> = { token: 't' }) {
  const storage = new Map<string, unknown>(Object.entries(stored))
  const calls: string[] = []
  const deps: SessionDeps = {
    post: vi.fn((url: string) => {
      // Recorded before the answer settles, so `calls` shows requests that are still pending or
      // later refused.
      calls.push(url)
      return (answers[url] ?? (() => Promise.reject({ code: 2 })))() as Promise<any>
    }),
    // A missing key reads as an empty string, which `connect` takes as no token.
    getStorage: (k) => (storage.has(k) ? storage.get(k) : ''),
    setStorage: (k, v) => void storage.set(k, v),
    removeStorage: (k) => void storage.delete(k),
    setUnread: vi.fn(),
    startChat: vi.fn(),
    closeChat: vi.fn(),
  }
  return { session: createSession(deps), deps, storage, calls }
}

describe('connect', () => {
  it('makes no call without a stored token', async () => {
    const { session, calls, deps } = setup({}, {})
    await session.connect()
    expect(calls).toEqual([])
    expect(deps.startChat).not.toHaveBeenCalled()
  })

  it('caches the own record, then starts the socket without waiting for the unread count', async () => {
    let answerUnread!: (v: unknown) => void
    const { session, deps, storage, calls } = setup({
      '/userinfo': async () => ({ code: 1, msg: '', data: { user_id: 7 } }),
      '/noreadnum': () => new Promise((r) => (answerUnread = r)),
    })
    await session.connect()
    expect(storage.get('userInfo')).toEqual({ user_id: 7 })
    // `/noreadnum` has been asked but not answered here, yet `connect` has already resolved: the
    // count is never awaited.
    expect(calls).toEqual(['/userinfo', '/noreadnum'])
    expect(deps.startChat).toHaveBeenCalledTimes(1)
    expect(deps.setUnread).not.toHaveBeenCalled()
    answerUnread({ code: 1, msg: '', data: 12 })
    // `setUnread` runs in a promise callback, so the test must yield to the microtask queue before
    // checking it.
    await Promise.resolve()
    await Promise.resolve()
    expect(deps.setUnread).toHaveBeenCalledWith(12)
  })

  // Both rows end `connect` early by different routes: the rejection through its catch, the null
  // `data` through the record check. The stored copy survives either way, and neither the count
  // nor the chat is requested.
  it.each([
    ['rejected', () => Promise.reject({ code: 0, msg: 'x' })],
    ['without a record', async () => ({ code: 1, msg: '', data: null })],
  ])('a /userinfo call %s leaves userInfo alone and starts nothing', async (_name, answer) => {
    const { session, deps, storage, calls } = setup({ '/userinfo': answer }, { token: 't', userInfo: { user_id: 1 } })
    await expect(session.connect()).resolves.toBeUndefined()
    expect(storage.get('userInfo')).toEqual({ user_id: 1 })
    expect(calls).toEqual(['/userinfo'])
    expect(deps.startChat).not.toHaveBeenCalled()
  })

  it('an unread count failure is swallowed and the socket still starts', async () => {
    const { session, deps } = setup({
      '/userinfo': async () => ({ code: 1, msg: '', data: { user_id: 7 } }),
      '/noreadnum': () => Promise.reject({ errMsg: 'timeout' }),
    })
    await session.connect()
    await Promise.resolve()
    expect(deps.startChat).toHaveBeenCalled()
    expect(deps.setUnread).not.toHaveBeenCalled()
  })
})

describe('the own record', () => {
  it('is asked for once while a request is on its way, and afresh after it answered', async () => {
    let answer!: (v: unknown) => void
    const { session, calls, storage } = setup({ '/userinfo': () => new Promise((r) => (answer = r)), '/noreadnum': async () => ({ code: 1, msg: '', data: 0 }) })
    const connected = session.connect()
    // `connect` reaches its request synchronously, so this second caller finds it in flight and
    // gets the same promise.
    const home = session.ownRecord()
    expect(calls).toEqual(['/userinfo'])
    answer({ code: 1, msg: '', data: { user_id: 7, is_plus: 2 } })
    await connected
    await expect(home).resolves.toMatchObject({ data: { is_plus: 2 } })
    expect(storage.get('userInfo')).toEqual({ user_id: 7, is_plus: 2 })
    // Without an age argument the answer just received is not reused, even though it is fresh.
    void session.ownRecord()
    expect(calls.filter((c) => c === '/userinfo')).toHaveLength(2)
  })

  it('an answer of a moment ago stands for callers that allow it, until it is older or the member signs out', async () => {
    let clock = 1000
    const { calls, deps } = setup({ '/userinfo': async () => ({ code: 1, msg: '', data: { user_id: 7 } }) })
    // A second session over the same deps, with a clock the test moves by hand; `calls` keeps
    // counting across it.
    const s = createSession({ ...deps, now: () => clock })
    await s.ownRecord()
    clock += 2000
    // The answer was stored at 1000 and the clock reads 3000: an age of 2000 is within 3000, so no
    // request goes out.
    await expect(s.ownRecord(3000)).resolves.toMatchObject({ data: { user_id: 7 } })
    expect(calls).toEqual(['/userinfo'])
    await s.ownRecord()
    expect(calls).toHaveLength(2)
    // The forced request above stored its answer at 3000, so at 6001 the age is 3001, one past the
    // limit.
    clock += 3001
    await s.ownRecord(3000)
    expect(calls).toHaveLength(3)
    s.signOut()
    // The age is 0 here, but `signOut` dropped the remembered answer, so the next member cannot
    // receive the previous one's record.
    await s.ownRecord(3000)
    expect(calls).toHaveLength(4)
  })

  // A rejection clears the in-flight promise and stores no answer; otherwise later callers would
  // share the old failure.
  it('a refused request is not kept: the next caller asks again', async () => {
    const { session, calls } = setup({ '/userinfo': () => Promise.reject({ code: 0, msg: 'x' }) })
    await expect(session.ownRecord()).rejects.toMatchObject({ code: 0 })
    await expect(session.ownRecord()).rejects.toMatchObject({ code: 0 })
    expect(calls).toEqual(['/userinfo', '/userinfo'])
  })
})

describe('the first page', () => {
  const store = (stored: Record<string, unknown>) => {
    const map = new Map(Object.entries(stored))
    return { map, getStorage: (k: string) => map.get(k) ?? '', setStorage: (k: string, v: unknown) => void map.set(k, v) }
  }

  // Null means the requested page opens unchanged. Sign-in replaces it just when the home route is
  // asked for without a token.
  it.each([
    ['a visitor asking for the home tab', '/pages/index/index', {}, {}, '/pages/auth/login'],
    ['a member asking for the home tab', '/pages/index/index', {}, { token: 't' }, null],
    ['a visitor following a link to another page', '/friend/my/agreement', { name: '隐私政策' }, {}, null],
  ])('%s', (_name, route, query, stored, expected) => {
    expect(firstPage({ route, query }, store(stored))).toBe(expected)
  })

  it('keeps the inviter of a share code for the visitor sent to sign-in', () => {
    const s = store({})
    firstPage({ route: '/pages/index/index', query: { scene: 'leader_id=12&from=poster' } }, s)
    expect(s.map.get('leader_id')).toBe('12')
  })
})

describe('signOut', () => {
  it('removes the token and the own record, and closes the chat connection', () => {
    const { session, deps, storage } = setup({}, { token: 't', userInfo: { user_id: 1 } })
    session.signOut()
    expect(storage.has('token')).toBe(false)
    expect(storage.has('userInfo')).toBe(false)
    expect(deps.closeChat).toHaveBeenCalled()
  })
})

describe('application hooks', () => {
  it('connects at start, on every return to the foreground and on every "login"', () => {
    const doc = Object.assign(new EventTarget(), { visibilityState: 'visible' as DocumentVisibilityState })
    const connect = vi.fn(async () => {})
    const uninstall = installAppHooks({ on, doc: doc as unknown as Document, connect })
    expect(connect).toHaveBeenCalledTimes(1)
    emit('login')
    emit('login')
    expect(connect).toHaveBeenCalledTimes(3)
    doc.visibilityState = 'hidden'
    doc.dispatchEvent(new Event('visibilitychange'))
    expect(connect).toHaveBeenCalledTimes(3)
    doc.visibilityState = 'visible'
    doc.dispatchEvent(new Event('visibilitychange'))
    doc.dispatchEvent(new Event('visibilitychange'))
    // Two visible events in a row count twice, 3 + 2 = 5, because the hook looks at the current
    // state and not at a change from hidden.
    expect(connect).toHaveBeenCalledTimes(5)
    uninstall()
    emit('login')
    doc.dispatchEvent(new Event('visibilitychange'))
    expect(connect).toHaveBeenCalledTimes(5)
  })

  it('at start, waits for the first page to be on screen before connecting', async () => {
    let open!: () => void
    const ready = new Promise<void>((r) => (open = r))
    const connect = vi.fn(async () => {})
    const uninstall = installAppHooks({ on, doc: null, connect, ready })
    await Promise.resolve()
    expect(connect).not.toHaveBeenCalled()
    open()
    // The hook attached its callback to `ready` first, so the refresh runs before this await
    // continues.
    await ready
    await Promise.resolve()
    expect(connect).toHaveBeenCalledTimes(1)
    uninstall()
  })

  it('a failing connect is swallowed', () => {
    const connect = vi.fn(() => Promise.reject(new Error('offline')))
    const uninstall = installAppHooks({ on, doc: null, connect })
    expect(() => emit('login')).not.toThrow()
    // One call from the install, as no `ready` was given, and one from the event.
    expect(connect).toHaveBeenCalledTimes(2)
    uninstall()
  })
})
