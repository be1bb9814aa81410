// Money journeys against the real service: the wallet's recharge through the payment sheet, a note
// paid after recharging, host prices that the conversation charges, and a withdrawal walked
// through the review simulation from request to payment.
import type { Page } from '@playwright/test'
import { test, expect, expectAccessible, devMembers, memberContext, toast, top, writeDb, type DevMember, type Service } from './fixtures'

/**
 * One entry of the recharge offer: num coins for price yuan. The price has to arrive as a number,
 * because journey (a) calls toFixed on it to match the sum on the payment sheet.
 */
interface Pkg {
  id: number
  num: number
  price: number
}

/**
 * Read once per worker process and kept without regard to the service that filled it. memberFor
 * and hostFor read it before they insert a copy, so the slots below keep pointing at the same
 * members; a fresh list could hold the copies, whose new ids would shift a descending sort.
 */
let membersCache: DevMember[] | null = null
async function demoMembers(service: Service): Promise<DevMember[]> {
  if (!membersCache) membersCache = await devMembers(service)
  return membersCache
}

/**
 * Each journey works with members no other journey knows: copies of demo members (an ordinary one
 * from the far end, or a drawn host), made once per service with their coins and an opening row in
 * the ledger. Other files' journeys take demo members by id, so they never see these members' money.
 */
const SLOT = { wallet: 0, note: 1, sink: 2, chat: 3, tipper: 4, backs: 5 } as const
/**
 * Maps a service's URL plus a slot or host key to the id of the copy. The URL is part of the key
 * because a member id means something only in the database of its own service.
 */
const copies = new Map<string, number>()

/**
 * Asking twice with the same key gives the same copy. The first call clones the row and writes its
 * opening ledger entries in one transaction, so a copy with coins but no matching ledger row is
 * never left behind.
 */
async function copyMember(service: Service, fromId: number, key: string): Promise<number> {
  const known = copies.get(`${service.url} ${key}`)
  if (known) return known
  // Set inside the transaction callback and read once writeDb has resolved.
  let id = 0
  await writeDb(service, (db) =>
    db.tx(async () => {
      // the columns are read off the row itself, whichever engine keeps it
      const cols = Object.keys((await db.get<Record<string, unknown>>('SELECT * FROM members WHERE id = ?', fromId))!).filter(
        (c) => !['id', 'mobile', 'openid'].includes(c),
      )
      // no number or WeChat account: the copy signs in through the demo session only
      id = await db.insert(`INSERT INTO members (${cols.join(', ')}) SELECT ${cols.join(', ')} FROM members WHERE id = ?`, fromId)
      // Read back from the copy, inside the transaction, so that the opening rows match exactly
      // the balances that were inserted, and carry the creation time copied with them.
      const m = (await db.get<{ money: number; score: number; created_at: number }>('SELECT money, score, created_at FROM members WHERE id = ?', id))!
      // Delta and balance take the same amount, as an opening entry starts from nothing: a copy
      // with 300 coins gets delta 300 and balance 300.
      const opening = "INSERT INTO coin_ledger (member_id, field, delta, balance, kind, memo, counterpart_id, created_at) VALUES (?, ?, ?, ?, 'opening', ?, 0, ?)"
      // A balance of zero gets no opening row, so the number of rows in a fresh ledger depends on
      // the member. Journeys compare with a count taken beforehand instead of a fixed one.
      if (m.money) await db.run(opening, id, 'money', m.money, m.money, '账户初始金币', m.created_at)
      if (m.score) await db.run(opening, id, 'score', m.score, m.score, '历史收益结余', m.created_at)
    }),
  )
  // Stored only after the write has succeeded; a failed copy leaves the key free and the next call
  // tries again.
  copies.set(`${service.url} ${key}`, id)
  return id
}

/**
 * Resolves a slot to a copied ordinary member: the cached list is filtered, sorted by descending
 * id and indexed by the slot. With ordinary ids 60, 59 and 58 at the end, wallet copies 60, note
 * 59 and sink 58.
 */
