/*
 * Exercises the phone-binding composable with its request, navigation and toast replaced by mocks.
 * The number rule and the countdown are checked on their own first; the page tests then build a
 * fresh composable through a shared setup and read its refs after each call. A resolved post plays
 * the service accepting, a rejected one a refusal. Countdown and page tests run on fake timers, so
 * advancing the clock is what moves the button text.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { isMobile, startCountdown, useBindMobile, type BindDeps } from './useBindMobile'

describe('number rule', () => {
  // The failing rows miss by one rule each: ten or twelve digits, a second digit below 3, a first
  // digit other than 1, a letter, a leading blank, nothing at all. The blank fails because the
  // pattern is anchored and the value isn't trimmed.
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

  // A tick writes the counter before lowering it, so 60 shows both at once and after the first
  // second. Tick 59 writes 2, tick 60 writes 1 and leaves 0, and tick 61 finds 0, restores the
  // label and calls onDone.
  it.each([
    [0, '重新获取(60)', false],
    [1, '重新获取(60)', false],
    [59, '重新获取(2)', false],
    [60, '重新获取(1)', false],
    [61, '获取验证码', true],
  ])('after %i s shows %j', (seconds, text, done) => {
    let shown = ''
    const onDone = vi.fn()
    // No timers are passed, so the default ones run; they look up the global setInterval when
    // called and therefore get the fake.
    startCountdown((t) => (shown = t), onDone)
    vi.advanceTimersByTime(seconds * 1000)
    expect(shown).toBe(text)
    expect(onDone).toHaveBeenCalledTimes(done ? 1 : 0)
  })
})

/**
 * Without an argument the service accepts everything; a test about refusals passes its own post.
 * The page comes back with its token loaded, which makes no reLaunch call, so later counts of that
 * mock start from zero.
 */
function setup(post: BindDeps['post'] = vi.fn(async () => ({ code: 1, msg: '验证码已发送', data: null }))) {
  const deps: BindDeps = {
    post,
    navigateTo: vi.fn(async () => {}),
    reLaunch: vi.fn(async () => {}),
    toast: vi.fn(),
    hideKeyboard: vi.fn(),
    timers: { setInterval: (fn, ms) => setInterval(fn, ms), clearInterval: (id) => clearInterval(id as ReturnType<typeof setInterval>) },
  }
  const page = useBindMobile(deps)
  page.load('tok123')
  return { deps, page }
}

describe('binding page', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // One number is too short, the other has 2 as its second digit. The rule is tested before the
  // step changes to 2, which is why bind still reads 1.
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
    // The countdown is running, so this call returns before the request and the count stays at
    // one.
    await page.getCode()
    expect(deps.post).toHaveBeenCalledTimes(1)
    // Sixty ticks bring the text down to 1; the sixty-first restores the label and ends the
    // waiting.
    vi.advanceTimersByTime(61_000)
    expect(page.getCodeText.value).toBe('获取验证码')
    expect(page.getCodeisWaiting.value).toBe(false)
  })

  it.each([['with the token', 'tok123', 0], ['without one (a reload)', '', 1]])('a page opened %s signs in again only when it has no token', (_, t, times) => {
    const { deps, page } = setup()
    page.load(t)
    expect(deps.reLaunch).toHaveBeenCalledTimes(times)
    if (times) expect(deps.reLaunch).toHaveBeenCalledWith({ url: '/pages/auth/login' })
  })

  it.each(['该手机号已绑定其他账号', '该手机号今日获取验证码次数已达上限', undefined])(
    'a refusal of /sms (%s) returns to the number with "获取验证码" ready again',
    async (msg) => {
      // The undefined row rejects with an Error, which has no msg, so no wait can be read from it.
      // The two texts name no seconds either, and all three rows end in a plain reset of the
      // button.
      const post = vi.fn(async () => Promise.reject(msg === undefined ? new Error('offline') : { code: 0, msg }))
      const { page } = setup(post as BindDeps['post'])
      page.mobile.value = '13812345678'
      await page.getCode()
      expect([page.bind.value, page.getCodeText.value, page.getCodeisWaiting.value]).toEqual([1, '获取验证码', false])
      page.mobile.value = '13912345678'
      await page.getCode()
      expect(post).toHaveBeenCalledTimes(2)
    },
  )

  it('a refusal saying a code still holds the number runs that countdown; another number may ask at once', async () => {
    const post = vi.fn(async (_url: string, data: Record<string, unknown>) =>
      data.mobile === '13812345678' ? Promise.reject({ code: 0, msg: '验证码发送过于频繁，请42秒后再试' }) : { code: 1, msg: '验证码已发送', data: null },
    )
    const { page } = setup(post as BindDeps['post'])
    page.mobile.value = '13812345678'
    await page.getCode()
    // The 42 is read out of the refusal text and starts the countdown there instead of at 60,
    // while the step returns to 1 so the number can be edited.
    expect([page.bind.value, page.getCodeText.value, page.getCodeisWaiting.value]).toEqual([1, '重新获取(42)', true])
    await page.getCode()
    expect(post).toHaveBeenCalledTimes(1)
    // From 42, tick 42 writes 1 and tick 43 ends the countdown.
    vi.advanceTimersByTime(43_000)
    expect([page.getCodeText.value, page.getCodeisWaiting.value]).toEqual(['获取验证码', false])

    await page.getCode()
    expect(page.getCodeText.value).toBe('重新获取(42)')
    page.mobile.value = '13912345678'
    // The watcher on the number runs in a microtask after the change, not during the assignment,
    // so the test must yield once before reading the button.
    await Promise.resolve()
    expect([page.getCodeText.value, page.getCodeisWaiting.value]).toEqual(['获取验证码', false])
    await page.getCode()
    expect([page.bind.value, page.getCodeText.value]).toEqual([2, '重新获取(60)'])
  })

  it('binds a complete code and opens the wizard with the token; a refusal stays', async () => {
    const post = vi.fn(async (url: string, data: any) => (data.code === '1234' ? { code: 1, msg: '', data: null } : Promise.reject({ code: 0 })))
    const { deps, page } = setup(post as BindDeps['post'])
    page.mobile.value = '13812345678'
    // The refused code must also clear the busy mark, or the call with 1234 below would return
    // without a request.
    await page.onCodeComplete('9999')
    expect(deps.navigateTo).not.toHaveBeenCalled()
    await page.onCodeComplete('1234')
    expect(post).toHaveBeenLastCalledWith('/bind', { mobile: '13812345678', code: '1234', bindtype: 1 }, { custom: { token: 'tok123' } })
    expect(deps.navigateTo).toHaveBeenCalledWith({ url: '/friend/auth/info?token=tok123' })
  })

  it('checks one code at a time', async () => {
    // The request stays pending until release is called, which keeps the first check open while a
    // second code arrives.
    let release!: () => void
    const post = vi.fn(() => new Promise<any>((r) => (release = () => r({ code: 1, msg: '', data: null }))))
    const { deps, page } = setup(post as BindDeps['post'])
    page.mobile.value = '13812345678'
    const first = page.onCodeComplete('1234')
    // Returns at once because a check is under way; were it to post as well, this await would
    // hang, since nothing has been released yet.
    await page.onCodeComplete('1235')
    release()
    await first
    expect(post).toHaveBeenCalledTimes(1)
    expect(deps.navigateTo).toHaveBeenCalledTimes(1)
  })
})
