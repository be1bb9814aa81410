/*
 * Exercises the API client against scripted replies, with storage, toasts, navigation and the
 * current route replaced by fakes. `setup` builds a separate client and fakes for each call, so no
 * token, default header or early answer carries over between tests. A test queues replies, makes
 * calls, then checks what was sent and which side effects followed. The groups cover token choice,
 * option merging, envelope codes, the 401 path and answers asked for early; the last two depend on
 * time and mostly run under fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ApiClient, createApiClient, type ApiDeps } from './api'

/**
 * The options object the fake request received, kept by reference and not copied: a later change
 * to the same object would show in earlier entries.
 */
interface Sent {
  url: string
  method?: string
  data?: any
  header?: Record<string, string>
}

/**
 * `replies` are used up in order, one per request sent, whichever URL asks. `stored` seeds the
 * storage, for example with a token.
 */
function setup(replies: unknown[] = [], stored: Record<string, unknown> = {}) {
  const sent: Sent[] = []
  const store = new Map<string, unknown>(Object.entries(stored))
  const queue = [...replies]
  const deps: ApiDeps = {
    request: vi.fn(async (opts: Sent) => {
      sent.push(opts)
      // Once the script runs out, requests succeed with code 1, so tests list only the replies
      // they care about.
      const next = queue.length ? queue.shift() : { code: 1, msg: '', data: null }
      // An Error in the script stands for a transport failure: new Error('timeout') rejects with
      // the plain object { errMsg: 'timeout' }, with no status or body.
      if (next instanceof Error) throw { errMsg: next.message }
      return { statusCode: 200, data: next, header: {} }
    }),
    storage: {
      // An absent key reads as '' and not undefined, so the client has to take an empty string as
      // no token.
      getStorageSync: (k) => (store.has(k) ? store.get(k) : ''),
      removeStorageSync: (k) => void store.delete(k),
    },
    toast: vi.fn(),
    navigate: vi.fn(async () => {}),
    config: { baseUrl: 'https://svc.test', login: '/pages/auth/login' },
    // Routes come without a leading slash while `config.login` has one, so recognising the sign-in
    // page has to allow for that difference.
    currentRoute: () => 'pages/index/index',
  }
  const client = createApiClient(deps)
  return { client, sent, store, deps, queue }
}

describe('ApiClient token header', () => {
  it.each([
    { name: 'custom token when none stored', stored: {}, opts: { custom: { token: 'c1' } }, body: undefined, want: 'c1' },
    { name: 'stored token wins over custom', stored: { token: 's1' }, opts: { custom: { token: 'c1' } }, body: undefined, want: 's1' },
    { name: 'body token wins over stored', stored: { token: 's1' }, opts: {}, body: { token: 'b1', a: 1 }, want: 'b1' },
    { name: 'an empty body token keeps the stored one', stored: { token: 's1' }, opts: {}, body: { token: '' }, want: 's1' },
    { name: 'no token anywhere', stored: {}, opts: {}, body: { a: 1 }, want: undefined },
  ])('$name', async ({ stored, opts, body, want }) => {
    const { client, sent } = setup([], stored)
    await client.post('/x', body, opts)
    // The order is a non-empty body token, then the stored one, then the custom one. With none of
    // them the header carries no token value.
    expect(sent[0].header?.token).toBe(want)
  })

  it('keeps a custom token on later calls that bring none', async () => {
    const { client, sent } = setup()
    await client.post('/a', {}, { custom: { token: 'c1' } })
    await client.get('/b')
    // Storage is still empty and this call brought no token, so c1 can only come from the client's
    // own memory of the first call.
    expect(sent[1].header?.token).toBe('c1')
  })

  it('still sends the token after a 401 removed it from storage, until a new one is written', async () => {
    // The 401 schedules the sign-in page on a timer; with fake timers that are not advanced it
    // cannot open during this test.
    vi.useFakeTimers()
    const { client, sent, store } = setup([{ code: 401, msg: '请重新登录' }], { token: 's1' })
    await expect(client.post('/a')).rejects.toMatchObject({ code: 401 })
    expect(store.has('token')).toBe(false)
    await client.post('/b')
    // Storage is empty by now; the client repeats the last token it used. A token written later
    // replaces it, as the next call shows.
    expect(sent[1].header?.token).toBe('s1')
    store.set('token', 's2')
    await client.post('/c')
    expect(sent[2].header?.token).toBe('s2')
    vi.useRealTimers()
  })

  it('sends an empty POST as no fields, with the header token, and a GET with no body', async () => {
    const { client, sent } = setup([], { token: 's1' })
    await client.post('/userinfo')
    await client.get('/index')
    // The address is the base URL, then /api, then the path given by the caller. A POST without a
    // body sends {} and not undefined.
    expect(sent[0]).toMatchObject({ url: 'https://svc.test/api/userinfo', method: 'POST', data: {} })
    expect(sent[0].header).toMatchObject({ token: 's1', 'content-type': 'application/json' })
    expect(sent[1]).toMatchObject({ url: 'https://svc.test/api/index', method: 'GET', data: undefined })
  })
})

