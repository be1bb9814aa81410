/*
 * Drives the wallet through a service that leaves each request open until the test answers it, so
 * replies can arrive late, out of order or not at all. A test calls the page, settles the matching
 * request by URL and body, then checks the page's state and the requests still pending. The cases
 * cover the first opening, the recharge, paging of the coin ledger, the switch between tabs, a
 * return to the page and a lost network. A request left over or absent counts as a result too, as
 * it shows what the page asked for.
 */
import { describe, expect, it, vi } from 'vitest'
import { formatTime } from '@/utils/format'
import { isSpending, RECHARGE_AGREEMENT, useWallet, WALLET_TIME, WITHDRAW_PAGE } from './useWallet'

/**
 * The packages stay the same in every offer, so reloads are told apart by the balance alone.
 */
const offer = (money: number) => ({ money, list: [{ id: 11, num: 60, price: 6 }, { id: 12, num: 300, price: 30 }, { id: 13, num: 680, price: 68 }] })
/**
 * Ids count down from the first: rows(30, 20) runs from 30 to 11, so the first id shows which
 * reply is on screen.
 */
const rows = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ id: from - i, memo: '充值', createtime: 1_700_000_000, money: '+1' }))

interface Pending {
  url: string
  data: any
  resolve: (v: unknown) => void
  reject: (e: unknown) => void
}

/** A service whose answers the test gives, in any order. */
function service() {
  const pending: Pending[] = []
  // The promise stays open until the test takes the entry and settles it.
  const ask = (url: string, data?: unknown) =>
    new Promise<any>((resolve, reject) => pending.push({ url, data, resolve, reject }))
  // Removes the first match, so the same request can't be answered twice, and throws when the page
  // never asked, listing what is pending instead.
  const take = (url: string, pred: (data: any) => boolean = () => true) => {
    const i = pending.findIndex((p) => p.url === url && pred(p.data))
    if (i < 0) throw new Error(`no pending ${url}; pending: ${pending.map((p) => p.url).join(', ')}`)
    return pending.splice(i, 1)[0]!
  }
  // The zero timeout lets the whole promise chain behind the reply run, follow-up requests
  // included, before the test goes on.
  const answer = async (url: string, data: unknown, pred?: (d: any) => boolean) => {
    take(url, pred).resolve({ code: 1, msg: 'ok', data })
    await new Promise((r) => setTimeout(r, 0))
  }
  // The GET prefix keeps the offer, "GET /recharge", apart from the order posted to "/recharge".
  return { pending, get: (url: string) => ask('GET ' + url), post: (url: string, data?: unknown) => ask(url, data), answer, take }
}

function wallet(pay = vi.fn(async () => {})) {
  const s = service()
  const authTo = vi.fn()
  const w = useWallet({ get: s.get as never, post: s.post as never, pay, authTo, back: vi.fn(), toast: vi.fn() })
  return { s, w, pay, authTo }
}

