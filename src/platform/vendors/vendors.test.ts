// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createPayment, parseOrder } from './payment'
import { callFunction, createOneClick } from './oneclick'
import { createWechat } from './wechat'
import { createDevCall, type DevCall } from './dev'
import { getRegistrationID } from './push'
import { button, until } from '../domTesting'

// Sheets are mounted into the shared document, and the lookups below search the whole of it.
// Without this reset, a sheet left open by one test could supply the button that the next test
// clicks.
afterEach(() => {
  document.body.innerHTML = ''
})

describe('payment order text', () => {
  // The three rows pin one result shape for different inputs: amounts come out as numbers even
  // from query text ("1990" gives 1990), a percent-encoded subject is decoded, a missing subject
  // becomes an empty one, and extra fields such as appid are dropped.
  it.each([
    ['Alipay order text', 'order_no=TV1&amount=1990&subject=%E6%9C%88%E5%8D%A1', { order_no: 'TV1', amount: 1990, subject: '月卡' }],
    ['WeChat order object', { order_no: 'TV2', amount: 600, subject: 'VIP', appid: 'sim' }, { order_no: 'TV2', amount: 600, subject: 'VIP' }],
    ['WeChat order as JSON text', '{"order_no":"TV3","amount":1}', { order_no: 'TV3', amount: 1, subject: '' }],
  ])('reads the %s', (_n, info, want) => {
    expect(parseOrder(info)).toEqual(want)
  })

  // An order needs both a number and an amount. Text that looks like JSON but does not parse gives
  // null instead of throwing, so the caller has a single failure value to check.
  it.each([['no order number', 'amount=1'], ['no amount', { order_no: 'x' }], ['broken JSON', '{"order_no":'], ['nothing', '']])('refuses %s', (_n, info) => {
    expect(parseOrder(info as string)).toBeNull()
  })
})

describe('the payment sheet', () => {
  it('shows the labelled sheet with the amount in yuan and confirms with the service', async () => {
    const call = vi.fn(async () => ({ state: 'paid' })) as unknown as DevCall
    const pay = createPayment(call)
    // Not awaited here, because the promise settles only after a button is tapped; awaiting it now
    // would hang the test.
    const done = pay({ provider: 'alipay', orderInfo: 'order_no=TV9&amount=1990&subject=%E6%9C%88%E5%8D%A1' })
    const confirm = await until(button('确认支付'))
    const text = document.body.textContent || ''
    expect(text).toContain('模拟支付')
    // The order carries hundredths of a yuan, so 1990 has to appear as 19.90.
    expect(text).toContain('¥19.90')
    expect(text).toContain('月卡')
    confirm.click()
    // The caller learns only that the payment went through: the state answered by the service is
    // not passed on.
    await expect(done).resolves.toBeUndefined()
    expect(call).toHaveBeenCalledWith('/dev/pay/confirm', { order_no: 'TV9' })
  })

  // The last row makes the cancel call itself fail. The member has still backed out, so the caller
  // must see the same cancelled rejection and not the network error.
  it.each([
    ['取消', '取消', async () => ({ state: 'cancelled' })],
    ['the close button', '', async () => ({ state: 'cancelled' })],
    ['取消 while the service is unreachable', '取消', async () => Promise.reject(new Error('offline'))],
  ])('cancels the order on the service on %s and rejects as cancelled', async (_n, text, answer) => {
    const call = vi.fn(answer) as unknown as DevCall
    const done = createPayment(call)({ provider: 'wxpay', orderInfo: { order_no: 'TV8', amount: 100, subject: 'x' } })
    const control = text ? await until(button(text)) : await until(() => document.querySelector<HTMLElement>('[aria-label="关闭"]'))
    control.click()
    // The second click lands before the first cancel has been answered. The call count below
    // proves that it sends nothing more.
    control.click()
    await expect(done).rejects.toEqual({ errMsg: 'requestPayment:fail cancel' })
    expect(call).toHaveBeenCalledTimes(1)
    expect(call).toHaveBeenCalledWith('/dev/pay/cancel', { order_no: 'TV8' })
  })

  it('rejects when the service does not answer code 1, and pays only once per tap', async () => {
    // This test runs the real createDevCall over a fake HTTP function, so the reading of the
    // answer is covered too. Status 200 is not enough: code 0 counts as a refusal, and its msg
    // ends up after "requestPayment:fail ".
    const http = vi.fn(async () => ({ statusCode: 200, header: {}, data: { code: 0, msg: '订单不存在' } }))
    const done = createPayment(createDevCall(http))({ provider: 'alipay', orderInfo: 'order_no=TV7&amount=100' })
    const confirm = await until(button('确认支付'))
    confirm.click()
    // Both taps happen in the same turn, before any answer can arrive, so only a guard taken at
    // the first tap can keep the request count at one.
    confirm.click()
    await expect(done).rejects.toEqual({ errMsg: 'requestPayment:fail 订单不存在' })
    expect(http).toHaveBeenCalledTimes(1)
    // Only the end of the address is matched, which keeps the test independent of the configured
    // host.
    expect(http.mock.calls[0]).toEqual([expect.objectContaining({ method: 'POST', data: { order_no: 'TV7' }, url: expect.stringMatching(/\/dev\/pay\/confirm$/) })])
  })

  it('refuses an order it cannot read before showing anything', async () => {
    await expect(createPayment(vi.fn() as unknown as DevCall)({ provider: 'alipay', orderInfo: 'amount=1' })).rejects.toEqual({ errMsg: 'requestPayment:fail invalid order' })
    // Gives a sheet that mounts late the time to appear; otherwise finding no button would prove
    // little.
    await flushPromises()
    expect(document.querySelector('button')).toBeNull()
  })
})

