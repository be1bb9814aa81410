/*
 * Runs the client utilities against a fake outside world and pins down what they send, show,
 * return or leave pending. Before each test a fresh storage map and a fresh set of stubs go in
 * through the dependency setter, and afterwards they are dropped again. A test steers a utility by
 * queuing an answer on a stub or storing a value, calls the utility, then reads the stub's
 * recorded calls. Some outcomes are promises that never settle, so those tests wait one timer turn
 * and check that neither handler ran.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  authTo,
  back,
  checkWord,
  chooseImage,
  chooseMedia,
  chooseVideo,
  getLocation,
  goTo,
  oss,
  ossWidth,
  pageBack,
  picture,
  pay,
  PayError,
  resetUtilsDeps,
  safeB,
  safeT,
  setUtilsDeps,
  upload,
  type UtilsDeps,
} from './utils'
import { deviceUtility } from './utils-later'

const IMG = 'https://media.test/'
/**
 * Reassigned before each test; the storage stub reads this variable when it is called, so it sees
 * the current map.
 */
let storage: Map<string, unknown>
/**
 * The keys stay tied to UtilsDeps, so a new dependency must be stubbed here too, while `any`
 * leaves mock methods such as mockRejectedValueOnce reachable.
 */
let d: { [K in keyof UtilsDeps]: any }

/** Settles pending microtasks so "never settles" can be observed. */
const flush = () => new Promise((r) => setTimeout(r, 0))

/**
 * An upload answer as the platform gives it, with the body as text. A string body goes through
 * untouched, which lets a test send something that is not JSON.
 */
function reply(body: unknown, statusCode = 200) {
  return { statusCode, data: typeof body === 'string' ? body : JSON.stringify(body) }
}

// Rebuilding the stubs here keeps call counts and queued one-time answers from leaking into the
// next test.
beforeEach(() => {
  storage = new Map()
  d = {
    config: { baseUrl: 'https://svc.test', imgUrl: IMG, login: '/pages/auth/login' },
    // A missing key reads as the empty string, not undefined; the tests without a stored token or
    // project rely on that.
    getStorage: (k: string) => (storage.has(k) ? storage.get(k) : ''),
    navigateTo: vi.fn(async () => {}),
    navigateBack: vi.fn(async () => {}),
    reLaunch: vi.fn(async () => {}),
    pageCount: () => 1,
    topPageId: () => 1,
    showToast: vi.fn(),
    showLoading: vi.fn(),
    hideLoading: vi.fn(),
    uploadFile: vi.fn(async () => reply({ code: 1, msg: '', data: { url: 'up/1.png' } })),
    chooseMedia: vi.fn(),
    chooseImage: vi.fn(),
    chooseVideo: vi.fn(),
    getPosition: vi.fn(async () => ({ latitude: 34.7, longitude: 113.6 })),
    // The safe area is consistent in itself: 800 - 44 = 756. The safeT and safeB expectations
    // further down depend on these numbers.
    systemInfo: () => ({ statusBarHeight: 24, safeArea: { top: 44, bottom: 800, height: 756 } }),
    requestPayment: vi.fn(async () => {}),
    post: vi.fn(async () => ({ code: 1, msg: '', data: {} })),
    openSignIn: vi.fn(),
  }
  // The setter copies the properties into a new object. Queuing an answer on `d.post` still
  // reaches the utilities because the function is shared, but assigning a new function to `d.post`
  // later would not; such tests call the setter again.
  setUtilsDeps(d as UtilsDeps)
})
afterEach(() => resetUtilsDeps())

describe('oss', () => {
  it.each([
    ['https://cdn.x/a.png', 'https://cdn.x/a.png'],
    ['http://cdn.x/a.png', 'http://cdn.x/a.png'],
    ['uploads/a.png', IMG + 'uploads/a.png'],
    ['/uploads/a.png', IMG + '/uploads/a.png'],
    ['', ''],
    [null, ''],
    [undefined, ''],
    ['https://', IMG + 'https://'],
    ['javascript:alert(1)', IMG + 'javascript:alert(1)'],
  ])('%j → %j', (input, want) => {
    expect(oss(input as string)).toBe(want)
  })

  // With no project stored, the logo path is missing and the bare image base comes back instead of
  // an error.
  it('turns inline image data into the stored project logo', () => {
    storage.set('project', { user_logo_image: 'logo/p.png' })
    expect(oss('data:image/png;base64,AAAA')).toBe(IMG + 'logo/p.png')
    storage.delete('project')
    expect(oss('data:image/png;base64,AAAA')).toBe(IMG)
  })

  // Inside a list the empty entry becomes the bare image base, whereas a single empty value gives
  // an empty string.
  it('maps a list entry by entry, without the empty and inline rules', () => {
    expect(oss(['https://a/b.png', 'c.png', '', 'data:image/png;x'])).toEqual([
      'https://a/b.png',
      IMG + 'c.png',
      IMG,
      IMG + 'data:image/png;x',
    ])
  })
})

