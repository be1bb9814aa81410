/*
 * Covers the withdrawal page and the payout account form with faked requests and a recorded delay
 * in place of a real one. Both send what was typed, show the service's message and go back later,
 * so the tests check the posted body, the toast and the recorded wait. The withdrawal cases also
 * cover fetching again on every show, a lost network and repeated taps.
 */
import { describe, expect, it, vi } from 'vitest'
import { accountLine, ACCOUNT_PAGE, LOG_PAGE, SENT_BACK_MS, useWithdraw } from './useWithdraw'
import { SAVED_BACK_MS, useSetWithdraw } from './useSetWithdraw'

const flush = () => new Promise((r) => setTimeout(r, 0))

describe('the withdrawal request', () => {
  // The account number decides: an empty one reads as not set even when a name is present.
  it.each([
    [{}, '请设置提现账户'],
    [{ alipay: '', alipay_name: '王' }, '请设置提现账户'],
    [{ alipay: '13900000001', alipay_name: '王小明' }, '13900000001--王小明'],
  ])('account %j reads %j', (info, line) => {
    expect(accountLine(info)).toBe(line)
  })

  function screen(post: (url: string, data?: unknown) => Promise<unknown>) {
    // Delayed calls are collected with their wait, so a test can check the 1500 ms and run the
    // callback by hand.
    const later: [() => void, number][] = []
    const deps = {
      get: vi.fn(async () => ({ code: 1, msg: 'ok', data: { alipay: 'a@b.cn', alipay_name: '王' } })),
      post: vi.fn(post),
      toast: vi.fn(),
      back: vi.fn(),
      authTo: vi.fn(),
      later: (fn: () => void, ms: number) => void later.push([fn, ms]),
    }
    return { w: useWithdraw(deps as never), deps, later }
  }

  it('every show fetches the earnings and the account again', async () => {
    const { w, deps } = screen(async () => ({ code: 1, msg: 'ok', data: { money: 80, list: [] } }))
    void w.show()
    await flush()
    expect(w.earnings.value?.money).toBe(80)
    expect(w.info.value).toEqual({ alipay: 'a@b.cn', alipay_name: '王' })
    void w.show()
    // show() sends its requests before it first waits, so the second get is counted without a
    // flush.
    expect(deps.get).toHaveBeenCalledTimes(2)
    w.openLog()
    w.openAccount()
    expect(deps.authTo.mock.calls).toEqual([[LOG_PAGE], [ACCOUNT_PAGE]])
  })

  it('without network it says so, claims no missing account, and loads when asked again', async () => {
    // The fakes read this flag at each call, so flipping it brings the network back for the same
    // page object.
    let offline = true
    const { w, deps } = screen(async () => (offline ? Promise.reject({ errMsg: 'request:fail Failed to fetch' }) : { code: 1, msg: 'ok', data: { money: 80, list: [] } }))
    deps.get.mockImplementation(async () => (offline ? Promise.reject({ errMsg: 'request:fail Failed to fetch' }) : { code: 1, msg: 'ok', data: { alipay: 'a@b.cn', alipay_name: '王' } }))
    await w.show()
    // show() resolves even though both requests failed. infoKnown stays false, which lets the page
    // tell an unanswered account from a missing one.
    expect([w.reach.unreachable.value, w.infoKnown.value]).toEqual([true, false])
    offline = false
    await w.reach.retry()
    expect([w.reach.unreachable.value, w.infoKnown.value, w.earnings.value?.money]).toEqual([false, true, 80])
  })

  // Empty and padded amounts go out unchanged, as the page leaves checking to the service.
  it.each(['', '12.5', ' 30 '])('sends the amount %j as typed; on success the message and back 1500 ms later, once', async (typed) => {
    const { w, deps, later } = screen(async () => ({ code: 1, msg: '提现申请已提交，请等待审核', data: null }))
    w.money.value = typed
    const sent = w.submit()
    // Stopped by sending, as the first request is still open. The call after the await is stopped
    // by sent instead, since sending has been cleared by then.
    void w.submit()
    await sent
    void w.submit()
    expect(deps.post.mock.calls).toEqual([['/withdraw', { types: 'withdraw', num: typed }]])
    expect(deps.toast).toHaveBeenCalledWith('提现申请已提交，请等待审核')
    expect(later.map(([, ms]) => ms)).toEqual([SENT_BACK_MS])
    expect(deps.back).not.toHaveBeenCalled()
    later[0]![0]()
    expect(deps.back).toHaveBeenCalledTimes(1)
  })

  it('a refused request stays, and may be sent again', async () => {
    const { w, deps, later } = screen(() => Promise.reject({ code: 0, msg: '可提现余额不足' }))
    w.money.value = '999'
    // A refusal never sets sent and the finally step clears sending, so the second submit posts
    // again.
    await w.submit()
    await w.submit()
    expect(deps.post).toHaveBeenCalledTimes(2)
    expect(later).toEqual([])
    expect(deps.toast).not.toHaveBeenCalled()
  })
})

describe('the account form', () => {
  it('starts empty, saves both fields as typed and goes back 1500 ms after the message', async () => {
    const later: [() => void, number][] = []
    // There is no get here: the form starts from empty fields and only posts.
    const deps = { post: vi.fn(async () => ({ code: 1, msg: '保存成功', data: null })), toast: vi.fn(), back: vi.fn(), later: (fn: () => void, ms: number) => void later.push([fn, ms]) }
    const form = useSetWithdraw(deps as never)
    expect(form.param).toEqual({ type: 'update', alipay_name: '', alipay: '' })
    form.param.alipay_name = '王小明'
    form.param.alipay = '13900000001'
    await form.submit()
    expect(deps.post).toHaveBeenCalledWith('/updatepayinfo', { type: 'update', alipay_name: '王小明', alipay: '13900000001' })
    expect(deps.toast).toHaveBeenCalledWith('保存成功')
    expect(later.map(([, ms]) => ms)).toEqual([SAVED_BACK_MS])
  })
})