describe('the WeChat consent sheet', () => {
  it('lists "新用户" and the demo members and signs in as the one chosen', async () => {
    // Signing in takes two calls, so the stub answers by path. The second member has a user_id
    // that is not numeric: Number('x') is NaN, and fetchMembers filters that entry out.
    const call = vi.fn(async (path: string) =>
      path === '/dev/wechat/members' ? [{ user_id: 5, nickname: '小雨', avatar: 'a/5.png' }, { user_id: 'x' }] : { code: 'wx-code-5' },
    ) as unknown as DevCall
    const done = createWechat(call).login()
    ;(await until(button('小雨'))).click()
    await expect(done).resolves.toEqual({ code: 'wx-code-5' })
    expect(call).toHaveBeenCalledWith('/dev/wechat/authorize', { user_id: 5 })
  })

  it('shows one consent sheet at a time', async () => {
    const call = vi.fn(async (path: string) => (path === '/dev/wechat/members' ? [] : { code: 'c' })) as unknown as DevCall
    const wx = createWechat(call)
    const first = wx.login()
    // The first login sets its flag before its first await, so this call is refused at once. The
    // flag belongs to one createWechat result, which is why both calls go through the same wx.
    await expect(wx.login()).rejects.toMatchObject({ errMsg: expect.stringContaining('login:fail') })
    const join = await until(button('新用户'))
    expect(document.querySelectorAll('.tv-sheet')).toHaveLength(1)
    join.click()
    await expect(first).resolves.toEqual({ code: 'c' })
  })

  it('signs up a new member, and rejects on cancel', async () => {
    const call = vi.fn(async (path: string) => (path === '/dev/wechat/members' ? [] : { code: 'c' })) as unknown as DevCall
    const wx = createWechat(call)
    const first = wx.login()
    ;(await until(button('新用户'))).click()
    await expect(first).resolves.toEqual({ code: 'c' })
    expect(call).toHaveBeenCalledWith('/dev/wechat/authorize', { new: true })
    // Removes what is left of the first sheet, so the next lookup can only find the second one.
    // The second login is allowed because the first cleared its flag in the finally block when it
    // settled.
    document.body.innerHTML = ''
    const second = wx.login()
    ;(await until(button('取消'))).click()
    await expect(second).rejects.toEqual({ errMsg: 'login:fail cancel' })
  })
})

