/*
 * Covers sign-in in two layers: the pure choice of the next page, then the whole sign-in logic run
 * against fakes. A setup helper builds fakes that succeed by default and log the order of storing,
 * emitting and relaunching; a test replaces just the fakes its case needs. Since a real sign-up
 * store runs over an in-memory tab, the tests can tell a token kept for the tab from one put into
 * lasting storage. The page has to be ticked as agreed before either way does anything, so most
 * cases toggle that first.
 */
import { describe, expect, it, vi } from 'vitest'
import { AGREE_FIRST, nextStep, useLogin, type LoginDeps } from './useLogin'
import { signUpStore } from './signUp'
import { memoryStorage } from './signUpTesting'

describe('routing after sign-in', () => {
  // Columns are the way, the user from the reply and the expected kind. The pairs with 0 and '0'
  // pin the type check: the number 0 leads to the wizard, the text '0' goes home. The last row
  // shows that an empty mobile matters to the WeChat way alone.
  it.each([
    ['wechat', { token: 't', mobile: '', is_perfect: 1 }, 'bind'],
    ['wechat', { token: 't', is_perfect: 0 }, 'bind'],
    ['wechat', { token: 't', mobile: null, is_perfect: 1 }, 'bind'],
    ['wechat', { token: 't', mobile: '13812345678', is_perfect: 0 }, 'info'],
    ['wechat', { token: 't', mobile: '13812345678', is_perfect: '0' }, 'home'],
    ['wechat', { token: 't', mobile: '13812345678', is_perfect: 1 }, 'home'],
    ['oneclick', { token: 't', is_perfect: 0 }, 'info'],
    ['oneclick', { token: 't', is_perfect: '0' }, 'home'],
    ['oneclick', { token: 't', is_perfect: 1 }, 'home'],
    ['oneclick', { token: 't', mobile: '', is_perfect: 1 }, 'home'],
  ] as const)('%s %j → %s', (way, user, kind) => {
    expect(nextStep(user, way).kind).toBe(kind)
  })

  it('carries the token in the query', () => {
    expect(nextStep({ token: 'ab', mobile: '' }, 'wechat')).toEqual({ kind: 'bind', url: '/friend/bindMobile/bindMobile?token=ab' })
    expect(nextStep({ token: 'ab', mobile: '1', is_perfect: 0 }, 'wechat')).toEqual({ kind: 'info', url: '/friend/auth/info?token=ab' })
  })
})

/**
 * `over` is spread last, so it wins over the default fakes. `stored` stands for lasting storage; a
 * key missing there reads as the empty string.
 */
function setup(over: Partial<LoginDeps> = {}, stored: Record<string, unknown> = {}) {
  // Three fakes write here: setStorage, emit and reLaunch. navigateTo does not, so a trip to
  // binding or the wizard leaves the list empty.
  const order: string[] = []
  const tab = memoryStorage()
  // The default reply has the shape each way reads: `user` for '/applogin', `userinfo` for the
  // other path. Both describe a complete member, so an unchanged setup ends at home.
  const deps: LoginDeps = {
    post: vi.fn(async (url: string) =>
      url === '/applogin'
        ? { code: 1, msg: '', data: { user: { token: 'tk', mobile: '13800000001', is_perfect: 1 } } }
        : { code: 1, msg: '', data: { userinfo: { token: 'tk', mobile: '13800000001', is_perfect: 1 } } },
    ) as unknown as LoginDeps['post'],
    getStorage: (key) => (key in stored ? stored[key] : ''),
    setStorage: vi.fn(() => void order.push('store')),
    emit: vi.fn(() => void order.push('emit')),
    navigateTo: vi.fn(async () => {}),
    reLaunch: vi.fn(async () => void order.push('relaunch')),
    toast: vi.fn(),
    showLoading: vi.fn(),
    hideLoading: vi.fn(),
    platform: () => 'android',
    registrationId: vi.fn(async () => 'web0123'),
    wechatLogin: vi.fn(async () => ({ code: 'wxcode' })),
    oneClickLogin: vi.fn(async () => ({ openid: 'oc1', access_token: 'at1' })),
    callFunction: vi.fn(async () => ({ result: { phoneNumber: '13800000001' } })),
    closeAuthView: vi.fn(),
    signUp: signUpStore(tab),
    ...over,
  }
  return { deps, order, tab, page: useLogin(deps) }
}

