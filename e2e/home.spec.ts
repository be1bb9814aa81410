// Home tab journeys against the real service: swipes by touch, likes that match, direct matches
// behind the top VIP level, paid notes, the empty day and the offline events list.
import type { CDPSession, Page } from '@playwright/test'
import { test, expect, expectAccessible, devMembers, top, type DevMember, type Service } from './fixtures'

/**
 * The parts of a day-list entry these journeys read. `id` names the recommendation and is what
 * `/updaterecstate` gets when a card is liked or passed. `rec_user_id` names the member on the
 * card and is used to open that member's session, send a note or recognise the chat route. Mixing
 * the two would decide on the wrong entry.
 */
interface Card {
  id: number
  rec_user_id: number
  user: { nickname: string; avatar: string; loveState?: number }
}

/**
 * Held for the life of the module, so the member list is fetched once and its order stays fixed.
 * The slots below are positions in this order.
 */
let poolCache: DevMember[] | null = null

/** Ordinary, complete, non-VIP members beyond the four fixed demo accounts. */
async function pool(service: Service): Promise<DevMember[]> {
  // `??=` asks the service only while the cache is null. An empty result is cached as well, and
  // `memberFor` then reports the shortage.
  poolCache ??= (await devMembers(service)).filter((m) => m.id > 4 && m.usertype === 0 && m.is_perfect === 1 && m.is_plus === 0)
  return poolCache
}

/** Each journey takes its own member, so journeys sharing a service never see each other's decisions. */
const SLOT = { swipe: 0, love: 1, vip: 2, empty: 3, offline: 4, last: 5, nowhere: 6, cancel: 7, slow: 8, sizes: 9 } as const

/**
 * Slot values are positions in the filtered pool, not member ids. They run from 0 to 9 without
 * gaps, and the note journey counts the slot names to start at position 10, so a gap or a repeated
 * value here would make two journeys share a member.
 */
async function memberFor(service: Service, slot: keyof typeof SLOT): Promise<DevMember> {
  const p = await pool(service)
  const m = p[SLOT[slot]]
  // Stops here with a clear reason; otherwise an undefined member would surface later as an error
  // on `me.id`.
  if (!m) throw new Error('the demo world has too few ordinary members')
  return m
}

/**
 * Asks for the day's list to be created and then reads it, in that order. Journeys call it again
 * after a decision as the service's own record: liked and passed entries are expected to be gone
 * from it. The position is given by hand because this call does not go through the page.
 */
async function dayList(service: Service, token: string): Promise<Card[]> {
  await service.api('/createdayrec', { type: 0, city: '' }, token)
  const env = await service.api('/dayrec', { type: 0, lat: 34.7466, lng: 113.6254 }, token)
  expect(Number(env.code)).toBe(1)
  return env.data as Card[]
}

/**
 * Waits for the page's frame only, not for the cards, so callers go on to wait for the top name or
 * another element before acting.
 */
async function openHome(page: Page) {
  await page.goto('/#/pages/index/index')
  await expect(page.locator('.home')).toBeVisible()
}

/**
 * These build locators, not elements: each use looks the page up afresh, so after a swipe
 * `topName` reads the card that has moved up.
 */
const topCard = (page: Page) => page.locator('.card-stack__card--top')
const topName = (page: Page) => topCard(page).locator('.stack-card__name')
const toast = (page: Page) => page.locator('.van-toast__text')

/**
 * Drags the top card with raw touch events. `dx` and `dy` are pixels from the starting point, so a
 * positive `dx` goes right (like) and a negative one left (pass). It returns once the finger is
 * lifted, without waiting for any animation or request.
 */
async function touchDrag(cdp: CDPSession, page: Page, dx: number, dy = 0) {
  // The box is null while no card is visible, so callers first wait for the top card's name.
  const box = (await topCard(page).boundingBox())!
  const x = Math.round(box.x + box.width / 2)
  const y = Math.round(box.y + box.height / 3)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
  const steps = 12
  for (let i = 1; i <= steps; i++) {
    // Each point is worked out from the start, not from the previous point, so rounding does not
    // add up. With `dx` 234, step 6 is 117 px from the start and step 12 lands on the full 234.
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: Math.round(x + (dx * i) / steps), y: Math.round(y + (dy * i) / steps) }],
    })
  }
  // The protocol wants an empty list of touch points on `touchEnd`; the finger lifts where the
  // last move left it.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
}