describe('ApiClient merge and defaults', () => {
  it('lets call options win and shares one default header object across calls', async () => {
    const { client, sent } = setup([], { token: 's1' })
    // The callback changes the defaults in place and returns nothing, so the header it adds must
    // reach the later calls.
    client.setConfig((d) => {
      d.header['x-app'] = 'tovali'
    })
    await client.request({ url: '/a', method: 'POST', data: { n: 1 } })
    await client.request({ url: '/b' })
    expect(sent[0]).toMatchObject({ method: 'POST', data: { n: 1 } })
    // The POST given to the first call stays with that call; without a method the next one falls
    // back to GET.
    expect(sent[1]).toMatchObject({ method: 'GET' })
    expect(sent[1].header).toMatchObject({ 'x-app': 'tovali', token: 's1' })
  })

  it('a call with its own header sends that header (with the token) and leaves the defaults alone', async () => {
    const { client, sent } = setup([], { token: 's1' })
    await client.post('/a', {}, { header: { 'x-one': '1' } })
    await client.post('/b')
    // toEqual is exact here: a call's own header replaces the default one and is not merged with
    // it, so content-type is gone and only the token is added.
    expect(sent[0].header).toEqual({ 'x-one': '1', token: 's1' })
    expect(sent[1].header).toEqual({ 'content-type': 'application/json', token: 's1' })
  })

  it('a header a request hook writes into the defaults is sent on this and later calls', async () => {
    const { client, sent } = setup()
    // Without a header of its own the call's config holds the shared default header, so what the
    // hook writes there outlives the call.
    client.interceptor.request((config) => {
      config.header['x-seen'] = 'yes'
      return config
    })
    await client.post('/a')
    // Passing null removes the hook, so x-seen on the second call can come only from the changed
    // defaults.
    client.interceptor.request(null)
    await client.post('/b')
    expect(sent[0].header?.['x-seen']).toBe('yes')
    expect(sent[1].header?.['x-seen']).toBe('yes')
  })

  it('without a response hook a reply passes unchanged', async () => {
    const { deps } = setup([{ whatever: true }])
    // Built directly and not through `createApiClient`, this client has no response hook, so a
    // body without a code fulfils where the other tests see a rejection.
    const bare = new ApiClient(deps)
    await expect(bare.get('/raw')).resolves.toEqual({ whatever: true })
  })
})

describe('ApiClient envelope codes', () => {
  afterEach(() => vi.useRealTimers())

  it.each([
    { code: 1, ok: true },
    { code: '1', ok: true },
    { code: 2, ok: false },
    { code: '2', ok: false },
    { code: true, ok: false },
    { code: '', ok: false },
  ])('code $code fulfils: $ok, no toast', async ({ code, ok }) => {
    // The codes are not simply turned into numbers: '1' counts as 1, but true is refused although
    // Number(true) is 1, and '' raises no toast although Number('') is 0.
    const { client, deps } = setup([{ code, msg: 'm', data: 7 }])
    const call = client.post('/a')
    if (ok) await expect(call).resolves.toMatchObject({ data: 7 })
    else await expect(call).rejects.toMatchObject({ code })
    expect(deps.toast).not.toHaveBeenCalled()
  })

  it.each([0, '0'])('code %j shows msg for 1000 ms with a touch-blocking mask and rejects', async (code) => {
    const { client, deps, store } = setup([{ code, msg: '余额不足' }], { token: 's1' })
    await expect(client.post('/a')).rejects.toMatchObject({ msg: '余额不足' })
    expect(deps.toast).toHaveBeenCalledWith({ title: '余额不足', icon: 'none', duration: 1000, mask: true })
    // Unlike a 401, a code 0 refusal leaves the member's token in storage.
    expect(store.get('token')).toBe('s1')
  })

  it.each([
    ['a text body', 'Bad Gateway'],
    ['null', null],
    ['a list', [1]],
    ['an object without code', { msg: 'x' }],
  ])('rejects %s silently', async (_name, body) => {
    const { client, deps } = setup([body])
    // The caller gets the body itself as the rejection. Even the object with a msg shows no toast,
    // because it has no code.
    await expect(client.post('/a')).rejects.toEqual(body)
    expect(deps.toast).not.toHaveBeenCalled()
  })

  it('rejects a transport failure with the failure, silently', async () => {
    const { client, deps } = setup([new Error('timeout')])
    await expect(client.post('/a')).rejects.toEqual({ errMsg: 'timeout' })
    expect(deps.toast).not.toHaveBeenCalled()
  })
})

