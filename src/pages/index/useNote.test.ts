/*
 * Runs the paid note's flow against a harness whose routes stand in for the service, then reads
 * the dialog, toast, word check and navigation back from its deps. '/buypaper' serves both steps,
 * a get for the balance and a post for the send, so each case sets the reply its own step needs.
 * startNote is not awaited; flush lets its promise chain run to the end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useNote as sharedNote } from './useNote'
import { flush, harness, ok, refused, urls } from './homeTesting'
import type { HomeDeps } from './homeDeps'

// As the home tab wires it: the token from storage, short balances sent to the wallet.
const useNote = (d: HomeDeps) => sharedNote({ ...d, token: () => d.getStorage('token') }, { walletWhenShort: true })

describe('the paid note', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // The comparison is strict: 10 against 10 may send, 9 against 10 may not. The row of strings
  // guards the Number() calls in isShort, since compared as text '9' < '10' is false and the popup
  // would open.
  it.each([
    [10, 10, true],
    [11, 10, true],
    [9, 10, false],
    ['9', '10', false],
  ])('a balance of %s for a price of %s opens the popup: %s', async (money, price, opens) => {
    const h = harness()
    h.routes['/buypaper'] = () => ok({ money, call_price: price })
    const note = useNote(h.deps)
    const opened = vi.fn()
    void note.startNote(9, opened)
    await flush()
    expect(h.deps.showModal).toHaveBeenCalledWith({
      title: '提示',
      content: `当前余额为${money}金币,发送小纸条扣除${price}金币,是否确定发送小纸条？`,
    })
    expect(note.show_2.value).toBe(opens)
    if (opens) {
      expect(note.scripParam.to_user_id).toBe(9)
      expect(opened).toHaveBeenCalledTimes(1)
    } else {
      expect(opened).not.toHaveBeenCalled()
      expect(h.deps.toast).toHaveBeenCalledWith('请先充值金币')
      // One millisecond short of WALLET_DELAY_MS (500) the toast is up but the page has not
      // changed; the next one fires the redirect.
      vi.advanceTimersByTime(499)
      expect(h.deps.authTo).not.toHaveBeenCalled()
      vi.advanceTimersByTime(1)
      expect(h.deps.authTo).toHaveBeenCalledWith('/friend/my/wallet')
    }
  })

  it('a cancelled dialog does nothing', async () => {
    const h = harness({ showModal: () => Promise.resolve({ confirm: false }) })
    h.routes['/buypaper'] = () => ok({ money: 100, call_price: 10 })
    const note = useNote(h.deps)
    void note.startNote(9, () => {})
    await flush()
    expect(note.show_2.value).toBe(false)
  })

  it('sends once per tap, then closes and clears; a refused word check keeps the text', async () => {
    const h = harness()
    const note = useNote(h.deps)
    note.scripParam.to_user_id = 9
    note.scripParam.content = 'bad'
    note.show_2.value = true
    ;(h.deps.checkWord as any).mockImplementationOnce(() => refused('含有敏感词'))
    await note.sendScrip()
    // The word check comes before the post, so a refusal jumps to the catch: nothing is sent, and
    // the popup keeps its text for another try.
    expect(urls(h, '/buypaper')).toHaveLength(0)
    expect([note.show_2.value, note.scripParam.content]).toEqual([true, 'bad'])

    note.scripParam.content = '你好'
    h.routes['/buypaper'] = () => ok(null, '发送成功')
    // The first call sets `sending` before its first await, so the second, made in the same tick,
    // returns without a post.
    await Promise.all([note.sendScrip(), note.sendScrip()])
    expect(urls(h, '/buypaper').map((c) => c.data)).toEqual([{ to_user_id: 9, content: '你好', type: 'send' }])
    expect(h.deps.checkWord).toHaveBeenLastCalledWith({ content: '你好', token: 'tk' })
    expect(h.deps.toast).toHaveBeenCalledWith('发送成功')
    // Only the text is cleared; to_user_id stays 9 until the next startNote replaces it.
    expect([note.show_2.value, note.scripParam.content, note.scripParam.to_user_id]).toEqual([false, '', 9])
  })
})