describe('pictures sized for their place', () => {
  // Six digits for the folder and 32 characters for the name: the row with the four-digit folder
  // 2027 differs only in that and gets no width.
  const up = 'uploads/202701/' + 'a'.repeat(32)
  // Widths round up to a kept one: 100 and 240 give 240, 241 gives 720. Above the largest, 5000
  // still gives 720. An address that already carries the image base is sized too.
  it.each([
    // [path, width asked, address]
    [up + '.jpg', 100, IMG + up + '.jpg?w=240'],
    [up + '.png', 240, IMG + up + '.png?w=240'],
    [up + '.webp', 241, IMG + up + '.webp?w=720'],
    [up + '.jpg', 5000, IMG + up + '.jpg?w=720'],
    [IMG + up + '.jpg', 300, IMG + up + '.jpg?w=720'],
    // drawn pictures, other hosts, other names: one size
    ['seed/avatar-3.svg', 100, IMG + 'seed/avatar-3.svg'],
    ['https://cdn.x/' + up + '.jpg', 100, 'https://cdn.x/' + up + '.jpg'],
    [up + '.jpg?x=1', 100, IMG + up + '.jpg?x=1'],
    ['uploads/2027/' + 'a'.repeat(32) + '.jpg', 100, IMG + 'uploads/2027/' + 'a'.repeat(32) + '.jpg'],
    ['', 100, ''],
  ])('%s at %i px → %s', (path, width, want) => {
    expect(ossWidth(path, width)).toBe(want)
  })

  // Worked sizes for 214: it is 28.53% of 750, hence 28.53vw, and the same share of 480px is
  // 137px.
  it('offers the kept widths with the size of the box, and none for a drawn picture', () => {
    expect(picture(up + '.jpg', 214)).toEqual({
      src: IMG + up + '.jpg?w=720',
      srcset: `${IMG + up}.jpg?w=240 240w, ${IMG + up}.jpg?w=720 720w`,
      sizes: '(min-width: 480px) 137px, 28.53vw',
    })
    expect(picture('seed/p.svg', 214)).toEqual({ src: IMG + 'seed/p.svg' })
    expect(picture(null, 84)).toEqual({ src: '' })
  })
})

describe('navigation helpers', () => {
  // The calls are compared as one ordered list: the first attempt goes to the configured login
  // page, the second, after a token is stored, to the target.
  it('authTo opens the target only with a stored token', () => {
    authTo('/friend/my/vip')
    storage.set('token', 't')
    authTo('/friend/my/vip')
    expect(d.navigateTo.mock.calls).toEqual([[{ url: '/pages/auth/login' }], [{ url: '/friend/my/vip' }]])
  })

  it('goTo adds the leading slash and ignores a failed navigation', async () => {
    d.navigateTo.mockRejectedValueOnce({ errMsg: 'unknown route' })
    goTo('friend/x')
    // Gives the rejected navigation time to surface; if goTo left it unhandled, the test run would
    // report it.
    await flush()
    expect(d.navigateTo).toHaveBeenCalledWith({ url: '/friend/x' })
    const quiet = vi.spyOn(console, 'warn').mockImplementation(() => {})
    expect(() => goTo(undefined as unknown as string)).not.toThrow()
    // Still one call, the earlier one: the undefined target must not navigate at all. The console
    // spy only keeps the expected warning out of the output.
    expect(d.navigateTo).toHaveBeenCalledTimes(1)
    quiet.mockRestore()
  })

  it.each([
    [1, 'reLaunch'],
    [3, 'navigateBack'],
  ])('back with %i page(s) uses %s', (count, used) => {
    // Merges over the stubs already installed, so the navigation mocks on `d` remain the ones
    // being called.
    setUtilsDeps({ pageCount: () => count })
    back()
    expect(d[used as 'reLaunch' | 'navigateBack']).toHaveBeenCalledTimes(1)
    if (used === 'reLaunch') expect(d.reLaunch).toHaveBeenCalledWith({ url: '/pages/index/index' })
  })

  // The page id 7 is taken when pageBack is called, not when the returned function runs. The stub
  // reads `topId` afresh, so the loop can move other pages on top; the expected counts are running
  // totals.
  it('pageBack acts only while the page it was made on is the top page', () => {
    let topId = 7
    setUtilsDeps({ pageCount: () => 3, topPageId: () => topId })
    const leave = pageBack()
    for (const [onTop, backs] of [[6, 0], [8, 0], [7, 1]] as const) {
      topId = onTop
      leave()
      expect(d.navigateBack).toHaveBeenCalledTimes(backs)
    }
  })

  it('safeT and safeB read the system metrics', () => {
    expect(safeT()).toBe(34)
    expect(safeB()).toBe(44)
  })
})