/** Where the app tried to go: the hash when the page opened, or the navigator's refusal in the console. */
function navigationLog(page: Page): string[] {
  // The returned array is live and the listeners go on filling it. Call this before the action
  // under test and poll the array afterwards; anything earlier is not in it.
  const seen: string[] = []
  page.on('console', (m) => seen.push(m.text()))
  page.on('framenavigated', (f) => {
    // Frames inside the page navigate too, so only the main frame counts. A change of hash alone
    // also raises this event.
    if (f === page.mainFrame()) seen.push(f.url())
  })
  return seen
}

test('touch swipes record a like and a pass; a short drag springs back', async ({ page, service, signIn }) => {
  const me = await memberFor(service, 'swipe')
  const token = await signIn(me.id)
  const before = await dayList(service, token)
  // Three cards are needed: the first is liked, the second passed, and the third must then come to
  // the top.
  expect(before.length).toBeGreaterThanOrEqual(3)

  await openHome(page)
  await expect(topName(page)).toHaveText(before[0].user.nickname)
  await expectAccessible(page)
  const cdp = await page.context().newCDPSession(page)
  const width = page.viewportSize()!.width

  // short: back in place, nothing recorded
  await touchDrag(cdp, page, Math.round(width * 0.15))
  // The name is the same before the drag and after a spring-back, so the check below could pass
  // too early. The pause lets the movement finish, which the single read of the `style` attribute
  // needs as well.
  await page.waitForTimeout(600)
  await expect(topName(page)).toHaveText(before[0].user.nickname)
  expect((await dayList(service, token)).length).toBe(before.length)
  const style = await topCard(page).getAttribute('style')
  expect(style).toContain('translate3d(0px, 0px, 0px)')

  // right: a like, and the next member comes to the top
  await touchDrag(cdp, page, Math.round(width * 0.6))
  // Either wording counts as a like, since the result depends on whether that member had already
  // liked this one.
  await expect(toast(page)).toHaveText(/已喜欢|匹配成功/)
  await expect(topName(page)).toHaveText(before[1].user.nickname)

  // left, started on the toast still showing over the card: a pass all the same
  const note = (await toast(page).boundingBox())!
  // `touchDrag` starts from the card, so this drag is spelled out from the middle of the toast.
  // The toast's box has to be measured while it still shows.
  const tx = Math.round(note.x + note.width / 2)
  const ty = Math.round(note.y + note.height / 2)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: tx, y: ty }] })
  for (let i = 1; i <= 12; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: tx - Math.round((width * 0.6 * i) / 12), y: ty }] })
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await expect(toast(page)).toHaveText('已放生')
  await expect(topName(page)).toHaveText(before[2].user.nickname)

  // Read back from the service, so the swipes must have been recorded and not merely animated.
  // Like and pass both remove their entry: 10 entries before would leave 8.
  const after = (await dayList(service, token)).map((c) => c.id)
  expect(after).not.toContain(before[0].id)
  expect(after).not.toContain(before[1].id)
  expect(after.length).toBe(before.length - 2)
})

