/*
 * Plays whole calls from ring to end and checks both phones against each other and against the
 * service. A journey opens its members, rings from the caller's page, acts on one page, watches
 * the other, and then compares end reports, chat records and, where coins matter, balances. Two
 * clocks are moved separately: the service's through /clock for billing, and a page's own through
 * `fastForward` for its no-answer timer. End reports are compared as whole lists, so a missing
 * report and a repeated one both fail.
 */
import { test, expect, expectAccessible, toast, writeDb } from './fixtures'
import { chatPath, callPage, notice, area, callRecord, member, reports, own, seeAndHearEachOther, audioSince, peerCount, sumOfLog, ring } from './call-pages'

// Calls between two members in two browser contexts against the real service, with Chromium's
// fake camera and microphone. Every journey has members of its own (seeded hosts 7, 14, 21, 28,
// 35 and 42, callers from 41 on), so journeys sharing a worker's service never find a member busy.

test('(a) a video call: both phones ring, the callee answers, both see and hear each other, the caller hangs up', async ({ browser, service }) => {
  const A = 48
  const HOST = 42
  const a = await member(browser, service, A, chatPath(HOST))
  // The callee's page is bound to the service before the caller rings, so the ring has a page to
  // reach.
  const b = await member(browser, service, HOST, chatPath(A))
  const nameB = (await own(service, b.token)).nickname
  await ring(a, '视频通话')

  await expect(notice(a.page)).toHaveText(`你向${nameB}发起视频聊天`)
  await expect(notice(b.page)).toHaveText('向你发起视频聊天')
  await expect(a.page.getByText('摄像头已关闭')).toBeVisible() // an ordinary member's camera starts off
  await expect(b.page.locator('[data-test="own-preview"] video')).toHaveCount(1) // the host's preview at once
  await expect(a.page.locator('[data-test="call-price"]')).toHaveText('120 币/min')
  await expect(a.page.getByRole('button', { name: '接听' })).toHaveCount(0)
  await expectAccessible(a.page)
  await expectAccessible(b.page)

  await b.page.getByRole('button', { name: '接听' }).click()
  await expect(b.page.getByRole('button', { name: '接听' })).toHaveCount(0)
  await expect(a.page.getByRole('button', { name: '切换摄像头' })).toBeVisible()
  // The caller's camera started off, so without this click the callee would receive no picture and
  // the check below could not pass.
  await a.page.locator('[data-test="camera-control"]').click()

  await seeAndHearEachOther(a, b)
  await expectAccessible(a.page)

  await a.page.getByRole('button', { name: '挂断' }).click()
  await expect(callPage(a.page)).toHaveCount(0)
  await expect(callPage(b.page)).toHaveCount(0)
  expect(reports(a)).toEqual(['通话结束'])
  // Only the side that hangs up reports the end; the other page leaves without sending one.
  expect(reports(b)).toEqual([])
  await expect(callRecord(a.page, '通话结束')).toBeVisible()
  await expect(callRecord(b.page, '通话结束')).toBeVisible()
  await Promise.all([a.context.close(), b.context.close()])
})

test('(b) a voice call to a host is billed per minute begun by the service clock', async ({ browser, service }) => {
  const A = 44
  const HOST = 21
  const a = await member(browser, service, A, chatPath(HOST))
  const b = await member(browser, service, HOST, chatPath(A))
  // Balances are taken before the ring, and later expectations are differences from them, so the
  // seeded amounts can change freely.
  const [moneyBefore, scoreBefore] = [(await own(service, a.token)).money, (await own(service, b.token)).score]
  const price = 60
  await ring(a, '语音通话')
  await expect(notice(b.page)).toHaveText('向你发起语音聊天')
  await expect(a.page.locator('[data-test="call-price"]')).toHaveText(`${price} 币/min`)
  await expect(a.page.locator('[data-test="own-preview"]')).toHaveCount(0) // no camera in a voice call
  await expectAccessible(a.page)
  await b.page.getByRole('button', { name: '接听' }).click()
  await expect(a.page.getByRole('button', { name: '接听' })).toHaveCount(0)
  // The first minute is charged once the call is answered, with the service clock not yet moved:
  // the balance falls by 60.
  await expect.poll(async () => (await own(service, a.token)).money).toBe(moneyBefore - price)
  // the coin control beside the price opens the recharge panel with the balance
  await a.page.locator('[data-test="call-recharge"]').click()
  await expect(a.page.getByRole('dialog', { name: '余额充值' })).toBeVisible()
  await expect(a.page.locator('[data-test="recharge-balance"]')).toHaveText(String(moneyBefore - price))
  // Aims at the overlay's corner, because a plain click would go to its centre.
  await a.page.locator('.van-overlay').click({ position: { x: 10, y: 10 } })
  await expect(a.page.getByRole('dialog', { name: '余额充值' })).toBeHidden()

  // 65 s crosses one minute boundary but not the next, so two minutes have begun and the caller
  // has paid 2 × 60 = 120 coins.
  await service.dev('/clock', { advance: 65 })
  await expect.poll(async () => (await own(service, a.token)).money).toBe(moneyBefore - 2 * price)
  expect((await own(service, b.token)).score).toBe(scoreBefore + 2 * price)
  // the two ledgers tell the same two minutes
  expect(await sumOfLog(service, a.token, '/moneylog', '语音通话')).toBe(-2 * price)
  expect(await sumOfLog(service, b.token, '/scorelog', '语音通话')).toBe(2 * price)

  await b.page.getByRole('button', { name: '挂断' }).click()
  await expect(callPage(a.page)).toHaveCount(0)
  // The clock was advanced by 65 s and the journey adds a few real seconds, so the record may read
  // anything from 01:05 to 01:09; the prefix accepts those.
  await expect(callRecord(a.page, '通话结束')).toContainText('01:0')
  await expect(callRecord(b.page, '通话结束')).toBeVisible()
  await Promise.all([a.context.close(), b.context.close()])
})

