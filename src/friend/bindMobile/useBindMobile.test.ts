/*
 * Checks the mobile number rule, the resend countdown and the binding page, from asking for a code
 * to opening the wizard. Fake timers move the ticks and the clock together, so the countdown and
 * the saved send time agree. Promises still settle under them, so the page's calls can be awaited
 * as usual. setup builds a page over a memory store and loads it at once; giving a second page the
 * same store and an empty token plays a reload.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { isMobile, startCountdown, useBindMobile, type BindDeps } from './useBindMobile'
import { signUpStore } from '@/pages/auth/signUp'
import { memoryStorage } from '@/pages/auth/signUpTesting'

describe('number rule', () => {
  // The pattern covers the whole string and nothing is trimmed, so a leading space fails like a
  // missing digit.
  it.each([
    ['13812345678', true],
    ['19912345678', true],
    ['1381234567', false],
    ['138123456789', false],
    ['12812345678', false],
    ['11812345678', false],
    ['23812345678', false],
    ['1381234567a', false],
    [' 13812345678', false],
    ['', false],
  ])('%j → %s', (mobile, ok) => expect(isMobile(mobile)).toBe(ok))
})

describe('countdown', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // The start and the first tick both show 60, so tick n shows 61 - n: tick 59 gives 2 and tick 60
  // gives 1. Tick 61 finds the counter at 0, restores the label and calls onDone.
  it.each([
    [0, '重新获取(60)', false],
    [1, '重新获取(60)', false],
    [59, '重新获取(2)', false],
    [60, '重新获取(1)', false],
    [61, '获取验证码', true],
  ])('after %i s shows %j', (seconds, text, done) => {
    let shown = ''
    const onDone = vi.fn()
    startCountdown((t) => (shown = t), onDone)
    vi.advanceTimersByTime(seconds * 1000)
    expect(shown).toBe(text)
    expect(onDone).toHaveBeenCalledTimes(done ? 1 : 0)
  })
})

function setup(post: BindDeps['post'] = vi.fn(async () => ({ code: 1, msg: '验证码已发送', data: null })), storage = memoryStorage(), token = 'tok123') {
  const deps: BindDeps = {
    post,
    redirectTo: vi.fn(async () => {}),
    reLaunch: vi.fn(async () => {}),
    toast: vi.fn(),
    hideKeyboard: vi.fn(),
    timers: { setInterval: (fn, ms) => setInterval(fn, ms), clearInterval: (id) => clearInterval(id as ReturnType<typeof setInterval>) },
    signUp: signUpStore(storage),
    // Reads the clock on each call, so advancing the fake timers also ages the saved send time.
    now: () => Date.now(),
  }
  const page = useBindMobile(deps)
  // load runs inside setup, so a redirect to sign-in has already been recorded when the test gets
  // the stubs.
  page.load(token)
  return { deps, page, storage }
}

describe('binding page', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it.each(['1381234567', '12812345678'])('refuses %j without a call and stays on step 1', async (mobile) => {
    const { deps, page } = setup()
    page.mobile.value = mobile
    await page.getCode()
    expect(deps.toast).toHaveBeenCalledWith('请填写正确手机号码')
    expect(deps.post).not.toHaveBeenCalled()
    expect(page.bind.value).toBe(1)
  })

  it('requests a code with the query token, counts down and ignores taps meanwhile', async () => {
    const { deps, page } = setup()
    page.mobile.value = '13812345678'
    await page.getCode()
    expect(deps.post).toHaveBeenCalledWith('/sms', { mobile: '13812345678', event: 'bind' }, { custom: { token: 'tok123' } })
    expect(deps.toast).toHaveBeenCalledWith('验证码已发送')
    expect(page.bind.value).toBe(2)
    expect(page.getCodeText.value).toBe('重新获取(60)')
    // The waiting flag is tested before the number, so this tap ends without a toast or a request.
    await page.getCode()
    expect(deps.post).toHaveBeenCalledTimes(1)
    // 61 seconds and not 60, because the first tick repeats the starting number.
    vi.advanceTimersByTime(61_000)
    expect(page.getCodeText.value).toBe('获取验证码')
    expect(page.getCodeisWaiting.value).toBe(false)
  })

  it('signs in again when opened without a token and none is kept for the tab', () => {
    const { deps } = setup(undefined, memoryStorage(), '')
    expect(deps.reLaunch).toHaveBeenCalledWith({ url: '/pages/auth/login' })
  })

  it('a reload comes back to the code step with its number and what is left of the countdown', async () => {
    const first = setup()
    first.page.mobile.value = '13812345678'
    await first.page.getCode()
    vi.advanceTimersByTime(20_000)
    // the page is made again from the tab's sign-up, the token no longer in the query
    const again = setup(undefined, first.storage, '')
    expect(again.deps.reLaunch).not.toHaveBeenCalled()
    // 20 seconds have passed since the code was sent, so 60 - 20 leaves 40, worked out from the
    // saved send time and not from a saved counter.
    expect([again.page.token.value, again.page.bind.value, again.page.mobile.value, again.page.getCodeText.value]).toEqual(['tok123', 2, '13812345678', '重新获取(40)'])
    await again.page.getCode()
    expect(again.deps.post).not.toHaveBeenCalled()
    // A countdown from 40 ends on its 41st tick; only then is a new code requested, with the token
    // taken from the store.
    vi.advanceTimersByTime(41_000)
    await again.page.getCode()
    expect(again.deps.post).toHaveBeenCalledWith('/sms', { mobile: '13812345678', event: 'bind' }, { custom: { token: 'tok123' } })
  })

  it('leaving the page for sign-in ends the sign-up; leaving it for the wizard does not', async () => {
    const back = setup()
    back.page.dispose()
    expect(back.storage.get('signup')).toBe('')
    const on = setup(vi.fn(async () => ({ code: 1, msg: '', data: null })))
    on.page.mobile.value = '13812345678'
    await on.page.onCodeComplete('1234')
    on.page.dispose()
    // After binding, the step and number are cleared but the token stays, since the wizard goes on
    // with the same sign-up. dispose leaves the store alone once the number is bound.
    expect(on.storage.get('signup')).toEqual({ token: 'tok123' })
  })

  // None of these refusals names a number of seconds to wait; the undefined case rejects with an
  // Error that has no msg. Each gives a wait of 0, so the button is reset at once.
  it.each(['该手机号已绑定其他账号', '该手机号今日获取验证码次数已达上限', undefined])(
    'a refusal of /sms (%s) returns to the number with "获取验证码" ready again',
    async (msg) => {
      const post = vi.fn(async () => Promise.reject(msg === undefined ? new Error('offline') : { code: 0, msg }))
      const { page } = setup(post as BindDeps['post'])
      page.mobile.value = '13812345678'
      await page.getCode()
      expect([page.bind.value, page.getCodeText.value, page.getCodeisWaiting.value]).toEqual([1, '获取验证码', false])
      page.mobile.value = '13912345678'
      await page.getCode()
      // The second request proves that the button works again, not just that its label is back.
      expect(post).toHaveBeenCalledTimes(2)
    },
  )

  it('a refusal saying a code still holds the number runs that countdown; another number may ask at once', async () => {
    // Only the first number is refused, with 42 seconds to wait, so the countdown can be told
    // apart from the usual 60.
    const post = vi.fn(async (_url: string, data: Record<string, unknown>) =>
      data.mobile === '13812345678' ? Promise.reject({ code: 0, msg: '验证码发送过于频繁，请42秒后再试' }) : { code: 1, msg: '验证码已发送', data: null },
    )
    const { page } = setup(post as BindDeps['post'])
    page.mobile.value = '13812345678'
    await page.getCode()
    // The page is back on the number step while the button still waits: the countdown holds back
    // this number, not the page.
    expect([page.bind.value, page.getCodeText.value, page.getCodeisWaiting.value]).toEqual([1, '重新获取(42)', true])
    await page.getCode()
    expect(post).toHaveBeenCalledTimes(1)
    // From 42 the countdown ends on tick 43.
    vi.advanceTimersByTime(43_000)
    expect([page.getCodeText.value, page.getCodeisWaiting.value]).toEqual(['获取验证码', false])

    // Refused once more, so that a countdown is running when the number changes below.
    await page.getCode()
    expect(page.getCodeText.value).toBe('重新获取(42)')
    page.mobile.value = '13912345678'
    // Vue runs the watcher on the number in a microtask; this await lets it drop the countdown
    // before the values are read.
    await Promise.resolve()
    expect([page.getCodeText.value, page.getCodeisWaiting.value]).toEqual(['获取验证码', false])
    await page.getCode()
    expect([page.bind.value, page.getCodeText.value]).toEqual([2, '重新获取(60)'])
  })

  it('binds a complete code and opens the wizard with the token; a refusal stays', async () => {
    const post = vi.fn(async (url: string, data: any) => (data.code === '1234' ? { code: 1, msg: '', data: null } : Promise.reject({ code: 0 })))
    const { deps, page } = setup(post as BindDeps['post'])
    page.mobile.value = '13812345678'
    // The refusal clears the checking flag as well, otherwise the right code on the next call
    // would be ignored.
    await page.onCodeComplete('9999')
    expect(deps.redirectTo).not.toHaveBeenCalled()
    await page.onCodeComplete('1234')
    expect(post).toHaveBeenLastCalledWith('/bind', { mobile: '13812345678', code: '1234', bindtype: 1 }, { custom: { token: 'tok123' } })
    // The token is URL-encoded into the address; tok123 has no characters that need escaping, so
    // it appears unchanged.
    expect(deps.redirectTo).toHaveBeenCalledWith({ url: '/friend/auth/info?token=tok123' })
  })

  it('checks one code at a time', async () => {
    let release!: () => void
    // The request stays open until release is called, so the second code arrives while the first
    // is still being checked.
    const post = vi.fn(() => new Promise<any>((r) => (release = () => r({ code: 1, msg: '', data: null }))))
    const { deps, page } = setup(post as BindDeps['post'])
    page.mobile.value = '13812345678'
    const first = page.onCodeComplete('1234')
    // Returns at once without a request, which is why it can be awaited before the first one is
    // released.
    await page.onCodeComplete('1235')
    release()
    await first
    expect(post).toHaveBeenCalledTimes(1)
    expect(deps.redirectTo).toHaveBeenCalledTimes(1)
  })
})