test('a like by button on a member who liked me first opens the match page', async ({ page, service, signIn }) => {
  const me = await memberFor(service, 'love')
  const token = await signIn(me.id)
  const first = await dayList(service, token)
  const admirer = first[0]
  // That member likes me first: the service takes a member id in the same field as a recommendation id.
  const theirs = await service.session(admirer.rec_user_id)
  const liked = await service.api('/updaterecstate', { id: me.id, type: 1 }, theirs)
  expect(Number(liked.code)).toBe(1)
  // Read again because the like changes the entry's `loveState`, and its place may differ, so it
  // is found by member and not by index. `card` is an object out of `now` itself, which is what
  // lets `indexOf` find it when the cards before it are passed.
  const now = await dayList(service, token)
  const card = now.find((c) => c.rec_user_id === admirer.rec_user_id)!
  expect(Number(card.user.loveState)).toBe(1)
  // Put that member on top by passing whoever comes before.
  for (const c of now.slice(0, now.indexOf(card))) await service.api('/updaterecstate', { id: c.id, type: -1 }, token)

  await openHome(page)
  await expect(topName(page)).toHaveText(card.user.nickname)
  await topCard(page).getByRole('button', { name: '纠缠' }).click()

  await expect(page).toHaveURL(/#\/friend\/index\/success\?/)
  const match = page.locator('.match')
  await expect(match.getByText('TA也喜欢了你')).toBeVisible()
  // nothing lies over the page's own text while a toast would last
  const covered = () =>
    page.evaluate(() => {
      const line = document.querySelector('.match__line')!.getBoundingClientRect()
      return [...document.querySelectorAll<HTMLElement>('.van-toast')].some((el) => {
        if (getComputedStyle(el).display === 'none') return false
        const r = el.getBoundingClientRect()
        // Two boxes overlap only if they cross on both axes. The comparisons are strict, so
        // touching edges do not count: a toast from 330 to 360 does not cover a line from 300 to
        // 330.
        return r.width > 0 && r.left < line.right && r.right > line.left && r.top < line.bottom && r.bottom > line.top
      })
    })
  // The wait sits in the loop's update part, so it runs after each check: 16 samples, 100 ms
  // apart. A single check could miss a toast that appears a moment later.
  for (let i = 0; i < 16; i++, await page.waitForTimeout(100)) expect(await covered()).toBe(false)
  await expect(match.locator('.match__name')).toHaveText(card.user.nickname)
  // The avatar goes into a pattern, so its special characters are escaped; a bare dot would match
  // any character. Only the end is anchored, which leaves room for a host or prefix in front.
  await expect(match.locator('.match__frame img')).toHaveAttribute('src', new RegExp(card.user.avatar.replace(/[.*+?^${}()|[\]\\]/g, '\\$&') + '$'))
  await expect(match.getByRole('button', { name: '立即聊天' })).toBeVisible()
  await expectAccessible(page)
})

test('direct match asks for the top level, and works after buying it', async ({ page, service, signIn }) => {
  const me = await memberFor(service, 'vip')
  const token = await signIn(me.id)
  const cards = await dayList(service, token)
  // Listening starts before the page opens, so the move to the chat after the purchase cannot be
  // missed.
  const seen = navigationLog(page)

  await openHome(page)
  await expect(topName(page)).toHaveText(cards[0].user.nickname)
  await topCard(page).getByRole('button', { name: '直接匹配' }).click()

  const popup = page.locator('.vip-popup')
  await expect(popup).toBeVisible()
  await expect(popup.getByRole('tab', { name: '尊贵会员' })).toHaveAttribute('aria-selected', 'true')
  // Waits until plans are there before the price is read from the chosen one.
  await expect(popup.locator('.vip-popup__plan')).not.toHaveCount(0)
  // The plan and the button use two different yen signs, the narrow ¥ and the full-width ￥. The
  // narrow one is removed and the full-width one put in front, so "¥98" becomes "￥98 开通VIP特权".
  const price = (await popup.locator('.vip-popup__plan--on .vip-popup__plan-price').innerText()).replace('¥', '')
  await expect(popup.locator('.vip-popup__buy')).toHaveText(`￥${price} 开通VIP特权`)
  await expectAccessible(page)

  await popup.locator('.vip-popup__buy').click()
  const confirm = page.getByRole('button', { name: '确认支付' })
  // on screen as a person sees it, not only somewhere in the page
  await expect(confirm).toBeInViewport()
  await expect(page.getByText('模拟支付').first()).toBeInViewport()
  await expectAccessible(page)
  await confirm.click()
  await expect(popup).toBeHidden()
  const mine = await service.api('/userinfo', {}, token)
  // The pool holds only members whose `is_plus` is 0, so the 3 comes from this purchase.
  expect(Number(mine.data.is_plus)).toBe(3)

  await topCard(page).getByRole('button', { name: '直接匹配' }).click()
  // The chat is opened by member id, not by the recommendation's `id`.
  const chat = `/friend/notice/chat?id=${cards[0].rec_user_id}`
  await expect.poll(() => seen.some((line) => line.includes(chat))).toBe(true)
})

test('取消 on the payment sheet cancels the order on the service, and it can never be paid after', async ({ page, service, signIn }) => {
  const me = await memberFor(service, 'cancel')
  const token = await signIn(me.id)
  await dayList(service, token)

  await openHome(page)
  await topCard(page).getByRole('button', { name: '直接匹配' }).click()
  const popup = page.locator('.vip-popup')
  await expect(popup).toBeVisible()
  // The wait is set up before the click and awaited after it; set up later, it could miss a quick
  // response. The cancel below does the same.
  const ordered = page.waitForResponse((r) => r.url().endsWith('/api/buyplus'))
  await popup.locator('.vip-popup__buy').click()
  const payload = String((await (await ordered).json()).data)
  // The payload may be JSON text or a query string, so its first character decides how it is read:
  // `order_no=TV1&a=b` gives `TV1`.
  const orderNo = payload.trim().startsWith('{') ? JSON.parse(payload).order_no : new URLSearchParams(payload).get('order_no')
  expect(orderNo).toMatch(/^TV/)

  const sheet = page.locator('.tv-sheet')
  await expect(sheet.getByRole('button', { name: '确认支付' })).toBeInViewport()
  const cancelled = page.waitForResponse((r) => r.url().endsWith('/dev/pay/cancel'))
  await sheet.getByRole('button', { name: '取消', exact: true }).click()
  expect((await (await cancelled).json()).code).toBe(1)
  await expect(sheet).toHaveCount(0)

  expect((await service.dev('/pay/order', { order_no: orderNo })).data.state).toBe('cancelled')
  // Tries to pay the cancelled order and expects a refusal; the membership read after it shows
  // that nothing was granted.
  expect(await service.dev('/pay/confirm', { order_no: orderNo })).toMatchObject({ code: 0, msg: '订单已取消' })
  expect(Number((await service.api('/userinfo', {}, token)).data.is_plus)).toBe(0)
})

test('a note shows the balance, charges once, and asks for coins when short', async ({ page, service, signIn }) => {
  // The member with the fewest coins that still pay for a note, so spending down later is short.
  const balance = async (t: string) => (await service.api('/buypaper', {}, t)).data as { money: number; call_price: number }
  let me: DevMember | null = null
  let b = { money: 0, call_price: 0 }
  // Starts after the positions taken by the slots, 10 at present, because this journey spends its
  // member's coins.
  for (const m of (await pool(service)).slice(Object.keys(SLOT).length)) {
    const mb = await balance(await service.session(m.id))
    // Keeps the smallest balance that still covers the price, moving member and balance together.
    // With a price of 10 and balances of 5, 40 and 25, it skips 5, takes 40, then settles on 25.
    if (mb.money >= mb.call_price && (!me || mb.money < b.money)) [me, b] = [m, mb]
  }
  if (!me) throw new Error('no demo member can pay for a note')
  const token = await signIn(me.id)
  await dayList(service, token)

  await openHome(page)
  await topCard(page).getByRole('button', { name: '小纸条' }).click()
  const dialog = page.locator('.van-dialog')
  await expect(dialog).toContainText(`当前余额为${b.money}金币,发送小纸条扣除${b.call_price}金币,是否确定发送小纸条？`)
  // the first dialog of a fresh page stands over the page, not at the end of it
  await expect(dialog).toHaveCSS('position', 'fixed')
  await expect(dialog).toBeInViewport({ ratio: 1 })
  await expectAccessible(page)
  await dialog.getByRole('button', { name: '确定' }).click()

  const note = page.locator('.note-popup')
  await expect(note).toBeVisible()
  await expectAccessible(page)
  await note.getByLabel('小纸条内容').fill('你好，周末一起去爬山吗？')
  // Two quick presses must send one note. The balance shows it: 25 coins at a price of 10 must
  // leave 15, not 5.
  await note.getByRole('button', { name: '立即发送' }).dblclick()
  await expect(toast(page)).toHaveText('发送成功')
  await expect(note).toBeHidden()
  const after = await balance(token)
  expect(after.money).toBe(b.money - b.call_price)

  // Spend down to less than one note, then the dialog sends the member to the wallet.
  const someone = (await dayList(service, token))[0].rec_user_id
  // `after.money` follows the balance the service returns for each send: from 15 at a price of 10,
  // one send leaves 5 and the loop ends. The code check inside makes a refused send fail the test
  // instead of looping on.
  while (after.money >= after.call_price) {
    const env = await service.api('/buypaper', { type: 'send', to_user_id: someone, content: '你好' }, token)
    expect(Number(env.code)).toBe(1)
    after.money = Number(env.data.money)
  }
  const seen = navigationLog(page)
  await topCard(page).getByRole('button', { name: '小纸条' }).click()
  // The coins were spent directly on the service while the page stayed open, so this proves the
  // dialog asks for the balance anew.
  await expect(dialog).toContainText(`当前余额为${after.money}金币`)
  await dialog.getByRole('button', { name: '确定' }).click()
  await expect(toast(page)).toHaveText('请先充值金币')
  await expect(note).toBeHidden()
  await expect.poll(() => seen.some((line) => line.includes('/friend/my/wallet'))).toBe(true)
  b = await balance(token)
  expect(b.money).toBe(after.money)
})

test('a day with nothing left shows the empty state and a running countdown', async ({ page, service, signIn }) => {
  const me = await memberFor(service, 'empty')
  const token = await signIn(me.id)
  for (const c of await dayList(service, token)) await service.api('/updaterecstate', { id: c.id, type: -1 }, token)
  expect(await dayList(service, token)).toHaveLength(0)

  await openHome(page)
  await expect(page.getByText('今日精选推荐已刷完')).toBeVisible()
  await expect(page.getByRole('button', { name: '开通会员获取更多用户' })).toBeVisible()
  const timer = page.getByRole('timer')
  await expect(timer).toHaveText(/^\d{2}:\d{2}:\d{2}$/)
  await expect(timer).not.toHaveText('00:00:00')
  const first = await timer.innerText()
  await expectAccessible(page)
  // Retries until the text differs from the one just read, which shows the countdown is moving and
  // not merely drawn once.
  await expect(timer).not.toHaveText(first, { timeout: 3000 })

  // the public-account strip opens the QR code
  await page.locator('.home__strip').getByRole('button', { name: '关注' }).click()
  const qr = page.locator('.home__qr')
  await expect(qr.getByText('扫码关注公众号')).toBeVisible()
  await expect(qr.getByRole('img', { name: '公众号二维码' })).toHaveAttribute('src', /\/media\/.+/)
  // the code and its caption sit in the middle of the popup, clear of its edges
  const frame = (await qr.boundingBox())!
  const code = (await qr.getByRole('img', { name: '公众号二维码' }).boundingBox())!
  // Compares the horizontal centres: a frame at 45, 300 wide, and a code at 95, 200 wide, both
  // centre on 195. Under 3 px of difference is allowed.
  expect(Math.abs(code.x + code.width / 2 - (frame.x + frame.width / 2))).toBeLessThan(3)
  expect(code.y).toBeGreaterThan(frame.y + 8)
  await expect(qr.getByText('扫码关注公众号')).toHaveCSS('text-align', 'center')
  // the dimmed layer lies over the tab bar as well
  const onTabBar = await page.evaluate(() => {
    const bar = document.querySelector('.tv-tabbar')!.getBoundingClientRect()
    // `elementFromPoint` gives the topmost element at a point inside the bar, so it tells what a
    // tap there would hit. Visibility alone would not show which layer is on top.
    return String(document.elementFromPoint(bar.x + bar.width / 4, bar.y + bar.height / 2)?.className)
  })
  expect(onTabBar).toContain('van-overlay')
  await expectAccessible(page)
  await qr.getByRole('button', { name: '关闭' }).click()
  await expect(qr).toBeHidden()
})

test('the offline view lists events and pages at the end of the list', async ({ page, service, signIn }) => {
  const me = await memberFor(service, 'offline')
  await signIn(me.id)
  const pages: number[] = []
  page.on('request', (r) => {
    // Records page numbers in the order they are asked for. The listener is attached before the
    // page opens so that the first request is counted too.
    if (r.url().endsWith('/api/teamlist')) pages.push(Number(JSON.parse(r.postData() || '{}').page))
  })

  await openHome(page)
  await page.getByRole('tab', { name: '线下' }).click()
  const rows = page.locator('.team-row')
  await expect(rows).toHaveCount(10)
  await expect(rows.first().locator('.team-row__tag').first()).toHaveText(/进行中|已结束/)
  await expect(rows.first()).toContainText('已报名：')
  // the cover is shown at its own shape, so nothing written on it is cropped
  const cover = rows.first().locator('.team-row__cover')
  // Gives false or 0 until the picture has loaded. Without this wait the natural ratio below could
  // be 0 divided by 0.
  await expect.poll(() => cover.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0)
  // Compares width over height as displayed and as stored: 345 by 172 is about 2.006 against 2 for
  // a 1000 by 500 picture, which is within the 0.03 allowed.
  const [shown, natural] = await cover.evaluate((img: HTMLImageElement) => [img.clientWidth / img.clientHeight, img.naturalWidth / img.naturalHeight])
  expect(Math.abs(shown - natural)).toBeLessThan(0.03)
  await expect(page.getByRole('button', { name: '我的报名' })).toBeVisible()
  // every row's "已报名：n/m" stays on one line, with three avatars beside it too
  for (const count of await rows.locator('.team-row__count').all()) {
    const lines = await count.evaluate((el) => {
      const range = document.createRange()
      range.selectNodeContents(el)
      // A range yields a rectangle for each piece of text, and pieces on one line share a top.
      // Counting distinct rounded tops counts lines: tops of 100 and 118 would give 2.
      return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size
    })
    expect(lines).toBe(1)
  }
  await expectAccessible(page)

  const scroller = page.locator('[data-page-scroll]:visible')
  const end = page.locator('.home__end')
  // Goes on until the end marker exists, for at most 10 rounds, so a list that does not finish
  // fails on the marker below instead of hanging.
  for (let round = 0; round < 10 && !(await end.count()); round++) {
    // as a finger would: through the last screenful to the very end
    await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight - el.clientHeight - 200))
    await page.waitForTimeout(100)
    await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await page.waitForTimeout(300)
  }
  await expect(end).toBeVisible()
  expect(await rows.count()).toBeGreaterThan(10)
  // Pages 1, 2, 3 ... each asked once, the last one empty: the show and the tap on "线下" do not
  // both ask for page 1.
  expect(pages.length).toBeGreaterThan(2)
  // The expected value is built from the length, so a repeat or a gap shows: `[1, 1, 2]` is
  // compared with `[1, 2, 3]` and fails.
  expect(pages).toEqual(pages.map((_, i) => i + 1))

  // Back on the tab with the offline view shown, the list starts again from page 1, once (and,
  // scrolled to the end as it still is, goes on from there).
  pages.length = 0
  await page.locator('.van-tabbar-item', { hasText: '我的' }).click()
  await expect(top(page, 'pages/my/my')).toBeVisible()
  await page.locator('.van-tabbar-item', { hasText: '首页' }).click()
  await expect(top(page, 'pages/index/index')).toBeVisible()
  await expect.poll(() => pages[0]).toBe(1)
  // Leaves time for a second request for page 1 to arrive; checking at once could pass before it
  // was sent.
  await page.waitForTimeout(300)
  expect(pages).toEqual(pages.map((_, i) => i + 1))
})