describe('pay', () => {
  // The Alipay branch replaces the platform's failure with an empty rejection. The second order
  // uses paytype '0' as text because the code is compared loosely.
  it('hands the Alipay order text to provider alipay; a failure rejects without reason', async () => {
    await pay({ paytype: 0, pay: 'order_no=1&amount=100' })
    expect(d.requestPayment).toHaveBeenCalledWith({ provider: 'alipay', orderInfo: 'order_no=1&amount=100' })
    d.requestPayment.mockRejectedValueOnce({ errMsg: 'requestPayment:fail cancel' })
    await expect(pay({ paytype: '0', pay: 'x' })).rejects.toBeUndefined()
  })

  // Unlike Alipay, this branch adds no rejection handler, so the caller receives the platform's
  // failure object unchanged.
  it('parses the WeChat order and rejects with the platform failure', async () => {
    await pay({ paytype: 1, pay: '{"order_no":"9","amount":100}' })
    expect(d.requestPayment).toHaveBeenCalledWith({ provider: 'wxpay', orderInfo: { order_no: '9', amount: 100 } })
    d.requestPayment.mockRejectedValueOnce({ errMsg: 'requestPayment:fail cancel' })
    await expect(pay({ paytype: 1, pay: '{}' })).rejects.toEqual({ errMsg: 'requestPayment:fail cancel' })
  })

  // Parsing happens before the provider is called, so a bad order ends in a PayError with
  // requestPayment untouched.
  it('rejects an unreadable WeChat order with a clear message and never starts a payment', async () => {
    await expect(pay({ paytype: 1, pay: 'not json' })).rejects.toBeInstanceOf(PayError)
    expect(d.requestPayment).not.toHaveBeenCalled()
  })
})