async function memberFor(service: Service, slot: keyof typeof SLOT): Promise<number> {
  // Only completed profiles without VIP qualify, and ids up to 4 are left out.
  const ordinary = (await demoMembers(service)).filter((m) => m.id > 4 && m.usertype === 0 && m.is_perfect === 1 && m.is_plus === 0).map((m) => m.id)
  const id = ordinary.sort((a, b) => b - a)[SLOT[slot]]
  // An index past the end of the list gives undefined, which stops the journey here instead of in
  // the SQL.
  if (!id) throw new Error('the demo world has too few ordinary members')
  return copyMember(service, id, slot)
}
/** Copies of drawn hosts (not the fixed demo ones): [0] sets prices, [1] withdraws. */
async function hostFor(service: Service, which: 0 | 1): Promise<number> {
  // Same descending order as for ordinary members, over hosts alone, so the two groups cannot pick
  // the same source row.
  const hosts = (await demoMembers(service)).filter((m) => m.id > 4 && m.usertype === 1).map((m) => m.id)
  const id = hosts.sort((a, b) => b - a)[which]
  if (!id) throw new Error('the demo world has too few hosts')
  return copyMember(service, id, `host-${which}`)
}

/**
 * The service's own figures for the member behind the token: money is the coins, score the
 * earnings. It is a single read without retry, so journeys call it after the page has shown that
 * the action is finished.
 */
const own = async (service: Service, token: string) => (await service.api('/userinfo', {}, token)).data as { money: number; score: number }

/** Every row of the coin ledger, all pages. */
async function coinLedger(service: Service, token: string): Promise<{ id: number; memo: string; money: string }[]> {
  // Pages are appended in the order they are sent, so the first element is the first row of page
  // 1, which journey (a) expects to be the newest.
  const rows: { id: number; memo: string; money: string }[] = []
  for (let page = 1; ; page++) {
    const env = await service.api('/moneylog', { page }, token)
    expect(Number(env.code), env.msg).toBe(1)
    // The first empty page ends the loop; a member without ledger rows gets an empty array from
    // page 1.
    if (!env.data.length) return rows
    rows.push(...env.data)
  }
}

/** Coins bought the way the sheet would: an order, then the provider's confirmation. */
async function buyCoins(service: Service, token: string, packageId = 1) {
  // Only places the order. The answer's data is a query string, from which the order number is
  // taken for the confirmation.
  const env = await service.api('/recharge', { type: 'recharge', id: packageId, paytype: 0 }, token)
  expect(Number(env.code), env.msg).toBe(1)
  const orderNo = new URLSearchParams(env.data).get('order_no')
  expect(Number((await service.dev('/pay/confirm', { order_no: orderNo })).code)).toBe(1)
}

/** Spends a member's coins on gifts to `to` until exactly `target` are left. */
async function spendDownTo(service: Service, token: string, to: number, target: number) {
  // Dearest first, so that the find below returns the largest gift that still fits.
  const gifts = ((await service.api('/gift', {}, token)).data as { id: number; num: number }[]).sort((a, b) => b.num - a.num)
  let money = (await own(service, token)).money
  while (money > target) {
    // Greedy choice: to shed 881 coins with gifts of 500, 100 and 1, it sends one of 500, three of
    // 100 and 81 of 1. Landing on the target exactly needs a gift of one coin; without a gift that
    // fits, find returns undefined and the next line throws.
    const gift = gifts.find((g) => g.num <= money - target)!
    // At most 99 of a gift go into one request, so a gap of 250 closed with one-coin gifts takes
    // 99, 99 and 52.
    const num = Math.min(99, Math.floor((money - target) / gift.num))
    const env = await service.api('/sendgift', { to_user_id: to, gift_id: gift.id, num }, token)
    expect(Number(env.code), env.msg).toBe(1)
    // The remaining coins are counted here without asking the service again; the final check
    // compares that count with the real balance. It also fails for a member who had fewer coins
    // than the target from the start, as the loop never runs then.
    money -= gift.num * num
  }
  expect((await own(service, token)).money).toBe(target)
}

const wallet = (page: Page) => page.locator('.wallet')
const walletMoney = (page: Page) => page.locator('[data-test="wallet-money"]')
/**
 * Options come in the order of the service's offer, so nth(2) is the same package as list[2].
 */