test('swiping the day\'s last card away shows the empty state and its running countdown at once', async ({ page, service, signIn }) => {
  const me = await memberFor(service, 'last')
  const token = await signIn(me.id)
  const cards = await dayList(service, token)
  const last = cards[cards.length - 1]
  for (const c of cards.slice(0, -1)) await service.api('/updaterecstate', { id: c.id, type: -1 }, token)

  await openHome(page)
  await expect(topName(page)).toHaveText(last.user.nickname)
  const cdp = await page.context().newCDPSession(page)
  // Only this last card is swiped in the page; the others were passed on the service beforehand,
  // so the page itself has to go from one card to none.
  await touchDrag(cdp, page, -Math.round(page.viewportSize()!.width * 0.6))
  await expect(page.getByText('今日精选推荐已刷完')).toBeVisible()
  await expect(topCard(page)).toHaveCount(0)
  const timer = page.getByRole('timer')
  await expect(timer).not.toHaveText('00:00:00')
  const first = await timer.innerText()
  await expect(timer).not.toHaveText(first, { timeout: 3000 })
  await expectAccessible(page)
  expect(await dayList(service, token)).toHaveLength(0)
})

test.describe('without a position', () => {
  // Applies to this block alone and leaves the browser with no location permission and no position
  // to report.
  test.use({ permissions: [], geolocation: undefined })

  test('the day\'s list still comes, ranked without distance', async ({ page, service, signIn }) => {
    const me = await memberFor(service, 'nowhere')
    const token = await signIn(me.id)
    const asked: unknown[] = []
    page.on('request', (r) => {
      if (r.url().endsWith('/api/dayrec')) asked.push(JSON.parse(r.postData() || '{}'))
    })
    await service.api('/createdayrec', { type: 0, city: '' }, token)
    // Asked without coordinates, to get the order the page should show when it has none either.
    const cards = (await service.api('/dayrec', { type: 0 }, token)).data as Card[]
    expect(cards.length).toBeGreaterThan(0)

    await openHome(page)
    await expect(topName(page)).toHaveText(cards[0].user.nickname)
    // The page is expected to send both coordinates as explicit nulls, not to leave them out.
    expect(asked[0]).toMatchObject({ type: 0, lat: null, lng: null })
    await expect(page.getByText('今日精选推荐已刷完')).toHaveCount(0)
  })
})