describe('upload', () => {
  // A token counts as given only when it is truthy, so '' falls through to storage, and an empty
  // storage falls through to ''.
  it.each([
    { name: 'fields with a token are sent as they are', fields: { type: 'img', token: 'given' }, stored: 's', want: 'given' },
    { name: 'an empty token is replaced by the stored one', fields: { type: 'img', token: '' }, stored: 's', want: 's' },
    { name: 'no stored token gives the empty text', fields: {}, stored: undefined, want: '' },
  ])('$name', async ({ fields, stored, want }) => {
    if (stored) storage.set('token', stored)
    await upload('blob:1', fields)
    expect(d.uploadFile.mock.calls[0][0].formData.token).toBe(want)
  })

  // The first notice has no share because it is shown before sending starts; 250 of 1000 then
  // floors to 25%. The later plain call covers the defaults: no screening and no notice.
  it('uses the screening endpoint when asked and shows the share sent, never holding the screen, until it ends', async () => {
    d.uploadFile.mockImplementationOnce(async (o: { onProgress?: (sent: number, total: number) => void }) => {
      o.onProgress?.(250, 1000)
      return reply({ code: 1, msg: '', data: { url: 'up/1.png' } })
    })
    await expect(upload('blob:1', {}, true, true)).resolves.toEqual({ url: 'up/1.png' })
    expect(d.uploadFile.mock.calls[0][0]).toMatchObject({ url: 'https://svc.test/api/check', name: 'file', filePath: 'blob:1' })
    expect(d.showLoading.mock.calls).toEqual([[{ title: '上传中', mask: false }], [{ title: '上传中 25%', mask: false }]])
    expect(d.hideLoading).toHaveBeenCalledTimes(1)
    await upload('blob:2')
    expect(d.uploadFile.mock.calls[1][0].url).toBe('https://svc.test/api/post')
  })

  // Upload demands the number 1, so "1" as text fails here although the API client's loose
  // comparison would accept it. An empty msg or an unparsable body falls back to the retry text.
  it.each([
    { name: 'code "1" as text', body: { code: '1', msg: '', data: { url: 'x' } }, toast: '请稍后重试' },
    { name: 'code 0 with msg', body: { code: 0, msg: '图片违规' }, toast: '图片违规' },
    { name: 'a body that is not JSON', body: '<html>502</html>', toast: '请稍后重试' },
  ])('fails on $name and toasts', async ({ body, toast }) => {
    d.uploadFile.mockResolvedValueOnce(reply(body))
    await expect(upload('blob:1', {}, false, true)).rejects.toBeTruthy()
    expect(d.showToast).toHaveBeenCalledWith({ title: toast, icon: 'none' })
    expect(d.hideLoading).toHaveBeenCalledTimes(1)
  })

  // A cancel is recognised by errMsg ending in ' abort'. No toast means there is no first call, so
  // the expected value is undefined.
  it.each([
    ['a time-out', 'uploadFile:fail timeout', [{ title: '上传失败，请重试', icon: 'none' }]],
    ['a lost line', 'uploadFile:fail network error', [{ title: '上传失败，请重试', icon: 'none' }]],
    ['a cancel', 'uploadFile:fail abort', undefined],
  ])('says so when the line fails (%s), and nothing on a cancel', async (_name, errMsg, toasted) => {
    d.uploadFile.mockRejectedValueOnce({ errMsg })
    const ctl = new AbortController()
    const onProgress = vi.fn()
    await expect(upload('blob:1', {}, true, false, true, { onProgress, signal: ctl.signal })).rejects.toEqual({ errMsg })
    const sent = d.uploadFile.mock.calls[0][0]
    expect(sent.signal).toBe(ctl.signal)
    // This is upload's own wrapper, not the spy: with the loading notice off it merely forwards
    // the numbers to the watcher.
    sent.onProgress(5, 10)
    expect(onProgress).toHaveBeenCalledWith(5, 10)
    expect(d.showToast.mock.calls[0]).toEqual(toasted)
  })

  // Either sign of a lost session is enough, even with HTTP 200. Both uploads call openSignIn,
  // hence two calls; merging them into one page opening is left to that dependency. The branch
  // throws before the failure toast is reached.
  it.each([
    ['HTTP 401', reply({ code: 401, msg: '请先登录' }, 401)],
    ['code 401 in the envelope', reply({ code: 401, msg: '请先登录' })],
  ])('%s asks for the shared sign-in opening and rejects', async (_name, answer) => {
    d.uploadFile.mockResolvedValueOnce(answer).mockResolvedValueOnce(answer)
    await Promise.all([upload('blob:1').catch(() => 'no'), upload('blob:2').catch(() => 'no')])
    expect(d.openSignIn).toHaveBeenCalledTimes(2)
    expect(d.navigateTo).not.toHaveBeenCalled()
    expect(d.showToast).not.toHaveBeenCalled()
  })

  // Hiding the notice sits in a finally block, so it runs on failure as well as success.
  it('a transport failure rejects and says so, and the mask goes', async () => {
    d.uploadFile.mockRejectedValueOnce({ errMsg: 'uploadFile:fail' })
    await expect(upload('blob:1', {}, false, true)).rejects.toEqual({ errMsg: 'uploadFile:fail' })
    expect(d.showToast).toHaveBeenCalledWith({ title: '上传失败，请重试', icon: 'none' })
    expect(d.hideLoading).toHaveBeenCalledTimes(1)
  })
})