describe('sign-in page', () => {
  // Two toasts for two attempts, and neither vendor login is reached: the tick is checked before
  // anything else happens.
  it('starts neither way before the agreement is ticked', async () => {
    const { deps, page } = setup()
    await page.wechatSignIn()
    await page.oneClickSignIn()
    expect(deps.toast).toHaveBeenCalledTimes(2)
    expect(deps.toast).toHaveBeenCalledWith(AGREE_FIRST)
    expect(deps.wechatLogin).not.toHaveBeenCalled()
    expect(deps.oneClickLogin).not.toHaveBeenCalled()
  })

  // The push id is requested without being awaited. It is in the body here because the fake
  // answers at once and is asked before the WeChat login.
  it('records the device kind with the tick and sends it with the WeChat code; stores, emits "login", then relaunches', async () => {
    const { deps, page, order } = setup()
    page.toggleAgree()
    expect(page.shebei.value).toBe('android')
    await page.wechatSignIn()
    expect(deps.showLoading).toHaveBeenCalledWith('登录中')
    expect(deps.post).toHaveBeenCalledWith('/applogin', { code: 'wxcode', mobiletype: 'android', registration_id: 'web0123', leader_id: '' })
    expect(deps.setStorage).toHaveBeenCalledWith('token', 'tk')
    // The order is the point: the token must be stored before the event and the relaunch, which
    // start work that relies on it.
    expect(order).toEqual(['store', 'emit', 'relaunch'])
  })

  // The reply lacks a number and has is_perfect 0, so both detours would apply; binding wins
  // because it is tested first.
  it('stores nothing for a member who still has to bind or complete the profile: the token is kept for the tab only', async () => {
    const { deps, page, tab } = setup({ post: vi.fn(async () => ({ code: 1, msg: '', data: { user: { token: 'tk', mobile: '', is_perfect: 0 } } })) as unknown as LoginDeps['post'] })
    page.toggleAgree()
    await page.wechatSignIn()
    expect(deps.navigateTo).toHaveBeenCalledWith({ url: '/friend/bindMobile/bindMobile?token=tk' })
    expect(deps.setStorage).not.toHaveBeenCalled()
    expect(deps.emit).not.toHaveBeenCalled()
    // The sign-up store writes to this same in-memory tab, under the key 'signup'.
    expect(tab.get('signup')).toEqual({ token: 'tk' })
  })

  // The rejection must not escape: wechatSignIn resolves normally, and without a code there is
  // nothing to post.
  it('a cancelled WeChat consent only hides the loading', async () => {
    const { deps, page } = setup({ wechatLogin: vi.fn(async () => Promise.reject({ errMsg: 'login:fail cancel' })) })
    page.toggleAgree()
    await page.wechatSignIn()
    expect(deps.hideLoading).toHaveBeenCalled()
    expect(deps.post).not.toHaveBeenCalled()
  })

  // The openid and access token from the carrier screen are used twice: the cloud function turns
  // them into a number, then they go to the server together with it.
  it('one-click: asks the cloud function, closes the screen and signs in with the proven number', async () => {
    const { deps, page } = setup()
    page.toggleAgree()
    await page.oneClickSignIn()
    expect(deps.oneClickLogin).toHaveBeenCalledWith(expect.objectContaining({ title: '快速登录', authButton: { title: '本机号码一键登录' } }))
    expect(deps.callFunction).toHaveBeenCalledWith({ name: 'getPhoneNumber', data: { openid: 'oc1', access_token: 'at1' } })
    expect(deps.closeAuthView).toHaveBeenCalled()
    expect(deps.post).toHaveBeenCalledWith('/mobilelogin', expect.objectContaining({ mobile: '13800000001', openid: 'oc1', access_token: 'at1', mobiletype: 'android' }))
    expect(deps.reLaunch).toHaveBeenCalledWith({ url: '/pages/index/index' })
  })

  // The two failures fall on either side of the carrier login: in the first there are no
  // credentials at all, in the second there are, but no number. Both end before the post.
  it.each([
    ['"其他登录方式"', { oneClickLogin: vi.fn(async () => Promise.reject({ code: '30002' })) }],
    ['a failing cloud function', { callFunction: vi.fn(async () => Promise.reject({ errMsg: 'fail' })) }],
  ])('one-click: %s changes nothing', async (_name, over) => {
    const { deps, page } = setup(over as Partial<LoginDeps>)
    page.toggleAgree()
    await page.oneClickSignIn()
    expect(deps.post).not.toHaveBeenCalled()
    expect(deps.setStorage).not.toHaveBeenCalled()
  })
})

describe('the inviter', () => {
  // Pairs of stored value and sent text: the number 12 becomes '12', spaces around 7 are trimmed,
  // and an object counts as no inviter.
  it.each([
    ['12', '12'],
    [12, '12'],
    [' 7 ', '7'],
    ['', ''],
    [{ id: 1 }, ''],
  ])('a stored leader_id of %j is sent as %j by both ways', async (stored, sent) => {
    // One page object serves both ways in turn, as the fake relaunch does not leave the page.
    const { deps, page } = setup({}, { leader_id: stored })
    page.toggleAgree()
    await page.wechatSignIn()
    await page.oneClickSignIn()
    expect(deps.post).toHaveBeenCalledWith('/applogin', expect.objectContaining({ leader_id: sent }))
    expect(deps.post).toHaveBeenCalledWith('/mobilelogin', expect.objectContaining({ leader_id: sent }))
  })
})