test('(c) nobody answers: after 30 s both leave, and whichever report lands first the caller reads "无应答", the callee "已拒绝"', async ({ browser, service }) => {
  const A = 46
  const HOST = 28
  const a = await member(browser, service, A, chatPath(HOST), { clock: true })
  const b = await member(browser, service, HOST, chatPath(A), { clock: true })
  await ring(a, '语音通话')
  await expect(notice(a.page)).toBeVisible()
  await expect(notice(b.page)).toBeVisible()

  // Both pages' timers run out together; neither report reaches the service before both are sent,
  // so neither page leaves on the other's frame first.
  let release!: () => void
  const bothSent = new Promise<void>((r) => (release = r))
  let held = 0
  for (const m of [a, b]) {
    await m.page.route('**/api/startchat', async (route) => {
      // Only end reports are held back. Other bodies, such as those that set the call up, go
      // straight through.
      if ((route.request().postDataJSON() as { chattype?: string }).chattype !== 'fail') return route.continue()
      // `held` is shared by both pages' routes, so the second report to arrive, from whichever
      // page, releases the two together.
      if (++held === 2) release()
      await bothSent
      // This timer runs in the test process, not on the page's fake clock, so it is 200 ms of real
      // time.
      if (m === a) await new Promise((r) => setTimeout(r, 200)) // the callee's report first
      await route.continue()
    })
  }
  // the service has seen the call ring as long as the pages have
  await service.dev('/clock', { advance: 30 })
  await Promise.all([a.page.clock.fastForward(30_000), b.page.clock.fastForward(30_000)])
  await expect(callPage(a.page)).toHaveCount(0)
  await expect(callPage(b.page)).toHaveCount(0)
  expect(reports(a)).toEqual(['无应答'])
  expect(reports(b)).toEqual(['已拒绝'])
  await expect(callRecord(a.page, '无应答')).toBeVisible()
  await expect(callRecord(b.page, '已拒绝')).toBeVisible()
  await Promise.all([a.context.close(), b.context.close()])
})

test('(d) the caller cancels before an answer: "已取消" once, and the timer says nothing later', async ({ browser, service }) => {
  const A = 45
  const HOST = 14
  // Only the caller gets a fake clock, because only the caller's leftover timer is tested below.
  const a = await member(browser, service, A, chatPath(HOST), { clock: true })
  const b = await member(browser, service, HOST, chatPath(A))
  await ring(a, '语音通话')
  await expect(notice(b.page)).toBeVisible()
  await a.page.getByRole('button', { name: '挂断' }).click()
  await expect(callPage(a.page)).toHaveCount(0)
  await expect(callPage(b.page)).toHaveCount(0)
  // 31 s is past the 30 s ring limit, so a timer that outlived the cancelled call would fire here
  // and add a second report.
  await a.page.clock.fastForward(31_000)
  await a.page.waitForTimeout(300)
  expect(reports(a)).toEqual(['已取消'])
  expect(reports(b)).toEqual([])
  await expect(callRecord(a.page, '已取消')).toBeVisible()
  await expect(callRecord(b.page, '已取消')).toBeVisible()
  await Promise.all([a.context.close(), b.context.close()])
})

test('(e) a third member calling a member who is in a call hears "对方忙线中"', async ({ browser, service }) => {
  const A = 43
  const HOST = 7
  const C = 41
  const a = await member(browser, service, A, chatPath(HOST))
  const b = await member(browser, service, HOST, chatPath(A))
  await ring(a, '视频通话')
  await b.page.getByRole('button', { name: '接听' }).click()
  // The third member may ring only after the call is running on the caller's side, or the host
  // might not count as busy yet.
  await expect(a.page.getByRole('button', { name: '切换摄像头' })).toBeVisible()

  const c = await member(browser, service, C, chatPath(HOST))
  await ring(c, '视频通话')
  await expect(toast(c.page, '对方忙线中')).toBeVisible()
  await expect(callPage(c.page)).toHaveCount(0)
  // The refusal comes at the first step: the page sent `prepare` and nothing after it, not even an
  // end report.
  expect(c.startchat.map((s) => s.chattype)).toEqual(['prepare'])

  await a.page.getByRole('button', { name: '挂断' }).click()
  await expect(callPage(b.page)).toHaveCount(0)
  await Promise.all([a.context.close(), b.context.close(), c.context.close()])
})