describe('useWallet', () => {
  it('draws nothing until the offer came; opens with WeChat Pay and the first package', async () => {
    const { s, w } = wallet()
    // Not awaited: open() resolves only after both the offer and the ledger have been answered,
    // which happens below.
    void w.open()
    expect(w.loading.value).toBe(false)
    expect(w.param.paytype).toBe(1)
    // The ledger comes first on purpose. Only a loaded offer sets loading, so 20 rows alone must
    // not open the page.
    await s.answer('/moneylog', rows(30, 20), (d) => d.page === 1)
    expect(w.loading.value).toBe(false)
    await s.answer('GET /recharge', offer(5))
    expect(w.loading.value).toBe(true)
    expect(w.param.id).toBe(11)
    expect(w.recordList.value).toHaveLength(20)
  })

  it('a first offer refused leaves the page blank', async () => {
    const { s, w } = wallet()
    void w.open()
    s.take('GET /recharge').reject({ code: 0 })
    await new Promise((r) => setTimeout(r, 0))
    expect(w.loading.value).toBe(false)
  })

  it('pays the chosen package once; afterwards the offer and the ledger from page 1, the first package chosen again', async () => {
    let finish!: () => void
    // Payment hangs until finish() is called, which leaves time for the second tap while the first
    // is still running.
    const pay = vi.fn(() => new Promise<void>((r) => (finish = r)))
    const { s, w } = wallet(pay)
    void w.open()
    await s.answer('GET /recharge', offer(5))
    await s.answer('/moneylog', rows(30, 20))
    // The comma expression calls more() while the arguments are evaluated, so page 2 is already
    // pending when answer looks for it.
    await s.answer('/moneylog', rows(10, 5), (void w.more(), (d) => d.page === 2))
    expect(w.page.value).toBe(2)

    w.select(13)
    const paid = w.pay()
    void w.pay()
    await s.answer('/recharge', 'order_no=TV1&amount=6800', (d) => d?.id === 13)
    // The first order was taken out when answered, so an entry left here would come from the
    // second tap.
    expect(s.pending.filter((p) => p.url === '/recharge')).toHaveLength(0)
    expect(pay).toHaveBeenCalledTimes(1)
    expect(pay).toHaveBeenCalledWith({ type: 'recharge', id: 13, paytype: 1, pay: 'order_no=TV1&amount=6800' })
    finish()
    await new Promise((r) => setTimeout(r, 0))
    // The new balance is 5 plus the 680 coins of package 13. This reload goes through openCoins,
    // which doesn't keep the choice, so the selection falls back to package 11.
    await s.answer('GET /recharge', offer(685))
    await s.answer('/moneylog', rows(31, 20), (d) => d.page === 1)
    await paid
    expect(w.list.value?.money).toBe(685)
    expect(w.param.id).toBe(11)
    expect(w.page.value).toBe(1)
    expect(w.recordList.value[0]!.id).toBe(31)
  })

  it('a cancelled payment reloads nothing', async () => {
    const { s, w } = wallet(vi.fn(() => Promise.reject(undefined)))
    void w.open()
    await s.answer('GET /recharge', offer(5))
    await s.answer('/moneylog', [])
    const paying = w.pay()
    await s.answer('/recharge', 'order_no=TV1&amount=600')
    await paying
    // An empty list proves that pay() stopped before openCoins, which would have asked for the
    // offer and the ledger again.
    expect(s.pending).toEqual([])
    expect(w.paying.value).toBe(false)
  })

  it('pages the ledger at its end until an empty page, dropping a page asked for before a reload', async () => {
    const { s, w } = wallet()
    void w.open()
    await s.answer('GET /recharge', offer(5))
    await s.answer('/moneylog', rows(60, 20))
    void w.more()
    void w.more()
    expect(s.pending.filter((p) => p.url === '/moneylog')).toHaveLength(1)
    // the coins tab chosen again while page 2 is on its way
    void w.setType(0)
    // Page 2 is answered after the reload began, so its rows 40 to 21 must be dropped; appended,
    // they would break the count of 20 below.
    await s.answer('/moneylog', rows(40, 20), (d) => d.page === 2)
    await s.answer('/moneylog', rows(61, 20), (d) => d.page === 1)
    await s.answer('GET /recharge', offer(5))
    expect(w.recordList.value.map((r) => r.id)[0]).toBe(61)
    expect(w.recordList.value).toHaveLength(20)
    // Three rows are a short page but not the end. Only the empty page 3 sets finished, leaving 20
    // + 3 = 23 rows.
    await s.answer('/moneylog', rows(41, 3), (void w.more(), (d) => d.page === 2))
    await s.answer('/moneylog', [], (void w.more(), (d) => d.page === 3))
    expect(w.finished.value).toBe(true)
    void w.more()
    expect(s.pending).toEqual([])
    expect(w.recordList.value).toHaveLength(23)
  })

  it('the earnings tab waits for its reply, then shows it; the coins tab reloads the offer', async () => {
    const { s, w, authTo } = wallet()
    void w.open()
    await s.answer('GET /recharge', offer(5))
    await s.answer('/moneylog', [])
    w.select(12)
    void w.setType(1)
    expect(w.earnings.value).toBeNull()
    await s.answer('/scorelog', { money: 40, list: [{ memo: '礼物', createtime: 1, score: '+40' }] }, (d) => d.type === 'money')
    expect(w.earnings.value?.money).toBe(40)
    void w.setType(0)
    await s.answer('GET /recharge', offer(5))
    // Package 12 was chosen before the visit to the earnings; coming back by the tab preselects
    // the first one again.
    expect(w.param.id).toBe(11)
    w.withdraw()
    w.agreement()
    expect(authTo.mock.calls).toEqual([[WITHDRAW_PAGE], [RECHARGE_AGREEMENT]])
    expect(RECHARGE_AGREEMENT).toBe('/friend/my/agreement?name=充值协议&attr=recharge_content')
  })
})

describe('the wallet shown again', () => {
  it('asks for the selected tab again: the earnings after a withdrawal, the coins keeping the chosen package', async () => {
    const { s, w } = wallet()
    void w.show()
    await s.answer('GET /recharge', offer(5))
    await s.answer('/moneylog', [])
    void w.setType(1)
    await s.answer('/scorelog', { money: 285, list: [] })
    // On the earnings tab a return asks for /scorelog only; the final check for an empty pending
    // list would reveal extra requests.
    void w.show()
    await s.answer('/scorelog', { money: 280, list: [] })
    expect(w.earnings.value?.money).toBe(280)
    void w.setType(0)
    await s.answer('GET /recharge', offer(5))
    await s.answer('/moneylog', [])
    w.select(13)
    // Unlike a tap on the coins tab, a return reloads the offer with keepChoice, so the balance
    // changes to 65 while package 13 stays chosen.
    void w.show()
    await s.answer('GET /recharge', offer(65))
    await s.answer('/moneylog', [])
    expect([w.list.value?.money, w.param.id]).toEqual([65, 13])
    expect(s.pending).toEqual([])
  })

  it('opened without network it says so, and opens when the network is back', async () => {
    const { s, w } = wallet()
    void w.show()
    // A failure with errMsg and no code stands for a lost network and raises the notice.
    s.take('GET /recharge').reject({ errMsg: 'request:fail Failed to fetch' })
    s.take('/moneylog').reject({ errMsg: 'request:fail Failed to fetch' })
    await new Promise((r) => setTimeout(r, 0))
    expect([w.loading.value, w.reach.unreachable.value]).toEqual([false, true])
    // Nothing has loaded yet, so the retry runs open() in full, which also sets the payment way to
    // 1.
    void w.reach.retry()
    await s.answer('GET /recharge', offer(5))
    await s.answer('/moneylog', [])
    expect([w.loading.value, w.reach.unreachable.value, w.param.paytype]).toEqual([true, false, 1])
  })
})

describe('wallet texts', () => {
  it('times read yyyy-mm-dd hh:MM:ss', () => {
    expect(formatTime(new Date(2024, 0, 5, 7, 8, 9).getTime() / 1000, WALLET_TIME)).toBe('2024-01-05 07:08:09')
  })

  // Amounts may be text or numbers. Surrounding blanks are trimmed first, so " -3" spends, and -5
  // is turned into text before its sign is read.
  it.each([
    ['-10', true],
    [' -3', true],
    ['+60', false],
    [60, false],
    [-5, true],
  ])('amount %j spends: %j', (amount, out) => {
    expect(isSpending(amount)).toBe(out)
  })
})
