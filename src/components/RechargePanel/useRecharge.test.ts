/*
 * Checks the recharge flow without a network or a payment sheet. The pure rules are called
 * directly with tables of inputs, while the composable gets fake request and payment functions
 * through its overrides. An offer has to be loaded before an order can go out, because loading it
 * is what fills the package id.
 */
import { describe, expect, it, vi } from 'vitest'
import { firstPackageId, isChosen, payButton, useRecharge } from './useRecharge'

describe('recharge rules', () => {
  it.each([
    [{ money: 0, list: [{ id: 7, num: 60, price: 6 }, { id: 8, num: 300, price: 30 }] }, 7],
    [{ money: 0, list: [] }, ''],
    [{ money: 0 } as never, ''],
    [null, ''],
  ])('preselects the first package of %j', (offer, id) => {
    expect(firstPackageId(offer)).toBe(id)
  })

  it('a package is chosen by id, loosely, and nothing is chosen without an id', () => {
    expect(isChosen({ id: 3, num: 1, price: 1 }, '3')).toBe(true)
    expect(isChosen({ id: 3, num: 1, price: 1 }, 4)).toBe(false)
    // Two empty strings are equal, so only the explicit check for '' keeps a package without an id
    // from being marked.
    expect(isChosen({ id: '', num: 1, price: 1 }, '')).toBe(false)
  })

  it.each([
    [0, '支付宝支付'],
    ['0', '支付宝支付'],
    [1, '微信支付'],
    ['', '微信支付'],
  ])('the pay button for paytype %j reads %s', (paytype, text) => {
    expect(payButton(paytype).text).toBe(text)
  })
})

describe('useRecharge', () => {
  const offer = { money: 5, list: [{ id: 1, num: 60, price: 6 }, { id: 2, num: 300, price: 30 }, { id: 3, num: 680, price: 68 }] }

  it('drops an offer overtaken by a later request', async () => {
    // Collects the resolver of each request, so the test decides which answer arrives first.
    const answers: ((v: unknown) => void)[] = []
    const r = useRecharge({ get: () => new Promise((res) => answers.push(res as never)) as never })
    const first = r.loadOffer('GET')
    const second = r.loadOffer('GET')
    // The newer request is answered first; the late answer then finds a higher generation number
    // and resolves to null, leaving package 1 preselected rather than 9.
    answers[1]!({ code: 1, msg: 'ok', data: offer })
    answers[0]!({ code: 1, msg: 'ok', data: { money: 0, list: [{ id: 9, num: 1, price: 1 }] } })
    expect(await second).toEqual(offer)
    expect(await first).toBeNull()
    expect(r.param.id).toBe(1)
  })

  it('a refused order starts no payment; nothing is ordered without a way or a package', async () => {
    const pay = vi.fn(async () => {})
    // Loading the offer posts no fields and succeeds; an order carries data and is rejected.
    const post = vi.fn(async (_url: string, data?: unknown) => (data ? Promise.reject({ code: 0 }) : { code: 1, msg: 'ok', data: offer }))
    const r = useRecharge({ post: post as never, pay })
    expect(await r.recharge()).toBe(false)
    await r.loadOffer('POST')
    expect(await r.recharge()).toBe(false)
    // The single call is the offer request, as both earlier attempts returned before posting.
    expect(post).toHaveBeenCalledTimes(1)
    r.setPaytype(0)
    expect(await r.recharge()).toBe(false)
    expect(post).toHaveBeenLastCalledWith('/recharge', { type: 'recharge', id: 1, paytype: 0 })
    expect(pay).not.toHaveBeenCalled()
    expect(r.paying.value).toBe(false)
  })
})