test('(f) a member whose coins cover one minute is cut off by the service after it, at 0 coins, and told why', async ({ browser, service }) => {
  const A = 47
  const HOST = 35
  const tokenHost = await service.session(HOST)
  const coins = (await own(service, await service.session(A))).money
  // With 0 coins the price set below would be 0 too, and the cut-off would prove nothing.
  expect(coins).toBeGreaterThan(0)
  const prices = (await service.api('/getanchorinfo', { to_user_id: HOST }, tokenHost)).data
  // The voice price becomes exactly the caller's balance, so one minute empties it: 200 coins at a
  // price of 200 leave 0. The other two prices are sent back as they were read.
  expect((await service.api('/priceconfig', { type: 'update', word_price: prices.word_price, audio_price: coins, video_price: prices.video_price }, tokenHost)).code).toBe(1)

  const a = await member(browser, service, A, chatPath(HOST))
  const b = await member(browser, service, HOST, chatPath(A))
  await ring(a, '语音通话')
  await b.page.getByRole('button', { name: '接听' }).click()
  await expect.poll(async () => (await own(service, a.token)).money).toBe(0)
  // One second past the paid minute, a second charge falls due and there are no coins left to meet
  // it.
  await service.dev('/clock', { advance: 61 })
  await expect(toast(a.page, '余额不足，通话已结束')).toBeVisible()
  await expect(callPage(a.page)).toHaveCount(0)
  await expect(callPage(b.page)).toHaveCount(0)
  // The service ended this call, so the caller's page has nothing to report.
  expect(reports(a)).toEqual([])
  expect((await own(service, a.token)).money).toBe(0)
  // The record shows the one minute that was paid for, not the 61 s the clock moved.
  await expect(callRecord(a.page, '通话结束')).toContainText('01:00')
  await Promise.all([a.context.close(), b.context.close()])
})

test('(g) the system back action on the call page ends the call as hangup does', async ({ browser, service }) => {
  const A = 39
  const HOST = 4
  const a = await member(browser, service, A, chatPath(HOST))
  const b = await member(browser, service, HOST, chatPath(A))
  await ring(a, '语音通话')
  await expect(notice(a.page)).toBeVisible()
  await expect(notice(b.page)).toBeVisible()
  await a.page.goBack()
  await expect(callPage(a.page)).toHaveCount(0)
  // Back closes the call and lands on the chat beneath it, not on the page before the chat.
  await expect(area(a.page)).toBeVisible()
  await expect(callPage(b.page)).toHaveCount(0)
  expect(reports(a)).toEqual(['已取消'])
  await expect(callRecord(b.page, '已取消')).toBeVisible()
  await Promise.all([a.context.close(), b.context.close()])
})

test('(h) the host reloads during the call: the page comes back in the call, sound flows both ways again, and its timer ends nothing', async ({ browser, service }) => {
  const A = 40
  const HOST = 3
  // Enough coins that the call cannot end for lack of them while the reload is being tested.
  await writeDb(service, (db) => db.run('UPDATE members SET money = 1000 WHERE id = ?', A))
  const a = await member(browser, service, A, chatPath(HOST))
  const b = await member(browser, service, HOST, chatPath(A), { clock: true })
  await ring(a, '语音通话')
  await b.page.getByRole('button', { name: '接听' }).click()
  await expect(callPage(a.page)).toHaveClass(/call--begun/)
  await expect.poll(() => audioSince(a.page, 0), { timeout: 10_000 }).toBeGreaterThan(0)

  // The caller's next connection will have the index `peerCount` returns now: with one made so
  // far, slicing from 1 leaves out the old one. The host's list starts empty after the reload, so
  // 0 covers everything it makes.
  const [fromA, fromB] = [await peerCount(a.page), 0]
  await b.page.reload()
  await expect(callPage(b.page)).toHaveClass(/call--begun/)
  await expect(b.page.getByRole('button', { name: '接听' })).toHaveCount(0)
  await expect(b.page.getByRole('button', { name: '挂断' })).toBeVisible()
  // a new connection between the two, carrying sound each way
  await expect.poll(() => audioSince(a.page, fromA), { timeout: 15_000 }).toBeGreaterThan(0)
  await expect.poll(() => audioSince(b.page, fromB), { timeout: 15_000 }).toBeGreaterThan(0)

  // the reloaded page's own no-answer timer does not end a call that is running
  await b.page.clock.fastForward(31_000)
  // Leaves real time for an unwanted hangup to reach both pages before they are checked for still
  // being in the call.
  await b.page.waitForTimeout(300)
  await expect(callPage(b.page)).toBeVisible()
  await expect(callPage(a.page)).toBeVisible()
  // `startchat` is kept in the test process, so this covers the host's page both before and after
  // the reload.
  expect(reports(b)).toEqual([])

  await a.page.getByRole('button', { name: '挂断' }).click()
  await expect(callPage(b.page)).toHaveCount(0)
  await expect(callRecord(a.page, '通话结束')).toBeVisible()
  await Promise.all([a.context.close(), b.context.close()])
})