describe('ApiClient 401', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('three 401s together: token removed, three toasts, one sign-in page after 500 ms', async () => {
    const e401 = { code: 401, msg: '登录已失效' }
    const { client, deps, store } = setup([e401, e401, e401], { token: 's1' })
    // All three requests start before any is awaited, so their 401s arrive while one sign-in
    // opening is still pending.
    const calls = [client.post('/a'), client.post('/b'), client.get('/c')]
    for (const c of calls) await expect(c).rejects.toMatchObject({ code: 401 })
    expect(store.has('token')).toBe(false)
    // Each refusal shows its own toast; only the page opening is shared.
    expect(deps.toast).toHaveBeenCalledTimes(3)
    expect(deps.toast).toHaveBeenCalledWith({ title: '登录已失效', icon: 'none' })
    vi.advanceTimersByTime(499)
    expect(deps.navigate).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(deps.navigate).toHaveBeenCalledTimes(1)
    expect(deps.navigate).toHaveBeenCalledWith({ url: '/pages/auth/login' })
  })

  it('uploads failing with 401 meanwhile share the pending opening', async () => {
    const e401 = { code: 401, msg: '登录已失效' }
    const { client, deps } = setup([e401])
    await client.post('/a').catch(() => {})
    // A delay of 0 does not overtake the opening already scheduled at 500 ms, and neither call
    // adds another.
    client.openSignIn(0)
    client.openSignIn(0)
    vi.advanceTimersByTime(500)
    expect(deps.navigate).toHaveBeenCalledTimes(1)
  })

  it('opens the sign-in page again for a later 401, but not on top of itself', async () => {
    // The code is a string here, and it has to take the same path as the number 401.
    const e401 = { code: '401', msg: '登录已失效' }
    const { client, deps } = setup([e401, e401, e401])
    await client.post('/a').catch(() => {})
    // The async variant also lets promise callbacks run, so whatever follows the navigation can
    // settle before the next 401.
    await vi.advanceTimersByTimeAsync(500)
    await client.post('/b').catch(() => {})
    await vi.advanceTimersByTimeAsync(500)
    expect(deps.navigate).toHaveBeenCalledTimes(2)

    // The route now equals the login path apart from its leading slash, so the third 401 must not
    // open the page again and the count stays at 2.
    client.deps.currentRoute = () => 'pages/auth/login'
    await client.post('/c').catch(() => {})
    vi.advanceTimersByTime(500)
    expect(deps.navigate).toHaveBeenCalledTimes(2)
  })
})

describe('ApiClient asking early', () => {
  afterEach(() => vi.useRealTimers())

  it('the first identical call takes the early answer (fields in any order), once; another call asks for itself', async () => {
    const { client, sent } = setup([{ code: 1, msg: '', data: 'early' }], { token: 's1' })
    await expect(client.askEarly({ url: '/chatlist', method: 'POST', data: { to_user_id: '3', page: 1 } })).resolves.toMatchObject({ data: 'early' })
    await expect(client.post('/chatlist', { page: 1, to_user_id: '3' })).resolves.toMatchObject({ data: 'early' })
    await client.post('/chatlist', { page: 1, to_user_id: '3' })
    await client.post('/chatlist', { page: 2, to_user_id: '3' })
    // Four calls produce three requests: the first post took the early answer despite its
    // different field order, and the second had to ask because that answer was used up.
    expect(sent.map((s) => s.data)).toEqual([
      { to_user_id: '3', page: 1 },
      { page: 1, to_user_id: '3' },
      { page: 2, to_user_id: '3' },
    ])
  })

  it('a refusal meets the envelope rules when it is taken, not before; a GET matches a GET only', async () => {
    const { client, deps, sent } = setup([{ code: 0, msg: '余额不足' }, { code: 1, msg: '', data: 1 }])
    // The early call itself resolves even with code 0. The toast and the rejection wait for the
    // post that takes the answer.
    await client.askEarly({ url: '/gift', method: 'POST' })
    void client.askEarly({ url: '/index', method: 'GET' })
    expect(deps.toast).not.toHaveBeenCalled()
    await expect(client.post('/gift')).rejects.toMatchObject({ code: 0 })
    expect(deps.toast).toHaveBeenCalledTimes(1)
    await client.post('/index')
    // /gift appears once because its post used the early reply. /index appears twice because an
    // early GET does not answer a POST.
    expect(sent.map((s) => s.method + ' ' + s.url)).toEqual(['POST https://svc.test/api/gift', 'GET https://svc.test/api/index', 'POST https://svc.test/api/index'])
  })

  it('is not taken once stale, nor with another token', async () => {
    vi.useFakeTimers()
    const { client, sent, store } = setup([], { token: 's1' })
    await client.askEarly({ url: '/a', method: 'POST' })
    await client.askEarly({ url: '/b', method: 'POST' })
    // Changes only the token, so /a is refused for that reason alone. Setting s1 back before the
    // clock moves leaves age as the only reason for /b.
    store.set('token', 's2')
    await client.post('/a')
    store.set('token', 's1')
    vi.advanceTimersByTime(10_001)
    await client.post('/b')
    // Tokens are read after all four calls, so '/a s1' beside '/a s2' also needs each request to
    // keep its own header object; a token written into a shared one would show the last value
    // everywhere.
    expect(sent.map((s) => s.url.slice(-2) + ' ' + s.header?.token)).toEqual(['/a s1', '/b s1', '/a s2', '/b s1'])
  })
})
