// Member profiles, look-back, the like lists and the recommendation filter against the real
// service. Each journey takes members of its own (from the end of the demo list, away from the
// home journeys' members); the filter journey moves the clock, so it runs on a service of its own.
import type { Browser, Page } from '@playwright/test'
import { test, expect, expectAccessible, devMembers, memberContext, startService, toast, writeDb, type DevMember, type Service } from './fixtures'

/**
 * The pool for the journeys here: completed profiles, without ids up to 4, which some tests
 * address directly.
 */
async function members(service: Service): Promise<DevMember[]> {
  return (await devMembers(service)).filter((m) => m.id > 4 && m.is_perfect === 1)
}

/** Ordinary members without VIP, the last ones first; `slot` picks one per journey. */
async function plain(service: Service, slot: number): Promise<DevMember> {
  // The filter yields a new array, so reversing it in place leaves the fetched list alone.
  const list = (await members(service)).filter((m) => m.usertype === 0 && m.is_plus === 0).reverse()
  if (!list[slot]) throw new Error('the demo world has too few ordinary members')
  return list[slot]
}

/**
 * Positions in the reversed list, one per role. Likes, visits and coins stay in the service after
 * a journey, so two roles must not share a number. The host entry is the ordinary member who
 * visits a host, not the host.
 */
const SLOT = { card: 0, host: 1, viewer: 2, viewed: 3, look: 4, wechat: 5, liker: 6, liked: 7 } as const

/**
 * Returns only the page; the caller closes the context through page.context().
 */
async function openAs(browser: Browser, service: Service, id: number, path: string): Promise<Page> {
  const { page } = await memberContext(browser, service, id)
  await page.goto(path)
  return page
}

/** Writes a member's coin balance straight into the service's database (setup only). */
async function setCoins(service: Service, id: number, coins: number) {
  await writeDb(service, (db) => db.run('UPDATE members SET money = ? WHERE id = ?', coins, id))
}

/**
 * Evaluated anew at each use, so after a like it means the next card.
 */
const topCard = (page: Page) => page.locator('.card-stack__card--top')