const packages = (page: Page) => wallet(page).getByRole('option')
const sheetPay = (page: Page) => page.getByRole('button', { name: '确认支付' })

// Journeys may run at the same time in different workers, each with its own membersCache and
// copies, so none may count on what another has done or on the order in the file.
test.describe.configure({ mode: 'parallel' })

test('(a) the wallet opens with WeChat Pay; the third package raises the balance by its coins with one ledger row; 取消 changes nothing', { tag: '@engines' }, async ({ page, service, signIn }) => {
  const token = await signIn(await memberFor(service, 'wallet'))
  // Taken before the page opens; the balance and the package list in it are the baseline for the
  // checks that follow.
  const offer = (await service.api('/recharge', {}, token)).data as { money: number; list: Pkg[] }
  const third = offer.list[2]!
  const rowsBefore = (await coinLedger(service, token)).length

  await page.goto('/#/friend/my/wallet')
  await expect(walletMoney(page)).toHaveText(String(offer.money))
  await expect(wallet(page).getByRole('radio', { name: '微信' })).toHaveAttribute('aria-checked', 'true')
  await expect(wallet(page).getByRole('radio', { name: '支付宝' })).toHaveAttribute('aria-checked', 'false')
  // An array makes toHaveText check the number of packages and their order as well as each text.
  await expect(packages(page)).toHaveText(offer.list.map((p) => `${p.num}￥${p.price}`))
  await expect(packages(page).first()).toHaveAttribute('aria-selected', 'true')
  await expectAccessible(page)

  // A package other than the preselected one, so the credited coins prove that the choice reached
  // the order.
  await packages(page).nth(2).click()
  await expect(packages(page).nth(2)).toHaveAttribute('aria-selected', 'true')
  await wallet(page).getByRole('button', { name: '充值', exact: true }).click()
  // A sheet moved off the screen still counts as visible to Playwright, hence the viewport check.
  await expect(sheetPay(page)).toBeInViewport()
  await expect(page.getByText('模拟支付').first()).toBeInViewport()
  // The sheet shows two decimals: a price of 30 reads ¥30.00.
  await expect(page.getByText(`¥${third.price.toFixed(2)}`)).toBeVisible()
  await sheetPay(page).click()

  // This check retries until the credit has arrived, which makes the single reads from the service
  // after it reliable.
  await expect(walletMoney(page)).toHaveText(String(offer.money + third.num))
  expect((await own(service, token)).money).toBe(offer.money + third.num)
  const rows = await coinLedger(service, token)
  // Exactly one more row: a confirmation credited twice would show here.
  expect(rows.length).toBe(rowsBefore + 1)
  expect(rows[0]).toMatchObject({ memo: `充值${third.num}金币`, money: `+${third.num}` })
  // the ledger on the page shows the new row first, as the service sent it
  const firstRow = wallet(page).locator('.wallet__row').first()
  await expect(firstRow).toContainText(`充值${third.num}金币`)
  await expect(firstRow.locator('.wallet__delta')).toHaveText(`+${third.num}`)
  await expect(firstRow.locator('.wallet__time')).toHaveText(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
  // The choice of the third package does not outlive the payment.
  await expect(packages(page).first()).toHaveAttribute('aria-selected', 'true')

  // 取消 on the sheet: nothing moves
  await packages(page).nth(1).click()
  await wallet(page).getByRole('button', { name: '充值', exact: true }).click()
  await page.getByRole('button', { name: '取消' }).click()
  await expect(sheetPay(page)).toBeHidden()
  // An unchanged balance would pass at once, so the pause gives a late credit time to appear
  // before the checks.
  await page.waitForTimeout(300)
  await expect(walletMoney(page)).toHaveText(String(offer.money + third.num))
  expect((await own(service, token)).money).toBe(offer.money + third.num)
  expect((await coinLedger(service, token)).length).toBe(rowsBefore + 1)

  // the earnings tab, and back: the offer and the ledger come again
  await wallet(page).getByRole('tab', { name: '收益' }).click()
  // Holds because the member behind this slot has no earnings; the copy takes over the score of
  // its source.
  await expect(page.locator('[data-test="wallet-earnings"]')).toHaveText('0')
  await expectAccessible(page)
  await wallet(page).getByRole('tab', { name: '充值' }).click()
  await expect(packages(page).first()).toHaveAttribute('aria-selected', 'true')
  await expect(walletMoney(page)).toHaveText(String(offer.money + third.num))
})

test('(b) a note with too few coins leads to the wallet; after a recharge there the note is paid', async ({ page, service, signIn }) => {
  const id = await memberFor(service, 'note')
  const token = await signIn(id)
  // The price comes from the service, so the journey follows it if it changes.
  const price = Number((await service.api('/buypaper', {}, token)).data.call_price)
  // One coin short is the tightest case of too little. The gifts go to a member kept for this
  // purpose, so no other journey's balance moves.
  await spendDownTo(service, token, await memberFor(service, 'sink'), price - 1)
  // The day's set is created before it is read and before the home page opens, so that there is a
  // top card to press.
  await service.api('/createdayrec', { type: 0, city: '' }, token)
  const cards = (await service.api('/dayrec', { type: 0, lat: 34.7466, lng: 113.6254 }, token)).data as unknown[]
  expect(cards.length).toBeGreaterThan(0)

  await page.goto('/#/pages/index/index')
  // Hides the imported helper of the same name inside this journey: here top is the locator of the
  // top card.
  const top = page.locator('.card-stack__card--top')
  const dialog = page.locator('.van-dialog')
  await top.getByRole('button', { name: '小纸条' }).click()
  await expect(dialog).toContainText(`当前余额为${price - 1}金币`)
  await dialog.getByRole('button', { name: '确定' }).click()
  await expect(toast(page, '请先充值金币')).toBeVisible()

  await expect(wallet(page)).toBeVisible()
  await expect(walletMoney(page)).toHaveText(String(price - 1))
  // The wallet preselects the first package, so the recharge below buys this one without a click
  // on the list.
  const first = ((await service.api('/recharge', {}, token)).data.list as Pkg[])[0]!
  await wallet(page).getByRole('button', { name: '充值', exact: true }).click()
  await sheetPay(page).click()
  await expect(walletMoney(page)).toHaveText(String(price - 1 + first.num))

  await wallet(page).getByRole('button', { name: '返回' }).click()
  await expect(top).toBeVisible()
  await top.getByRole('button', { name: '小纸条' }).click()
  // The dialog has to show the balance after the recharge, not the one it showed the first time.
  await expect(dialog).toContainText(`当前余额为${price - 1 + first.num}金币`)
  await dialog.getByRole('button', { name: '确定' }).click()
  const note = page.locator('.note-popup')
  await note.getByLabel('小纸条内容').fill('充值后来打个招呼')
  await note.getByRole('button', { name: '立即发送' }).click()
  await expect(toast(page, '发送成功')).toBeVisible()
  // The price cancels out: price - 1 + num coins less the price leaves num - 1. With a price of 10
  // and a package of 60 that is 9, then 69, then 59.
  expect((await own(service, token)).money).toBe(first.num - 1)
})

test('(c) a host sets prices; the conversation shows the new word price and charges it', async ({ browser, page, service, signIn }) => {
  const hostId = await hostFor(service, 0)
  const hostToken = await signIn(hostId)
  const old = (await service.api('/getanchorinfo', { to_user_id: hostId }, hostToken)).data
  // Relative to the old prices, so each value really changes. The different steps keep the three
  // apart even if the old prices were equal: 10, 10, 10 becomes 13, 15, 17.
  const next = { word: Number(old.word_price) + 3, audio: Number(old.audio_price) + 5, video: Number(old.video_price) + 7 }

  await page.goto(`/#/friend/my/free?id=${hostId}`)
  const field = (name: string) => page.getByRole('textbox', { name })
  await expect(field('聊天价格')).toHaveValue(String(old.word_price))
  await expect(field('语音价格')).toHaveValue(String(old.audio_price))
  await expect(field('视频价格')).toHaveValue(String(old.video_price))
  await expectAccessible(page)
  // a refused price keeps the page and the typed values
  await field('聊天价格').fill('2.5')
  await page.getByRole('button', { name: '确定' }).click()
  await expect(toast(page, '聊天价格须为整数')).toBeVisible()
  await expect(field('聊天价格')).toHaveValue('2.5')
  await field('聊天价格').fill(String(next.word))
  await field('语音价格').fill(String(next.audio))
  await field('视频价格').fill(String(next.video))
  await page.getByRole('button', { name: '确定' }).click()
  await expect(toast(page, '设置成功')).toBeVisible()
  // The page leaves by itself after the toast. The saved prices are then read from the service and
  // not from the form.
  await expect(page.locator('.free')).toBeHidden({ timeout: 5000 })
  expect((await service.api('/getanchorinfo', { to_user_id: hostId }, hostToken)).data).toMatchObject({
    word_price: next.word,
    audio_price: next.audio,
    video_price: next.video,
  })

  // A context of its own keeps the member signed in beside the host, whose session stays in the
  // fixture's page.
  const member = await memberContext(browser, service, await memberFor(service, 'chat'))
  // One package at most is bought, and only if the coins would not cover two messages.
  if ((await own(service, member.token)).money < next.word * 2) await buyCoins(service, member.token)
  // Both baselines are taken after the possible recharge, so the differences below hold the
  // message alone.
  const before = (await own(service, member.token)).money
  const hostBefore = (await own(service, hostToken)).score
  await member.page.goto(`/#/friend/notice/chat?id=${hostId}`)
  await expect(member.page.getByText(`由于对方身份为主播，发消息需支付${next.word}金币/条`)).toBeVisible()
  await member.page.getByPlaceholder('真诚一些，收获好感').fill('新价格下的问候')
  await member.page.getByRole('button', { name: '发送', exact: true }).click()
  // Waits for the message and also refuses a second bubble of it; the balances are read only after
  // that.
  await expect(member.page.locator('.msg__bubble', { hasText: '新价格下的问候' })).toHaveCount(1)
  expect((await own(service, member.token)).money).toBe(before - next.word)
  // The host earns the full price as score: at 8 coins a message the member loses 8 and the host
  // gains 8.
  expect((await own(service, hostToken)).score).toBe(hostBefore + next.word)
  await member.context.close()
})

test('(d) a host saves an Alipay account and withdraws: held, refused with the reason and given back, then approved, paid, with its receipt', async ({ page, service, signIn }) => {
  const hostId = await hostFor(service, 1)
  const token = await signIn(hostId)
  // Below 100 the halves and thirds used later would be small or zero, so the host is first given
  // earnings.
  if ((await own(service, token)).score < 100) {
    // earnings to withdraw: a member's gifts
    const tipper = await service.session(await memberFor(service, 'tipper'))
    await buyCoins(service, tipper, 2)
    const rose = ((await service.api('/gift', {}, tipper)).data as { id: number; num: number }[]).find((g) => g.num === 1)!
    // Two sends of 99 one-coin gifts cost the tipper 198 coins.
    await service.api('/sendgift', { to_user_id: hostId, gift_id: rose.id, num: 99 }, tipper)
    await service.api('/sendgift', { to_user_id: hostId, gift_id: rose.id, num: 99 }, tipper)
  }
  const score = (await own(service, token)).score
  // Two different amounts, each within the full score, make the requests distinguishable. With a
  // score of 200 they are 100 and 66, and the score goes 200, 100, back to 200, then 134.
  const first = Math.floor(score / 2)
  const second = Math.floor(score / 3)
  // Built from the host's id and padded to eleven digits: id 57 gives 13900000057.
  const mobile = `1390000${String(hostId).padStart(4, '0')}`
  const earnings = page.locator('[data-test="wallet-earnings"]')

  await page.goto('/#/friend/my/wallet')
  await wallet(page).getByRole('tab', { name: '收益' }).click()
  await expect(earnings).toHaveText(String(score))
  await wallet(page).getByRole('button', { name: '提现' }).click()

  const account = page.locator('[data-test="withdraw-account"]')
  const balance = page.locator('[data-test="withdraw-balance"]')
  await expect(balance).toHaveText(`可提现余额：${score}`)
  await expect(account).toHaveText('请设置提现账户')
  await expectAccessible(page)
  // whole yuan only: the phone offers a keypad without a decimal point
  await expect(page.getByPlaceholder('输入提现金额')).toHaveAttribute('inputmode', 'numeric')
  await expect(page.getByPlaceholder('输入提现金额')).toHaveAttribute('pattern', '[0-9]*')
  // no account yet: the service says so and the page stays
  await page.getByPlaceholder('输入提现金额').fill(String(first))
  await page.getByRole('button', { name: '确认提现' }).click()
  await expect(toast(page, '请先设置提现账户')).toBeVisible()

  await account.click()
  const name = page.getByRole('textbox', { name: '姓名' })
  await expect(name).toHaveValue('')
  await expectAccessible(page)
  await name.fill('王小明')
  await page.getByRole('textbox', { name: '账号' }).fill(mobile)
  await page.getByRole('button', { name: '确定' }).click()
  await expect(toast(page, '保存成功')).toBeVisible()
  await expect(account).toHaveText(`${mobile}--王小明`)

  await page.getByPlaceholder('输入提现金额').fill(String(first))
  await page.getByRole('button', { name: '确认提现' }).click()
  await expect(toast(page, '提现申请已提交，请等待审核')).toBeVisible()
  await expect(wallet(page)).toBeVisible()
  // The amount leaves the earnings when the request is made, before a decision, so it cannot be
  // requested twice.
  expect((await own(service, token)).score).toBe(score - first)
  // back on the wallet the earnings are the service's at once
  await expect(earnings).toHaveText(String(score - first))
  await wallet(page).getByRole('tab', { name: '充值' }).click()
  await wallet(page).getByRole('tab', { name: '收益' }).click()
  await expect(earnings).toHaveText(String(score - first))

  await wallet(page).getByRole('button', { name: '提现' }).click()
  await expect(balance).toHaveText(`可提现余额：${score - first}`)
  await page.getByRole('button', { name: '提现记录' }).click()
  // A locator is evaluated anew at each use, so this one counts the cards of whichever tab is open
  // at that moment.
  const cards = page.locator('.wlog__card')
  await expect(cards).toHaveCount(1)
  await expect(cards.first()).toContainText(`金额：${first}`)
  await expect(cards.first()).toContainText('审核中')
  await expect(cards.first()).toContainText(`提现账户： 支付宝姓名:王小明--支付宝账号：${mobile}`)
  await expect(cards.first().locator('.wlog__time')).toHaveText(/^\d{4}年\d{2}月\d{2}日$/)
  await expectAccessible(page)

  // the review simulation refuses it with a reason
  const requests = async () => (await service.api('/withdraw', { types: 'list', state: '' }, token)).data.list as { id: number }[]
  // The list puts the newest request first. Here it is the only one; further down the same index
  // finds the second request.
  const firstId = (await requests())[0]!.id
  // A second tab in the same context lets the review go on while the member's page stays on its
  // records.
  const review = await page.context().newPage()
  await review.goto('/dev/withdraw/review')
  await expect(review.getByText('模拟', { exact: true })).toBeVisible()
  // Scopes the buttons and states to one request by its number.
  const card = (id: number) => review.getByRole('region', { name: `提现申请 #${id}` })
  await expect(card(firstId)).toContainText('审核中')
  await expectAccessible(review)
  await card(firstId).getByRole('textbox', { name: `拒绝原因 #${firstId}` }).fill('账户姓名与实名不符')
  await card(firstId).getByRole('button', { name: '拒绝' }).click()
  await expect(card(firstId)).toContainText('审核拒绝')

  await page.getByRole('tab', { name: '审核拒绝' }).click()
  await expect(cards).toHaveCount(1)
  await expect(cards.first()).toContainText('审核拒绝')
  await expect(cards.first()).toContainText('拒绝原因：账户姓名与实名不符')
  await expect(cards.first().getByRole('button', { name: '查看打款凭证' })).toHaveCount(0)
  await page.getByRole('tab', { name: '审核中' }).click()
  await expect(page.getByText('列表为空')).toBeVisible()
  // The refusal returned the held amount in full, so the score is back where it started.
  expect((await own(service, token)).score).toBe(score)

  // a second request, approved and paid
  await page.goBack()
  await expect(balance).toHaveText(`可提现余额：${score}`)
  await page.getByPlaceholder('输入提现金额').fill(String(second))
  await page.getByRole('button', { name: '确认提现' }).click()
  await expect(toast(page, '提现申请已提交，请等待审核')).toBeVisible()
  await expect(wallet(page)).toBeVisible()
  const secondId = (await requests())[0]!.id
  // The review page was loaded before the second request existed and has to be loaded again to
  // list it.
  await review.reload()
  await card(secondId).getByRole('button', { name: '通过' }).click()
  await expect(card(secondId)).toContainText('审核通过')
  // Payment comes as a step after approval: the card must show 审核通过 before 打款 is pressed.
  await card(secondId).getByRole('button', { name: '打款' }).click()
  await expect(card(secondId)).toContainText('已打款')
  await expect(card(secondId).getByRole('link', { name: '查看打款凭证' })).toBeVisible()

  await wallet(page).getByRole('button', { name: '提现' }).click()
  await page.getByRole('button', { name: '提现记录' }).click()
  await page.getByRole('tab', { name: '已打款' }).click()
  await expect(cards).toHaveCount(1)
  await expect(cards.first()).toContainText('已打款')
  await cards.first().getByRole('button', { name: '查看打款凭证' }).click()
  const receipt = page.getByRole('img', { name: '打款凭证' })
  await expect(receipt).toBeVisible()
  // A broken image also reports complete, so the width shows that the receipt was really decoded.
  await expect.poll(() => receipt.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
  await expectAccessible(page)
  await page.getByRole('button', { name: '关闭预览' }).click()
  await expect(receipt).toBeHidden()
  await page.getByRole('tab', { name: '全部' }).click()
  await expect(cards).toHaveCount(2)
  // Only the paid request still counts against the earnings; the refused one has left no trace in
  // them.
  expect((await own(service, token)).score).toBe(score - second)
})

test('(e) after a save or a request the page goes back once: a member who went back by hand stays where they went', async ({ page, service, signIn }) => {
  const id = await memberFor(service, 'backs')
  await signIn(id)
  // Gives the copy enough earnings for the request of 10 below. The direct write adds no ledger
  // row, which this journey does not look at.
  await writeDb(service, (db) => db.run('UPDATE members SET score = 50 WHERE id = ?', id))
  // Presses the back arrow in the bar of the page with the given route.
  const handBack = (route: string) => top(page, route).locator('.van-nav-bar__left').click()

  // the Alipay form, opened from the withdrawal, which opened from the wallet
  await page.goto('/#/friend/my/wallet')
  await wallet(page).getByRole('tab', { name: '收益' }).click()
  await wallet(page).getByRole('button', { name: '提现' }).click()
  await page.locator('[data-test="withdraw-account"]').click()
  await page.getByRole('textbox', { name: '姓名' }).fill('李小红')
  await page.getByRole('textbox', { name: '账号' }).fill('13900001234')
  await page.getByRole('button', { name: '确定' }).click()
  await expect(toast(page, '保存成功')).toBeVisible()
  // Has to follow the toast at once, while the page's own delayed return is still pending.
  await handBack('friend/my/setWithdraw')
  await expect(top(page, 'friend/my/withdraw')).toBeVisible()
  // Long enough for the delayed return to fire if it was not cancelled; a second step back would
  // land on the wallet. Should the page's delay grow beyond this pause, the pause must grow with
  // it, or the check proves nothing.
  await page.waitForTimeout(1800)
  await expect(top(page, 'friend/my/withdraw')).toBeVisible()

  // the withdrawal itself: back on the wallet by hand, the wallet stays
  await page.getByPlaceholder('输入提现金额').fill('10')
  await page.getByRole('button', { name: '确认提现' }).click()
  await expect(toast(page, '提现申请已提交，请等待审核')).toBeVisible()
  await handBack('friend/my/withdraw')
  await expect(wallet(page)).toBeVisible()
  // The same wait for the withdrawal's delayed return, which would lead away from the wallet.
  await page.waitForTimeout(1800)
  await expect(wallet(page)).toBeVisible()
  await expect(page).toHaveURL(/#\/friend\/my\/wallet$/)
})