test("a slow day's list shows a loading state in the card area until the cards come", async ({ page, service, signIn }) => {
  const me = await memberFor(service, 'slow')
  const token = await signIn(me.id)
  const cards = await dayList(service, token)
  let release!: () => void
  // The promise runs its function at once, so `release` is set before anything can call it.
  const held = new Promise<void>((r) => (release = r))
  await page.route('**/api/dayrec', async (route) => {
    // Holds the page's request until `release` is called, which keeps the loading state up for as
    // long as the checks need. The list above was read before this route was set, and requests
    // after the release go straight through.
    await held
    await route.continue()
  })
  await openHome(page)
  const waiting = page.locator('.home__stage').getByRole('status')
  await expect(waiting).toContainText('加载中...')
  await expect(waiting).toBeInViewport()
  await expectAccessible(page)
  release()
  await expect(topName(page)).toHaveText(cards[0].user.nickname)
  await expect(waiting).toHaveCount(0)
})

test('the top card with its name, facts and four buttons fits between the header and the strip above the tab bar, upright or sideways', async ({ page, service, signIn }) => {
  const me = await memberFor(service, 'sizes')
  const token = await signIn(me.id)
  const cards = await dayList(service, token)
  // `first()` is needed because measuring a locator that matches several elements is an error.
  const box = async (selector: string) => (await page.locator(selector).first().boundingBox())!
  for (const [width, height] of [
    [844, 390],
    [390, 844],
    [320, 568],
    [568, 320],
  ]) {
    // The size is set before the page is opened again, so each round measures a layout made for
    // that size.
    await page.setViewportSize({ width, height })
    await openHome(page)
    await expect(topName(page)).toHaveText(cards[0].user.nickname)
    const head = await box('.home__head')
    const strip = await box('.home__strip')
    const card = await box('.card-stack__card--top')
    // The 1 px of slack allows for fractional layout positions. The second argument of `expect`
    // names the size in a failure, since all four share one test.
    expect(card.y, `${width}×${height}`).toBeGreaterThanOrEqual(head.y + head.height - 1)
    for (const part of ['.stack-card__name', '.stack-card__line', ...[1, 2, 3, 4].map((i) => `.stack-card__btn:nth-child(${i})`)]) {
      const b = await box(`.card-stack__card--top ${part}`)
      // Each part must end above the strip, and the next check keeps it from starting above the
      // card. With the strip at 470, a button ending at 470.6 passes and one ending at 472 fails.
      expect(b.y + b.height, `${part} at ${width}×${height}`).toBeLessThanOrEqual(strip.y + 1)
      expect(b.y, `${part} at ${width}×${height}`).toBeGreaterThanOrEqual(card.y)
    }
  }
})