describe('pickers', () => {
  // Uploads run one after another, so the failure of p2 means p3 is never sent. The result of p1
  // is not handed over either.
  it('uploads three picks in order and stops at the failing second; the caller gets nothing', async () => {
    d.chooseImage.mockResolvedValue({ tempFilePaths: ['p1', 'p2', 'p3'] })
    d.uploadFile
      .mockResolvedValueOnce(reply({ code: 1, data: { url: 'u1' } }))
      .mockResolvedValueOnce(reply({ code: 0, msg: '图片违规' }))
    // One spy serves as both handlers, so a single check rules out fulfilment and rejection.
    const settled = vi.fn()
    chooseImage('image', true, 3).then(settled, settled)
    await flush()
    expect(d.uploadFile.mock.calls.map((c: any[]) => c[0].filePath)).toEqual(['p1', 'p2'])
    expect(settled).not.toHaveBeenCalled()
    expect(d.showToast).toHaveBeenCalledWith({ title: '图片违规', icon: 'none' })
  })

  // The empty sizeType gives an empty list, which becomes ['compressed']. The token 'tk' is
  // truthy, so upload sends these fields without reading storage.
  it('fulfils with every result in pick order and passes the picker options through', async () => {
    d.chooseMedia.mockResolvedValue({ tempFiles: [{ tempFilePath: 'a' }, { tempFilePath: 'b' }] })
    d.uploadFile.mockImplementation(async (o: any) => reply({ code: 1, data: { url: 'u-' + o.filePath } }))
    await expect(chooseMedia('video', false, 2, ['camera'], 'tk', false, true, '')).resolves.toEqual([
      { url: 'u-a' },
      { url: 'u-b' },
    ])
    expect(d.chooseMedia).toHaveBeenCalledWith({
      count: 2,
      mediaType: ['video'],
      sourceType: ['camera'],
      camera: 'back',
      sizeType: ['compressed'],
    })
    expect(d.uploadFile.mock.calls[0][0].formData).toEqual({ type: 'video', token: 'tk' })
    expect(d.showLoading).not.toHaveBeenCalled()
  })

  // Only the upload step swallows failures; a rejection from the picker itself reaches the caller.
  it('chooseVideo uploads its one file as a video; a cancelled pick rejects', async () => {
    d.chooseVideo.mockResolvedValueOnce({ tempFilePath: 'v' })
    await expect(chooseVideo()).resolves.toEqual([{ url: 'up/1.png' }])
    expect(d.uploadFile.mock.calls[0][0].formData.type).toBe('video')
    d.chooseImage.mockRejectedValueOnce({ errMsg: 'chooseImage:fail cancel' })
    await expect(chooseImage()).rejects.toEqual({ errMsg: 'chooseImage:fail cancel' })
  })
})

describe('server helpers', () => {
  // The given fields are spread after the default, so a `type` among them would replace 'word'.
  it('checkWord lays type "word" under the given fields', async () => {
    await checkWord({ content: '你好', token: 't' })
    expect(d.post).toHaveBeenCalledWith('/check', { type: 'word', content: '你好', token: 't' })
  })

  it('a device utility taken before its chunk is here passes its arguments and its answer through', async () => {
    d.post.mockResolvedValueOnce({ code: 1, msg: 'ok', data: null })
    await expect(deviceUtility('checkWord')({ content: '你好' })).resolves.toEqual({ code: 1, msg: 'ok', data: null })
    expect(d.post).toHaveBeenCalledWith('/check', { type: 'word', content: '你好' })
  })

  // Three shapes of "no city" fall back to the province: the text '[]', an empty string and an
  // empty list.
  it.each([
    ['[]', '河南省'],
    ['', '河南省'],
    [[], '河南省'],
    ['郑州市', '郑州市'],
  ])('getLocation with city %j gives city %j', async (city, want) => {
    d.post.mockResolvedValueOnce({ code: 1, msg: '', data: { province: '河南省', city, district: '金水区', township: '某街道' } })
    await expect(getLocation()).resolves.toEqual({
      province: '河南省',
      city: want,
      district: '金水区',
      area: '某街道',
      lat: 34.7,
      lng: 113.6,
    })
    expect(d.post).toHaveBeenCalledWith('/getlocation', { lat: 34.7, lng: 113.6 })
  })

  // Only the position step is guarded. The second call gets the default stub position, reaches the
  // server, and its rejection passes straight through.
  it('getLocation stays pending when the position is denied and rejects when the server does', async () => {
    d.getPosition.mockRejectedValueOnce({ errMsg: 'denied' })
    const settled = vi.fn()
    getLocation().then(settled, settled)
    await flush()
    expect(settled).not.toHaveBeenCalled()
    expect(d.post).not.toHaveBeenCalled()
    d.post.mockRejectedValueOnce({ code: 0 })
    await expect(getLocation()).rejects.toEqual({ code: 0 })
  })
})