describe('the one-click sheet', () => {
  // Setting value from script fires no event, so the input event is dispatched by hand; without it
  // the sheet would not notice the new text.
  const fill = async (value: string) => {
    const input = (await until(() => document.querySelector('input[type=tel]'))) as HTMLInputElement
    input.value = value
    input.dispatchEvent(new Event('input'))
  }

  it('authorises the typed number and waits for closeAuthView', async () => {
    const call = vi.fn(async () => ({ openid: 'o1', access_token: 't1' })) as unknown as DevCall
    const oc = createOneClick(call)
    const done = oc.login({ fullScreen: true, title: '快速登录', icon: { path: '/static/auth/logo.svg' }, authButton: { title: '本机号码一键登录' } })
    expect((await until(() => document.querySelector('.tv-sheet__title'))).textContent).toBe('快速登录')
    expect(document.querySelector('.tv-oneclick--full .tv-oneclick__icon')?.getAttribute('src')).toBe('/static/auth/logo.svg')
    expect((document.querySelector('.tv-oneclick__terms input') as HTMLInputElement).checked).toBe(true)
    // A number that is too short must leave the same login pending: the message shows, no call
    // goes out, and the full number typed afterwards completes the original promise.
    await fill('12')
    ;(await until(button('本机号码一键登录'))).click()
    await flushPromises()
    expect(document.body.textContent).toContain('请输入11位手机号码')
    expect(call).not.toHaveBeenCalled()
    await fill('13800138000')
    ;(await until(button('本机号码一键登录'))).click()
    await expect(done).resolves.toEqual({ openid: 'o1', access_token: 't1' })
    expect(call).toHaveBeenCalledWith('/dev/oneclick/authorize', { mobile: '13800138000' })
    expect(document.querySelector('.tv-sheet')).not.toBeNull() // still up until closed
    oc.closeAuthView()
    // The probe gives null while the sheet is still there, so the wait ends only once
    // closeAuthView has taken it away.
    await until(() => (document.querySelector('.tv-sheet') ? null : document.body))
  })

  it('"其他登录方式" rejects with code 30002; an icon from elsewhere is not drawn; a second screen is refused meanwhile', async () => {
    const oc = createOneClick(vi.fn() as unknown as DevCall)
    const done = oc.login({ icon: { path: 'https://elsewhere.example/x.png' } })
    // Refused while the first screen is still loading, with a code different from the 30002 that
    // the "other way" button gives, so a caller can tell the two apart.
    await expect(oc.login()).rejects.toMatchObject({ code: '30004' })
    await until(() => document.querySelector('.tv-sheet__title'))
    expect(document.querySelectorAll('.tv-sheet')).toHaveLength(1)
    expect(document.querySelector('.tv-oneclick__icon')).toBeNull()
    ;(await until(button('其他登录方式'))).click()
    await expect(done).rejects.toMatchObject({ code: '30002' })
  })

  it('getPhoneNumber answers with result.phoneNumber from the service', async () => {
    const call = vi.fn(async () => ({ phoneNumber: '13800138000' })) as unknown as DevCall
    // The data goes to the service unchanged, and its answer comes back wrapped in a result field.
    await expect(createOneClick(call).callFunction({ name: 'getPhoneNumber', data: { openid: 'o', access_token: 't' } })).resolves.toEqual({
      result: { phoneNumber: '13800138000' },
    })
    expect(call).toHaveBeenCalledWith('/dev/oneclick/phone', { openid: 'o', access_token: 't' })
  })
})

describe('small vendors', () => {
  it('the push id is made once and stays the same in this browser', async () => {
    // Removes any id stored earlier, so the first call has to make one and the second has to find
    // it again.
    localStorage.clear()
    const a = await getRegistrationID()
    const b = await getRegistrationID()
    expect(a).toMatch(/^web[0-9a-f]{20}$/)
    expect(b).toBe(a)
  })

  it('callFunction knows getPhoneNumber only', async () => {
    await expect(callFunction({ name: 'other', data: {} })).rejects.toMatchObject({ errMsg: expect.stringContaining('unknown function') })
  })
})