test('(a) the top card opens the profile; a like there moves on and the home stack drops that member', async ({ page, service, signIn }) => {
  const me = await plain(service, SLOT.card)
  const token = await signIn(me.id)
  await page.goto('/#/pages/index/index')
  const name = (await topCard(page).locator('.stack-card__name').textContent())!.trim()
  // An empty name would make the later name checks meaningless, as an empty text filter matches
  // every card.
  expect(name).not.toBe('')

  await topCard(page).locator('.stack-card__name').click()
  await expect(page).toHaveURL(/#\/pages\/index\/detail\?id=\d+&KnowNot=1/)
  // The route and its query stand behind the #, where searchParams does not look. Without the #
  // the query becomes an ordinary one, and detail?id=12&KnowNot=1 gives 12.
  const id = Number(new URL(page.url().replace('#', '')).searchParams.get('id'))
  await expect(page.locator('.detail__name')).toHaveText(name)
  await expect(page.locator('.detail__photo').first()).toBeVisible()
  await expect(page.locator('.detail__thumb')).not.toHaveCount(0)
  await expect(page.locator('[data-test="facts"]')).toContainText(/\/ [男女] \/ \d+岁/)
  await expect(page.getByRole('button', { name: '打招呼' })).toBeVisible()
  await expectAccessible(page)

  // Without exact, the name would also match buttons that merely contain 喜欢.
  await page.getByRole('button', { name: '喜欢', exact: true }).click()
  // Which of the two texts appears depends on whether the other member had already liked this one.
  await expect(toast(page, /已喜欢|匹配成功/)).toBeVisible()
  await expect(page).toHaveURL(/#\/pages\/index\/index/)
  await expect(topCard(page)).toBeVisible()
  await expect(page.locator('.stack-card__name', { hasText: name })).toHaveCount(0)
  // Checks the service too: the card must be gone from the day's set, not just from the screen.
  const day = await service.api('/dayrec', { type: 0, lat: 34.7466, lng: 113.6254 }, token)
  expect((day.data as { rec_user_id: number }[]).map((r) => r.rec_user_id)).not.toContain(id)
})

test('(b) a host profile: a balance equal to the voice price is too little, and the recharge panel opens', async ({ browser, service }) => {
  const viewer = await plain(service, SLOT.host)
  const host = 3
  const prices = (await service.api('/getanchorinfo', { to_user_id: host }, await service.session(viewer.id))).data
  // The exact limit: with a price of 30 and 30 coins the call must still be refused. Set before
  // the page opens, so the page loads this balance.
  await setCoins(service, viewer.id, Number(prices.audio_price))

  // the explore tab's host list opens the profile without `KnowNot`
  const page = await openAs(browser, service, viewer.id, '/#/pages/find/find')
  await page.getByRole('tab', { name: '主播' }).click()
  await page.locator(`[data-host="${host}"]`).click()
  // The closing $ makes the address end at the id, so an added KnowNot would fail the check.
  await expect(page).toHaveURL(new RegExp(`#/pages/index/detail\\?id=${host}$`))
  await expect(page.locator('.detail__name')).toHaveText('演示主播')
  await expect(page.getByRole('button', { name: '私聊' })).toBeVisible()
  await expect(page.getByRole('button', { name: '打招呼' })).toHaveCount(0)
  await expectAccessible(page)

  await page.getByRole('button', { name: '语音' }).click()
  await expect(toast(page, '金币不足，请先充值金币~')).toBeVisible()
  const panel = page.getByRole('dialog', { name: '余额充值' })
  await expect(panel).toBeVisible()
  await expect(panel.locator('[data-test="recharge-balance"]')).toHaveText(String(prices.audio_price))
  await page.context().close()
})

test('(c) a visit shows on the visitors list; without VIP it is blurred with "立即解密" and no original picture', async ({ browser, service }) => {
  const a = await plain(service, SLOT.viewer)
  const b = await plain(service, SLOT.viewed)
  // Opening the profile is what records the visit; the name check waits for it to load before the
  // other member looks at the list.
  const aPage = await openAs(browser, service, a.id, `/#/pages/index/detail?id=${b.id}`)
  await expect(aPage.locator('.detail__name')).toHaveText(b.nickname)
  await expect(aPage.getByRole('button', { name: '私聊' })).toBeVisible()

  const { context: bContext, page: bPage } = await memberContext(browser, service, b.id)
  // The wait starts before the navigation and the click that cause the request, so a quick answer
  // cannot slip past.
  const reply = bPage.waitForResponse((r) => r.url().endsWith('/api/looklist'))
  await bPage.goto('/#/pages/notice/notice')
  await bPage.getByRole('button', { name: '访客' }).click()
  const body = await (await reply).text()
  // Read with the session of the member being visited, to learn the real avatar address that the
  // list must not contain.
  const aRecord = (await service.api('/userinfo', { user_id: a.id }, await service.session(b.id))).data
  expect(body).toContain(`"id":${a.id}`)
  // Looks at the raw answer, because a picture blurred only by styling would still reveal its
  // address there.
  expect(body).not.toContain(aRecord.avatar)

  const row = bPage.locator(`.likes__row[data-user="${a.id}"]`)
  await expect(row).toContainText(a.nickname)
  await expect(row.locator('img')).toHaveAttribute('src', /\/media\/blur\/[0-9a-f]+\.svg$/)
  await expect(row.locator('.likes__veil')).toHaveCount(1)
  await expect(row.getByRole('button')).toHaveCount(0)
  await expect(bPage.getByRole('button', { name: '立即解密' })).toBeVisible()
  await expectAccessible(bPage)
  await bPage.getByRole('button', { name: '立即解密' }).click()
  await expect(bPage).toHaveURL(/#\/friend\/my\/vip/)
  await aPage.context().close()
  await bContext.close()
})

test('(c2) on "谁喜欢我" a like back fills the heart once; the filled heart does nothing more', async ({ browser, service }) => {
  const liker = await plain(service, SLOT.liker)
  const me = await plain(service, SLOT.liked)
  // setup: a VIP member, liked by the other
  await writeDb(service, (db) => db.run('UPDATE members SET is_plus = 1, plustime = ? WHERE id = ?', 4_000_000_000, me.id))
  // This like has to exist before the page opens: it puts the row on the list and turns the like
  // back into a match.
  expect((await service.api('/tolikeuser', { to_user_id: me.id, type: 1 }, await service.session(liker.id))).code).toBe(1)

  const page = await openAs(browser, service, me.id, '/#/friend/index/like?title=谁喜欢我&type=2')
  const likes: string[] = []
  // Records each like request the page sends; the count at the end shows whether the second click
  // reached the service.
  page.on('request', (r) => r.url().endsWith('/api/tolikeuser') && likes.push(r.postData() ?? ''))
  const heart = page.locator(`.likes__row[data-user="${liker.id}"]`).getByRole('button', { name: '喜欢' + liker.nickname })
  await expect(heart).toHaveAttribute('aria-pressed', 'false')
  await heart.click()
  await expect(toast(page, '匹配成功')).toBeVisible()
  await expect(heart).toHaveAttribute('aria-pressed', 'true')
  // The first toast must be gone, or it could not be told from one caused by the second click.
  await expect(toast(page, '匹配成功')).toBeHidden()
  // Force skips Playwright's checks on whether the heart can be clicked, so the click is made even
  // if the page blocks it.
  await heart.click({ force: true })
  // Leaves time for an unwanted request or toast before their absence is checked.
  await page.waitForTimeout(300)
  await expect(toast(page, '匹配成功')).toBeHidden()
  expect(likes).toHaveLength(1)
  await page.context().close()
})

test('(d) the look-back shows today\'s passed member with "纠缠", and the totals change after it', async ({ page, service, signIn }) => {
  const me = await plain(service, SLOT.look)
  const token = await signIn(me.id)
  await service.api('/createdayrec', { type: 0, city: '' }, token)
  const day = (await service.api('/dayrec', { type: 0, lat: 34.7466, lng: 113.6254 }, token)).data as { id: number; rec_user_id: number; user: { nickname: string } }[]
  // At least two, so that a member who was not passed remains beside the passed one.
  expect(day.length).toBeGreaterThan(1)
  const passed = day[0]
  // The passed entry has two ids: id names the recommendation and goes into this call, rec_user_id
  // names the member and finds the tile below.
  expect(Number((await service.api('/updaterecstate', { id: passed.id, type: -1 }, token)).code)).toBe(1)

  await page.goto('/#/friend/index/back')
  const today = page.getByRole('region', { name: '今天' })
  // With ten recommendations this reads 10, 0 and 1: the pass counts under 放生 straight away.
  await expect(today.locator('[data-test="totals"]')).toHaveText(`推荐 ${day.length}  纠缠 0  放生 1`)
  // No set was created for that day, so the region shows its empty text instead of totals.
  await expect(page.getByRole('region', { name: '前天' }).locator('[data-test="totals"]')).toHaveText('这一天你没有来，无推荐嘉宾')
  const tile = today.locator(`.look__tile[data-user="${passed.rec_user_id}"]`)
  await expect(tile).toContainText(passed.user.nickname)
  await expect(tile).toContainText(/\d+岁( · \d+cm)?/)
  await expect(today.getByRole('button', { name: /^纠缠/ })).toHaveCount(1)
  await expectAccessible(page)

  await tile.getByRole('button', { name: /^纠缠/ }).click()
  await expect(toast(page, /纠缠成功|匹配成功/)).toBeVisible()
  // The member moves from one count to the other while the number of recommendations stays the
  // same.
  await expect(today.locator('[data-test="totals"]')).toHaveText(`推荐 ${day.length}  纠缠 1  放生 0`)
  await expect(today.getByRole('button', { name: /^纠缠/ })).toHaveCount(0)
})

test('(e) a VIP member saves ages 25–30 and the next day\'s set holds only members in that range', async ({ browser }) => {
  // The clock of this service is moved a day ahead below, which would disturb journeys sharing it;
  // it is stopped in the finally block even when a check fails.
  const service = await startService()
  try {
    const vip = (await members(service)).find((m) => m.usertype === 0 && m.is_plus > 0 && m.id !== 2)
    if (!vip) throw new Error('the demo world has no VIP member')
    const page = await openAs(browser, service, vip.id, '/#/friend/index/screen')
    const age = page.locator('[data-test="age"]')
    await expect(age).toHaveText('18 - 50岁')
    await expectAccessible(page)

    const low = page.getByRole('slider', { name: '最小年龄' })
    const high = page.getByRole('slider', { name: '最大年龄' })
    await low.focus()
    // Each key press moves one year: seven up from 18 gives 25, and twenty down from 50 gives 30.
    for (let i = 0; i < 7; i++) await page.keyboard.press('ArrowRight')
    await high.focus()
    for (let i = 0; i < 20; i++) await page.keyboard.press('ArrowLeft')
    await expect(age).toHaveText('25 - 30岁')
    // Shows up as gender 2 in the saved settings.
    await page.getByRole('button', { name: '不限' }).click()
    // Pressed twice, the sign is chosen and dropped again, so the saved star_list must be empty.
    await page.getByRole('button', { name: '双鱼座' }).click()
    await page.getByRole('button', { name: '双鱼座' }).click()
    await page.getByRole('button', { name: '保存' }).click()
    await expect(toast(page, '保存成功')).toBeVisible()
    // the first toast of a fresh page keeps its dark backdrop (the popup's white once came after it)
    await expect(toast(page, '保存成功')).toHaveCSS('background-color', 'rgba(0, 0, 0, 0.7)')

    const token = await service.session(vip.id)
    expect((await service.api('/updaterecconfig', {}, token)).data).toMatchObject({ age_start: 25, age_end: 30, gender: 2, star_list: [] })

    // Moves the clock by 86,400 seconds, one day, so that the set created next belongs to a new
    // day and uses the saved filter.
    await service.dev('/clock', { advance: 86_400 })
    await service.api('/createdayrec', { type: 0, city: '' }, token)
    const next = (await service.api('/dayrec', { type: 0, lat: 34.7466, lng: 113.6254 }, token)).data as { user: { age: number } }[]
    // The loops below would pass on an empty set without checking anything.
    expect(next.length).toBeGreaterThan(0)
    for (const r of next) expect(r.user.age).toBeGreaterThanOrEqual(25)
    for (const r of next) expect(r.user.age).toBeLessThanOrEqual(30)
    await page.context().close()
  } finally {
    await service.stop()
  }
})

test('the range slider follows a finger and a mouse, and the demo ring draws', async ({ page, signIn }) => {
  await signIn(1)
  await page.goto('/#/friend/test')
  const max = page.getByRole('slider', { name: '最大值' })
  const min = page.getByRole('slider', { name: '最小值' })
  await expect(page.locator('[data-test="max"]')).toHaveText('60')
  // The bar's box is the scale for both drags: its left edge is 0 and its width spans the full
  // range.
  const bar = (await page.locator('.range-slider__bar').boundingBox())!
  const y = Math.round(bar.y + bar.height / 2)

  // finger: the upper thumb to about 90
  const from = (await max.boundingBox())!
  // Playwright's own touchscreen only taps, so the drag is sent as raw touch events over a
  // DevTools session, which needs Chromium.
  const cdp = await page.context().newCDPSession(page)
  const sx = Math.round(from.x + from.width / 2)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: sx, y }] })
  for (let i = 1; i <= 8; i++) {
    // Eight equal steps from the thumb's centre to 90 percent of the bar. With the bar at 20, 300
    // wide, and the thumb at 200, the target is 290 and a step is 11.25 pixels before rounding.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: Math.round(sx + ((bar.x + bar.width * 0.9 - sx) * i) / 8), y }] })
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  const high = Number(await page.locator('[data-test="max"]').textContent())
  // A margin of two either way absorbs the rounding to whole pixels.
  expect(high).toBeGreaterThanOrEqual(88)
  expect(high).toBeLessThanOrEqual(92)

  // mouse: the lower thumb to the start, and no further
  const lowBox = (await min.boundingBox())!
  await page.mouse.move(lowBox.x + lowBox.width / 2, y)
  await page.mouse.down()
  // Ends 40 pixels left of the bar, so the value has to stop at 0.
  await page.mouse.move(bar.x - 40, y, { steps: 6 })
  await page.mouse.up()
  await expect(page.locator('[data-test="min"]')).toHaveText('0')
  await expect(min).toBeFocused()
  // The key goes to the focused lower thumb, whose end is the upper thumb's value and not the end
  // of the scale.
  await page.keyboard.press('End')
  await expect(page.locator('[data-test="min"]')).toHaveText(String(high))
  await expectAccessible(page)

  await page.goto('/#/pages/index/demo')
  const ring = page.getByRole('img', { name: /三段环形图/ })
  await expect(ring).toBeVisible()
  const painted = await ring.evaluate((c: HTMLCanvasElement) => {
    const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data
    let n = 0
    // Pixels are stored as red, green, blue and alpha, so starting at 3 in steps of 4 reads the
    // alpha alone. A canvas with nothing drawn counts 0.
    for (let i = 3; i < d.length; i += 4) if (d[i]! > 0) n++
    return n
  })
  expect(painted).toBeGreaterThan(1000)
  await expectAccessible(page)
})

test('a viewer who has not paid unlocks a WeChat id from "点击查看"', async ({ browser, service }) => {
  const viewer = await plain(service, SLOT.wechat)
  // Enough for the 50 coins asked in the dialog, which leaves the 450 checked at the end.
  await setCoins(service, viewer.id, 500)
  const page = await openAs(browser, service, viewer.id, '/#/pages/index/detail?id=3')
  const section = page.getByRole('region', { name: 'TA的微信' })
  await expect(section.getByRole('button', { name: '点击查看' })).toBeVisible()
  // The id must not be on the page before it is paid for.
  await expect(section).not.toContainText('tovali_host')
  await section.getByRole('button', { name: '点击查看' }).click()
  await expect(page.locator('.van-dialog')).toContainText('是否支付50金币查看当前主播微信号')
  await page.locator('.van-dialog').getByRole('button', { name: /确认|确定/ }).click()
  await expect(toast(page, '解锁成功')).toBeVisible()
  await expect(section.locator('[data-test="wechat"]')).toHaveText('tovali_host')
  const mine = (await service.api('/userinfo', {}, await service.session(viewer.id))).data
  expect(Number(mine.money)).toBe(450)
  await page.context().close()
})

test('a member\'s posts: the video cover opens the video viewer', async ({ page, service, signIn }) => {
  const token = await signIn(1)
  let video: { id: number; user_id: number } | undefined
  // Goes through up to five pages of the feed and stops at the first video post by someone other
  // than the signed-in member.
  for (let p = 1; p <= 5 && !video; p++) {
    const feed = (await service.api('/homecun', { page: p }, token)).data as { id: number; user_id: number; talktype: number }[]
    video = feed.find((t) => Number(t.talktype) === 1 && t.user_id !== 1)
  }
  if (!video) throw new Error('the demo world has no video post')
  await page.goto(`/#/pages/index/detail?id=${video.user_id}`)
  await expect(page.locator('.post').first()).toBeVisible()
  // The first video cover on the profile may belong to another post than the one found, so the
  // address check accepts whatever id it has.
  const cover = page.getByRole('button', { name: '播放视频' }).first()
  await cover.scrollIntoViewIfNeeded()
  await cover.click()
  await expect(page).toHaveURL(/#\/friend\/find\/video\?id=\d+/)
})
