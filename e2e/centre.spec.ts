// The personal centre against the real service: the "我的" tab and the VIP page, deleting an own
// post, sign-out, the invitation poster and its QR code, offline event sign-up, the agreement
// viewer, feedback with a picture, and the installable app shell.
import type { Page } from '@playwright/test'
import { dayKey } from '../server/service-day'
import jsQR from 'jsqr'
import { PNG } from 'pngjs'
import {
  test,
  expect,
  expectAccessible,
  expectToast,
  devMembers,
  readDb,
  recordToasts,
  TINY_PNG,
  top,
  writeDb,
  type DevMember,
  type Service,
} from './fixtures'

test.beforeEach(async ({ page }) => recordToasts(page))

/** Members of the later cities, whom the other journeys leave alone; each journey takes its own. */
async function quietMember(service: Service, slot: number, extra: (m: DevMember) => boolean = () => true): Promise<DevMember> {
  // `slot` counts within the list after `extra` has filtered it, so the same slot with another
  // predicate can be a different member.
  const list = (await devMembers(service)).filter((m) => m.id >= 30 && m.is_perfect === 1 && m.usertype === 0 && extra(m))
  const m = list[slot]
  // Stops with a readable message here, rather than with an undefined member somewhere inside a
  // journey.
  if (!m) throw new Error('the demo world has too few members for the centre journeys')
  return m
}

async function openMy(page: Page) {
  await page.goto('/#/pages/my/my')
  await expect(top(page, 'pages/my/my')).toBeVisible()
}

test('(a) without VIP the tab offers "付费开通"; a plan bought on the VIP page shows its end date and "续费"', async ({ page, service, signIn }) => {
  // The predicate matters: a member who already has a plan would be offered "续费" from the start.
  const me = await quietMember(service, 0, (m) => m.is_plus === 0)
  const token = await signIn(me.id)
  await openMy(page)
  // A locator is looked up anew at each use, so `box` still works after the trip to the VIP page
  // and back.
  const box = page.locator('.my__vip')
  await expect(box).toContainText('TovaliVIP')
  await expect(box).toContainText('开通解锁9项高级特权')
  await expect(box).toContainText('付费开通')
  await expect(page.locator('.my__member .vip-badge')).toHaveCount(0)
  await expectAccessible(page)

  await box.click()
  await expect(top(page, 'friend/my/vip')).toBeVisible()
  await expect(page.locator('.tier')).toHaveCount(3)
  await expect(page.getByText('VIP会员7项')).toBeVisible()
  await expect(page.locator('.benefit')).toHaveCount(7)
  await expect(page.locator('.tier__line').first()).toHaveText('尚未开通会员')
  // what an upgrade does with a lower level's remaining time
  await expect(page.getByText('升级到更高等级时，原等级剩余的会员时长按两档月度会员的价格折算后计入新等级，已付费的时长不会作废。')).toBeVisible()
  await expectAccessible(page)

  // the top tier: thirteen benefits, its first plan chosen; then the yearly plan
  await page.getByRole('tab', { name: '尊贵会员' }).click()
  await expect(page.getByText('尊贵会员13项')).toBeVisible()
  await expect(page.locator('.benefit')).toHaveCount(13)
  await expect(page.getByRole('tab', { name: '尊贵会员' })).toHaveAttribute('aria-selected', 'true')
  const year = page.locator('.plan', { hasText: '年度会员' })
  await year.click()
  // The price is read from the plan and not fixed in the test. The plan shows a half-width ¥ and
  // the button a full-width ￥, so only the number is carried over: ¥100 becomes "￥100 开通VIP特权".
  const price = (await year.locator('.plan__price').innerText()).replace('¥', '')
  await expect(page.locator('.vip__buy')).toHaveText(`￥${price} 开通VIP特权`)

  await page.locator('.vip__buy').click()
  await expect(page.getByText('选择支付方式')).toBeVisible()
  await expectAccessible(page)
  await page.locator('.pay-way__ok').click()
  const confirm = page.getByRole('button', { name: '确认支付' })
  // Being visible is not enough, since an element below the screen's edge also counts as visible.
  // The button has to be within the member's view.
  await expect(confirm).toBeInViewport()
  await confirm.click()
  await expect(page.getByText('选择支付方式')).toBeHidden()

  const mine = (await service.api('/userinfo', {}, token)).data
  // The top tier is level 3 in the member's data, while its card on the page carries the suffix 2,
  // as in `.tier--2` below.
  expect(Number(mine.is_plus)).toBe(3)
  // `plustime` is in seconds and `dayKey` is given milliseconds. Using the server's own function
  // keeps the expected date on the service's idea of a day.
  const day = dayKey(mine.plustime * 1000)
  // The day is pinned exactly and the time only by its shape, since the second of purchase is not
  // known to the test.
  await expect(page.locator('.tier--2 .tier__line')).toHaveText(new RegExp(`^${day} \\d\\d:\\d\\d:\\d\\d$`))
  expect(await page.evaluate(() => localStorage.getItem('tovali:isQChat'))).toBe('true')

  await page.getByRole('button', { name: '返回' }).click()
  await expect(top(page, 'pages/my/my')).toBeVisible()
  await expect(box).toContainText(day)
  await expect(box).toContainText('续费')
  await expect(page.locator('.my__member .vip-badge')).toHaveAttribute('alt', '尊贵会员')
})

test('(b) an own post is deleted through the sheet and the dialog, and leaves the list and the feed', async ({ page, service, signIn }) => {
  // an author of seeded posts whom no other journey signs in as
  let author = 0
  // Walks the list from its end and takes the first member with at least two posts, so that one
  // post still remains after the deletion.
  for (const m of (await devMembers(service)).filter((x) => x.id >= 30).reverse()) {
    const posts = (await service.api('/usertalk', { user_id: m.id, page: 1 })).data as { id: number }[]
    if (posts.length >= 2) {
      author = m.id
      break
    }
  }
  expect(author).toBeGreaterThan(0)
  const token = await signIn(author)
  // The newest entry of the member's own log is taken to be the page's first row. The click below
  // deletes that row, and `postId` is then used to show which post has gone.
  const [first] = (await service.api('/mylog', { type: 3, page: 1 }, token)).data.list as { id: number; content: string }[]
  const postId = first!.id
  await openMy(page)
  const rows = page.locator('.mine')
  await expect(rows.first()).toBeVisible()
  const same = page.locator('.mine__text', { hasText: first!.content })
  // Seeded posts can share the same text, so success is one row fewer and not none: three matching
  // rows must become two.
  const before = await same.count()
  await expectAccessible(page)

  // the mark opens the sheet, not the post
  await rows.first().getByRole('button', { name: '删除动态' }).click()
  // Still being on the centre shows that the click on the mark did not also open the post beneath
  // it.
  await expect(top(page, 'pages/my/my')).toBeVisible()
  await page.locator('.van-action-sheet').getByText('删除', { exact: true }).click()
  await expect(page.getByText('确定删除当前动态！')).toBeVisible()
  await page.getByRole('button', { name: '确定' }).click()
  await expectToast(page, '已删除')
  await expect(same).toHaveCount(before - 1)

  expect((await service.api('/talkdetail', { id: postId }, token)).msg).toBe('动态不存在或已删除')
  // Asked without a token, so this is the author's list as a visitor gets it; the member's own log
  // is checked separately below.
  const feed = (await service.api('/usertalk', { user_id: author, page: 1 })).data as { id: number }[]
  expect(feed.map((p) => p.id)).not.toContain(postId)
  const mine = (await service.api('/mylog', { type: 3, page: 1 }, token)).data.list as { id: number }[]
  expect(mine.map((p) => p.id)).not.toContain(postId)
})

test('(c) sign-out reaches sign-in with no way back, the old token is refused and messages no longer arrive', async ({ page, service, signIn }) => {
  const me = await quietMember(service, 1)
  const token = await signIn(me.id)
  const sender = await service.session(2)
  // The arrival time is kept with each frame so that those before and after sign-out can be told
  // apart later.
  const frames: { at: number; type: string }[] = []
  // Attached before the first navigation so that the app's first socket is caught. Sockets opened
  // later in this page are recorded too.
  page.on('websocket', (ws) => ws.on('framereceived', (f) => {
    try {
      frames.push({ at: Date.now(), type: JSON.parse(String(f.payload)).type })
    } catch {
      /* not a frame of ours */
    }
  }))
  // the tab reached the way a member does: home first, then "我的"
  await page.goto('/#/pages/index/index')
  await page.locator('.van-tabbar-item', { hasText: '我的' }).click()
  await expect(top(page, 'pages/my/my')).toBeVisible()
  // a message reaches the open app while signed in
  await expect.poll(async () => {
    // Sends another message on every attempt, because one sent before the socket was ready might
    // produce no frame to see.
    await service.api('/sendinfo', { to_user_id: me.id, type: 0, content: '在吗' }, sender)
    return frames.some((f) => f.type === 'say')
  }, { timeout: 15000 }).toBe(true)

  await page.getByRole('button', { name: '设置' }).click()
  await expect(page.getByText('设置', { exact: true }).last()).toBeVisible()
  // Given an array, the check compares the number of rows and their order as well as their texts,
  // so a new settings row has to be added here.
  await expect(page.locator('.settings__row')).toHaveText(['实名认证', '学历认证', '费用设置', '黑名单', '意见反馈', '使用帮助', '关于我们', '用户协议', '隐私政策', '退出'])
  await expectAccessible(page)
  await page.getByRole('button', { name: '退出' }).click()
  await expect(top(page, 'pages/auth/login')).toBeVisible()
  // Taken once the sign-in page is showing, so a frame that arrived while sign-out was still under
  // way is not held against it.
  const out = Date.now()

  expect(await page.evaluate(() => localStorage.getItem('tovali:token'))).toBeNull()
  // The token was kept by the test, so this shows that the service itself refuses it and not
  // merely that the page forgot it.
  expect((await service.api('/userinfo', {}, token)).code).toBe(401)
  await service.api('/sendinfo', { to_user_id: me.id, type: 0, content: '还在吗' }, sender)
  // The absence of a frame cannot be waited for, so the message gets 1.5 s of real time in which
  // it could have arrived.
  await page.waitForTimeout(1500)
  expect(frames.filter((f) => f.at > out && f.type === 'say')).toEqual([])

  // the sign-in page replaced the app's history: back leaves the app instead of reopening the tab
  await page.goBack()
  expect(page.url()).not.toContain('/pages/my/my')
  // Going forward again must lead to sign-in and not to a signed-in screen left in the history.
  await page.goForward()
  await expect(top(page, 'pages/auth/login')).toBeVisible()
  await expect(top(page, 'pages/my/my')).toHaveCount(0)
})

test('(d) the poster\u2019s QR code decodes to an invitation link; a member who signs up through it joins the inviter\u2019s list', async ({ page, service, signIn, browser }) => {
  const inviter = await quietMember(service, 2)
  const token = await signIn(inviter.id)
  await page.goto('/#/friend/my/invite')
  await expect(top(page, 'friend/my/invite')).toBeVisible()
  await expect(page.getByText('头像审核得佣金（5/人）')).toBeVisible()
  await expect(page.getByText('实名认证得佣金（10/人）')).toBeVisible()
  const before = await page.locator('.friend').count()
  await expectAccessible(page)

  await page.getByRole('button', { name: '去邀请' }).first().click()
  await expect(top(page, 'friend/my/proImg')).toBeVisible()
  const qr = page.getByRole('img', { name: '我的邀请二维码' })
  await expect(qr).toBeVisible()
  // A broken image can still be visible as an element, but its `naturalWidth` is 0, so this shows
  // that the picture really loaded.
  await expect.poll(() => qr.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0)
  await expect.poll(() => page.getByRole('img', { name: '邀请海报' }).evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
  // the card is the poster's own height on a tall screen too: no band of bare card under it
  const card = (await page.locator('.poster__card').boundingBox())!
  const art = (await page.getByRole('img', { name: '邀请海报' }).boundingBox())!
  // Allows a difference of less than one pixel, as layout boxes can have fractional sizes.
  expect(Math.abs(card.height - art.height)).toBeLessThan(1)
  await expectAccessible(page)
  const src = (await qr.getAttribute('src'))!
  const picture = await page.request.get(src)
  expect(picture.headers()['content-type']).toBe('image/png')
  const png = PNG.sync.read(await picture.body())
  // jsQR takes four bytes per pixel (RGBA), which is how pngjs lays out `data`. It returns null
  // when it finds no code, and the comparison below then fails.
  const link = jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data ?? ''
  // The whole pair is encoded as a single value, so `leader_id=35` travels as `leader_id%3D35` and
  // its equals sign stays inside `scene`.
  expect(link).toBe(`${service.url}/#/pages/index/index?scene=${encodeURIComponent(`leader_id=${inviter.id}`)}`)

  // a newcomer opens the link on another phone and signs up with a number nobody has
  const other = await browser.newContext({ viewport: { width: 393, height: 851 }, isMobile: true, hasTouch: true })
  const phone = await other.newPage()
  await phone.goto(link)
  // A visitor without a session ends up at sign-in even though the link names the home page. The
  // inviter's id has to survive that detour, which the stored `leader_id` proves further down.
  await expect(phone.locator('.tv-page[data-route="pages/auth/login"]')).toBeVisible()
  await phone.getByRole('checkbox', { name: /已阅读并同意/ }).click()
  await phone.getByRole('button', { name: '一键登录' }).click()
  // The last eight digits of the millisecond clock follow the prefix, which gives eleven digits
  // and a different number on each run.
  const mobile = '139' + String(Date.now()).slice(-8)
  await phone.getByPlaceholder('请输入手机号码').fill(mobile)
  await phone.getByRole('button', { name: '本机号码一键登录' }).click()
  await expect(phone.locator('.tv-page[data-route="friend/auth/info"]')).toBeVisible()
  await other.close()

  // The number typed in above is the only thing known about the new member, so the row is found by
  // it.
  const newcomer = (await readDb(service, (db) => db.get<{ id: number; leader_id: number }>('SELECT id, leader_id FROM members WHERE mobile = ?', mobile)))!
  expect(newcomer.leader_id).toBe(inviter.id)
  const list = (await service.api('/invitelog', { page: 1 }, token)).data.list as { user_id: number }[]
  // The invitation list is newest first, so the newcomer has to be its first entry.
  expect(list[0]!.user_id).toBe(newcomer.id)

  await page.goto('/#/friend/my/invite')
  await expect(page.locator('.friend')).toHaveCount(before + 1)
  await expect(page.locator('.friend').first()).toContainText('未实名')
  await expect(page.locator('.friend').first()).toContainText('头像未审核通过')
})

test('(e) an event sign-up is paid once through the payment sheet and shows under "我的报名"; a second one is refused', async ({ page, service, signIn }) => {
  const me = await quietMember(service, 3)
  const token = await signIn(me.id)
  // an open event in 郑州市 with places left for this member
  const events = (await service.api('/teamlist', { page: 1, city: '郑州市', type: 2 }, token)).data as { id: number; name: string }[]
  let chosen: { id: number; name: string } | null = null
  for (const e of events) {
    const d = (await service.api('/teamdetail', { id: e.id }, token)).data
    // Places are counted per gender: gender 0 draws on `girl`, others on `boy`. With 10 places for
    // women and 7 taken, 3 are left for her.
    const left = me.gender === 0 ? d.girl - d.girl_num : d.boy - d.boy_num
    // Places for the member's gender are not enough, because the event's total can be reached
    // first. An event the member has already joined would be refused at once.
    if (!d.is_sign && left > 0 && d.total_num < d.total) {
      chosen = e
      break
    }
  }
  expect(chosen).not.toBeNull()
  await page.goto(`/#/friend/offline/detail?id=${chosen!.id}`)
  await expect(page.locator('.event__name:visible', { hasText: chosen!.name })).toBeVisible()
  await expect(page.getByText('活动详情')).toBeVisible()
  // `:visible` picks the copy on screen in case another page in the document holds the same class.
  await expect(page.locator('.event__places:visible')).toHaveText(/^已有\d+人报名，/)
  await expectAccessible(page)
  // The count is read before signing up, so the later check does not depend on how many people the
  // demo data has put down.
  const signed = Number((await page.locator('.event__places:visible').innerText()).match(/已有(\d+)人/)![1])

  await page.locator('.event__sign:visible').click()
  await expect(page.getByText('选择支付方式')).toBeVisible()
  await page.getByRole('button', { name: '微信', exact: true }).click()
  await page.locator('.pay-way__ok:visible').click()
  await page.getByRole('button', { name: '确认支付' }).click()
  await expect(page.getByText('选择支付方式')).toBeHidden()
  // Anchored at the start, so an expected 4 cannot be satisfied by 14.
  await expect(page.locator('.event__places:visible')).toHaveText(new RegExp(`^已有${signed + 1}人报名`))

  await page.goto('/#/friend/offline/sign')
  await expect(top(page, 'friend/offline/sign')).toBeVisible()
  await expect(page.locator('.team-row', { hasText: chosen!.name })).toBeVisible()
  await expectAccessible(page)

  await page.locator('.team-row', { hasText: chosen!.name }).getByRole('button', { name: '查看' }).click()
  await expect(page.locator('.event__name:visible', { hasText: chosen!.name })).toBeVisible()
  await page.locator('.event__sign:visible').click()
  await page.locator('.pay-way__ok:visible').click()
  await expectToast(page, '您已报名该活动')
  // The refusal comes before the confirm step, so the second attempt never gets as far as a
  // payment.
  await expect(page.getByRole('button', { name: '确认支付' })).toHaveCount(0)
  // The refusal shown on the page is backed by the table: one row for this member and event, after
  // two attempts.
  const signups = (await readDb(service, (db) => db.get<{ n: number }>('SELECT COUNT(*) AS n FROM team_signups WHERE team_id = ? AND user_id = ?', chosen!.id, me.id)))!
  expect(signups.n).toBe(1)
})

test('(f) the agreement viewer shows the user agreement and the artwork credit under 关于我们; a stored text with script and script links runs nothing', async ({ page, service, signIn }) => {
  await signIn(1)
  await page.goto('/#/friend/my/agreement?name=' + encodeURIComponent('用户协议') + '&attr=user_content')
  await expect(page.getByRole('heading', { name: 'Tovali 用户协议' })).toBeVisible()
  await expect(page.locator('.van-nav-bar').first()).toContainText('用户协议')
  // The counterpart of the check under 关于我们: the credit belongs to that text alone and must not
  // show up beneath this one.
  await expect(page.getByRole('heading', { name: '致谢' })).toHaveCount(0)
  await expectAccessible(page)

  // "关于我们" carries the emoji artwork's credit, whatever the server's text says
  await writeDb(service, (db) => db.run("UPDATE content SET value = '<p>关于</p>' WHERE attr = 'aboutcontent'"))
  // The stored text is now a single bare paragraph, so a credit seen here must come from the page
  // itself. `attr` chooses the text, and `name` is passed along as the title.
  await page.goto('/#/friend/my/agreement?name=' + encodeURIComponent('关于我们') + '&attr=aboutcontent')
  await expect(page.getByRole('heading', { name: '致谢' })).toBeVisible()
  await expect(page.getByRole('link', { name: 'CC-BY 4.0' })).toHaveAttribute('href', 'https://creativecommons.org/licenses/by/4.0/')
  await expect(page.locator('.agreement__credits')).toContainText('Twemoji')
  await expectAccessible(page)

  // Each element tries a different way to run script: a script tag, a failing image, a link, a
  // frame and a click handler. They all write to the same `__ran`, so a single check covers them.
  await writeDb(service, (db) =>
    db.run(
        "UPDATE content SET value = ? WHERE attr = 'yidong_content'",
        '<h2>条款</h2><script>window.__ran = "script"</script><img src="x" onerror="window.__ran = \'onerror\'">' +
          '<a id="bad" href="javascript:window.__ran = \'link\'">查看详情</a><iframe src="javascript:parent.__ran = \'frame\'"></iframe>' +
          '<p onclick="window.__ran = \'click\'">正文</p>',
      ),
  )
  let dialogs = 0
  // With a listener attached, Playwright leaves dialogs to the test, and one left open would block
  // the page. Each is therefore counted and dismissed.
  page.on('dialog', (d) => {
    dialogs++
    void d.dismiss()
  })
  await page.goto('/#/friend/my/agreement?name=' + encodeURIComponent('服务条款') + '&attr=yidong_content')
  await expect(page.getByRole('heading', { name: '条款' })).toBeVisible()
  // The link and the paragraph act only when clicked, unlike the other elements, so both have to
  // be clicked for the check to mean anything.
  await page.getByText('查看详情').click()
  await page.getByText('正文').click()
  await page.waitForTimeout(300)
  expect(await page.evaluate(() => (window as any).__ran)).toBeUndefined()
  expect(dialogs).toBe(0)
  // Looks at the rendered markup as well as the effects: an element that happened not to run here
  // would still be found. The visible words around it must remain, as the clicks above require.
  const html = await page.locator('.agreement .rich').last().innerHTML()
  expect(html).not.toMatch(/script|onerror|onclick|iframe|javascript:/i)
})

test('(g) feedback with a picture is stored with that picture', async ({ page, service, signIn }) => {
  const me = await quietMember(service, 4)
  await signIn(me.id)
  await page.goto('/#/friend/my/feedback')
  await expect(top(page, 'friend/my/feedback')).toBeVisible()
  await expectAccessible(page)
  // without text nothing is sent
  await page.getByRole('button', { name: '提交' }).click()
  await expectToast(page, '请输入反馈内容！')

  await page.getByPlaceholder('请输入内容').fill('希望活动再多一些')
  // Waiting for the chooser has to begin before the click, or the event could fire with nobody
  // listening.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: '添加图片' }).click()])
  await chooser.setFiles({ name: 'shot.png', mimeType: 'image/png', buffer: TINY_PNG })
  // An address under /media/uploads/ means that the upload has finished and the page shows the
  // server's copy. Submitting earlier could send the text without its picture.
  await expect(page.getByRole('img', { name: '反馈图片' })).toHaveAttribute('src', /\/media\/uploads\//)
  await expectAccessible(page)
  await page.getByRole('button', { name: '提交' }).click()
  await expectToast(page, '提交成功，感谢您的反馈')
  // The emptied field shows that the form was reset after sending and is not holding the same text
  // for a second submission.
  await expect(page.getByPlaceholder('请输入内容')).toHaveValue('')

  // The highest id is the newest row, so any feedback this member left earlier does not matter.
  const row = (await readDb(service, (db) => db.get<{ content: string; images: string }>('SELECT content, images FROM feedback WHERE member_id = ? ORDER BY id DESC', me.id)))!
  expect(row.content).toBe('希望活动再多一些')
  const images = JSON.parse(row.images) as string[]
  expect(images).toHaveLength(1)
  // The table keeps the path without the /media/ prefix that the page's image address has.
  expect(images[0]).toMatch(/^uploads\//)
})

test('(h) the manifest and service worker are served, and the app shell opens offline after one visit', async ({ page, context }) => {
  const manifest = await (await page.request.get('/manifest.webmanifest')).json()
  expect(manifest).toMatchObject({ name: 'Tovali', display: 'standalone', start_url: '/#/pages/index/index' })
  for (const size of ['192x192', '512x512']) {
    // The same size may be listed again for another purpose, so both fields are needed to pick the
    // plain icon.
    const icon = manifest.icons.find((i: { sizes: string; purpose: string }) => i.sizes === size && i.purpose === 'any')
    const res = await page.request.get(icon.src)
    expect(res.headers()['content-type']).toBe('image/png')
  }
  const sw = await page.request.get('/sw.js')
  expect(sw.status()).toBe(200)
  // Browsers refuse to register a service worker whose script is not served with a JavaScript
  // type.
  expect(sw.headers()['content-type']).toMatch(/javascript/)

  await page.goto('/#/pages/auth/login')
  await expect(top(page, 'pages/auth/login')).toBeVisible()
  // `ready` resolves to a registration, which cannot be handed back from the page in a useful
  // form, so it is mapped to undefined and serves only as a wait.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
  // An active worker does not necessarily control a page that was loaded before it. Only a
  // controlled page has its requests pass through the worker.
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true)
  // the page's own files are kept; nothing of the API ever is
  await expect
    .poll(async () => page.evaluate(async () => (await Promise.all((await caches.keys()).map(async (k) => (await (await caches.open(k)).keys()).map((r) => new URL(r.url).pathname)))).flat()))
    .toEqual(expect.arrayContaining(['/', '/manifest.webmanifest']))
  // Gathers the paths from all of the origin's caches, whatever their names, so a response kept in
  // an unexpected cache is seen as well.
  const kept = await page.evaluate(async () => (await Promise.all((await caches.keys()).map(async (k) => (await (await caches.open(k)).keys()).map((r) => new URL(r.url).pathname)))).flat())
  expect(kept.some((p) => p.startsWith('/assets/'))).toBe(true)
  expect(kept.filter((p) => /^\/(api|media|dev|wss)\//.test(p))).toEqual([])

  await context.setOffline(true)
  // With the network off, the document, its scripts and its styles can only come from what was
  // kept during the visit above.
  await page.reload()
  await expect(top(page, 'pages/auth/login')).toBeVisible()
  await expect(page.getByRole('button', { name: '一键登录' })).toBeVisible()
  await context.setOffline(false)
})

test('the help list pages in and opens an answer; the download page explains how to install', async ({ page, signIn }) => {
  await signIn(1)
  await page.goto('/#/friend/my/help')
  await expect(top(page, 'friend/my/help')).toBeVisible()
  const rows = page.locator('.help__row')
  // the first page does not fill the screen, so the rest is asked for at once, page by page
  await expect(rows).toHaveCount(12)
  await expectAccessible(page)
  await rows.filter({ hasText: '邀请好友有什么奖励？' }).click()
  // The panel is found by its accessible name, which ties the opened answer to the question that
  // was clicked.
  const panel = page.getByRole('dialog', { name: '邀请好友有什么奖励？' })
  await expect(panel).toBeVisible()
  await expect(panel).toContainText('佣金计入您的收益')
  await expectAccessible(page)
  await panel.getByRole('button', { name: '关闭' }).click()
  await expect(panel).toBeHidden()

  await page.goto('/#/friend/index/downApp')
  await expect(page.getByText('点击去下载APP')).toBeVisible()
  await page.getByRole('button', { name: '立即下载APP' }).click()
  // Chromium offers no install prompt to a test page: the steps are shown instead
  await expect(page.getByRole('note')).toContainText('添加到主屏幕')
  await expectAccessible(page)
})

test('(i) one VIP badge on every screen, and own posts in review or refused say so under 动态', async ({ page, service, signIn }) => {
  const me = await quietMember(service, 6)
  // The end date is in seconds, like the stored field: 10 × 365 × 86400 = 315360000 s ahead.
  // Written before sign-in, so the first load already sees a top-level member.
  await writeDb(service, (db) => db.run('UPDATE members SET is_plus = 3, plustime = ? WHERE id = ?', Math.floor(Date.now() / 1000) + 10 * 365 * 86400, me.id))
  const token = await signIn(me.id)
  const topic = (await service.api('/talkcate', {})).data[0].id
  // Random text makes this run's posts unmistakable, so each `hasText` filter below finds the one
  // row it means among seeded posts.
  const tag = Math.random().toString(36).slice(2, 7)
  const ids: Record<string, number> = {}
  for (const name of ['已发布', '审核中', '未通过']) {
    const env = await service.api('/posttalk', { talk_cate_id: topic, talktype: 0, content: `${name}的动态${tag}`, images: '', file: '', job_id: '' }, token)
    expect(Number(env.code), env.msg).toBe(1)
    ids[name] = Number(env.data.id)
  }
  await writeDb(service, async (db) => {
    // Review states are written to the table directly, after all three posts have gone through the
    // ordinary posting call.
    await db.run("UPDATE posts SET state = 'pending' WHERE id = ?", ids['审核中'])
    await db.run("UPDATE posts SET state = 'rejected' WHERE id = ?", ids['未通过'])
  })
  // The member likes their own post so that it also appears under "赞过", where the author's badge
  // is the second of those compared.
  expect(Number((await service.api('/liketalkstate', { state: 1, record_id: ids['已发布'] }, token)).code)).toBe(1)
  const badgeOf = async (badge: ReturnType<Page['locator']>) => {
    await expect(badge).toBeVisible()
    // Picture and alternative text are returned as a pair, so a screen with the right image but
    // the wrong name fails as well.
    return [await badge.getAttribute('src'), await badge.getAttribute('alt')]
  }
  const seen: (string | null)[][] = []

  await openMy(page)
  const my = top(page, 'pages/my/my')
  seen.push(await badgeOf(my.locator('.my__member .vip-badge')))
  for (const state of ['审核中', '未通过']) await expect(my.locator('.mine', { hasText: `${state}的动态${tag}` }).locator('.mine__review')).toHaveText(state)
  // A published post carries no mark at all; the two marks checked above are exceptions.
  await expect(my.locator('.mine', { hasText: `已发布的动态${tag}` }).locator('.mine__review')).toHaveCount(0)
  await expectAccessible(page)
  await my.getByRole('tab', { name: '赞过' }).click()
  seen.push(await badgeOf(my.locator('.act', { hasText: `已发布的动态${tag}` }).locator('.vip-badge')))

  await page.goto('/#/pages/find/find')
  await top(page, 'pages/find/find').getByRole('tab', { name: '推荐', exact: true }).click()
  const row = top(page, 'pages/find/find').locator('.post-row', { hasText: `已发布的动态${tag}` })
  seen.push(await badgeOf(row.locator('.vip-badge')))
  await row.locator('.post-row__text').click()
  seen.push(await badgeOf(top(page, 'friend/find/detail').locator('.detail__bar .vip-badge')))

  // One pair each from the centre's header, the liked list, the feed row and the post's own page.
  // All four must be equal, in picture and in name.
  expect(seen).toEqual(Array(4).fill(['/static/find/ssvip.svg', '尊贵会员']))
})

test('(k) the centre left for another tab after a long list lets it go; it opens again at page 1 from the top', async ({ page, service, signIn }) => {
  const me = await quietMember(service, 5)
  const tag = Math.random().toString(36).slice(2, 7)
  const now = Math.floor(Date.now() / 1000)
  await writeDb(service, async (db) => {
    // Any published post will do: only its topic is copied, so the new rows point at a topic that
    // exists.
    const from = await db.value<number>("SELECT id FROM posts WHERE state = 'published' ORDER BY id LIMIT 1")
    // posts without a place: another journey's same-city list must not show them
    for (let i = 0; i < 35; i++) {
      // Creation times rise with `i`: number 0 is 3600 s old and number 34 is 3566 s old. The list
      // shows the newest first, so 34 is at the top and 0 at the far end.
      await db.run(
        `INSERT INTO posts (user_id, talk_cate_id, talktype, content, state, createtime)
         SELECT ?, talk_cate_id, 0, ?, 'published', ? FROM posts WHERE id = ?`,
        me.id,
        `长列表${i}号${tag}`,
        now - 3600 + i,
        from,
      )
    }
  })
  await signIn(me.id)
  await openMy(page)
  const my = top(page, 'pages/my/my')
  const scroller = my.locator('[data-page-scroll]')
  // The 号 after the number keeps post 3 from also matching post 34.
  const post = (i: number) => my.locator('.mine', { hasText: `长列表${i}号${tag}` })
  await expect(post(34)).toBeVisible()
  // down to the oldest, page by page
  await expect(async () => {
    // Moving up before going down makes every attempt a real scroll. A list already at its end
    // would not move, and nothing would ask for the next page.
    await scroller.evaluate((el) => (el.scrollTop -= 600))
    await page.waitForTimeout(50)
    await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight))
    // The short limit lets the whole block be tried again with another scroll, instead of spending
    // the time waiting on this one.
    await expect(post(0)).toBeAttached({ timeout: 500 })
  }).toPass()

  await page.locator('.van-tabbar-item', { hasText: '首页' }).click()
  await expect(top(page, 'pages/index/index')).toBeVisible()
  // The centre has to be gone from the document and not just hidden, since that is what frees its
  // long list.
  await expect(my).toHaveCount(0)
  await page.locator('.van-tabbar-item', { hasText: '我的' }).click()
  await expect(post(34)).toBeVisible()
  expect(await scroller.evaluate((el) => el.scrollTop)).toBe(0)
  // Post 34 is back while post 0 is not, so only the start of the list was loaded again and not
  // all that had been scrolled through.
  await expect(post(0)).toHaveCount(0)
})

test('(j) without network the screens say so with 重试 and keep what they knew; when it returns they load', async ({ page, context, service, signIn }) => {
  // a VIP member the other journeys leave alone
  const me = (await devMembers(service)).filter((m) => m.id >= 30 && m.is_perfect === 1 && m.usertype === 0 && m.is_plus > 0).at(-1)!
  const token = await signIn(me.id)
  const mine = (await service.api('/userinfo', {}, token)).data as { nickname: string; money: number }
  const event = ((await service.api('/teamlist', { page: 1, city: '郑州市', type: 1 }, token)).data as { id: number; name: string }[])[0]!
  const post = ((await service.api('/homecun', { city: '', page: 1 }, token)).data as { id: number }[])[0]!
  // The prefix has seven digits and the id is padded to four, giving eleven: id 35 ends in 0035.
  // The account therefore differs between members.
  const alipay = `1390000${String(me.id).padStart(4, '0')}`
  expect(Number((await service.api('/updatepayinfo', { type: 'update', alipay_name: '林小雨', alipay }, token)).code)).toBe(1)
  const tab = (name: string) => page.locator('.van-tabbar-item', { hasText: name }).click()
  // Matched by its text as well as its role, so another alert on the same page cannot pass for the
  // network notice.
  const notice = (route: string) => top(page, route).getByRole('alert').filter({ hasText: '网络不可用，请检查网络' })
  const my = top(page, 'pages/my/my')

  // one visit with the service worker in charge: the screens' files open offline after it
  await page.goto('/#/pages/index/index')
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker?.controller)).toBe(true)
  // The first load may have started before the worker was in control. Loading again sends the
  // page's files through it, so they can be kept.
  await page.reload()
  // From here to the end of the visits, the screens that are later opened without network are
  // opened once online. Dropping one would leave its files unfetched when its turn comes.
  await page.getByRole('tab', { name: '线下' }).click()
  await expect(page.locator('.team-row').first()).toBeVisible()
  await tab('探索')
  await expect(top(page, 'pages/find/find')).toBeVisible()
  await tab('我的')
  await expect(my.getByText('续费')).toBeVisible()
  await my.getByRole('button', { name: /我的钱包/ }).click()
  await expect(page.locator('[data-test="wallet-money"]')).toHaveText(String(mine.money))
  await page.locator('.wallet').getByRole('tab', { name: '收益' }).click()
  await page.locator('.wallet').getByRole('button', { name: '提现' }).click()
  await expect(page.locator('[data-test="withdraw-account"]')).toHaveText(`${alipay}--林小雨`)
  await page.goto('/#/friend/my/vip')
  await expect(page.getByRole('heading', { name: '我的会员' })).toBeVisible()
  await page.goto(`/#/friend/find/detail?id=${post.id}`)
  await expect(top(page, 'friend/find/detail').locator('.detail__bar')).toBeVisible()
  await page.goto(`/#/friend/offline/detail?id=${event.id}`)
  await expect(page.locator('.event__name:visible')).toHaveText(event.name)
  await page.goto('/#/pages/my/my')
  await expect(my).toBeVisible()

  // the app starts again without network: the centre shows the member as this phone last knew them
  await context.setOffline(true)
  await page.reload()
  await expect(my.locator('.my__nick')).toHaveText(mine.nickname)
  await expect(my.getByText('续费')).toBeVisible()
  // The offer to non-members would mean that a failed request was read as "has no plan".
  await expect(my.getByText('开通解锁9项高级特权')).toHaveCount(0)
  await expect(notice('pages/my/my')).toBeVisible()
  // "暂无内容" would claim that the member has no posts, when the list could not be fetched.
  await expect(my.getByText('暂无内容')).toHaveCount(0)
  await expectAccessible(page)
  await notice('pages/my/my').getByRole('button', { name: '重试' }).click()
  // Trying again while still offline must bring the notice back, not an empty page.
  await expect(notice('pages/my/my')).toBeVisible()
  // the VIP page is no blank page: a way back, the notice, then the plans
  await my.getByText('续费').click()
  await expect(notice('friend/my/vip')).toBeVisible()
  await context.setOffline(false)
  // Nothing is clicked after the network returns: the plans have to load by themselves.
  await expect(page.getByRole('heading', { name: '我的会员' })).toBeVisible()
  await expect(notice('friend/my/vip')).toHaveCount(0)
  await page.goBack()
  await expect(notice('pages/my/my')).toHaveCount(0)
  // Cut again while the centre is showing, so that the wallet is opened without network and has to
  // explain itself.
  await context.setOffline(true)

  // the wallet says why it is empty, and fills in when the network is back
  await my.getByRole('button', { name: /我的钱包/ }).click()
  await expect(notice('friend/my/wallet')).toBeVisible()
  // The way back has to work before any data has arrived, or the member would be stuck on the
  // notice.
  await expect(top(page, 'friend/my/wallet').getByRole('button', { name: '返回' })).toBeVisible()
  await context.setOffline(false)
  await expect(page.locator('[data-test="wallet-money"]')).toHaveText(String(mine.money))
  await expect(notice('friend/my/wallet')).toHaveCount(0)
  // the withdrawal page claims no missing account while it cannot know
  await page.locator('.wallet').getByRole('tab', { name: '收益' }).click()
  await context.setOffline(true)
  await page.locator('.wallet').getByRole('button', { name: '提现' }).click()
  await expect(notice('friend/my/withdraw')).toBeVisible()
  // Asking the member to set an account would be untrue here, as one was saved at the start of
  // this journey.
  await expect(page.locator('[data-test="withdraw-account"]')).not.toContainText('请设置提现账户')
  await context.setOffline(false)
  await expect(page.locator('[data-test="withdraw-account"]')).toHaveText(`${alipay}--林小雨`)
  await page.goBack()
  await top(page, 'friend/my/wallet').getByRole('button', { name: '返回' }).first().click()
  await expect(notice('pages/my/my')).toHaveCount(0)

  // the feed, an event and the home tab's events: the notice, not an empty list, then the rows
  await context.setOffline(true)
  await tab('探索')
  await top(page, 'pages/find/find').getByRole('tab', { name: '推荐' }).click()
  await expect(notice('pages/find/find')).toBeVisible()
  await expect(top(page, 'pages/find/find').getByText('列表为空')).toHaveCount(0)
  await context.setOffline(false)
  await expect(top(page, 'pages/find/find').locator('.post-row').first()).toBeVisible()
  await expect(notice('pages/find/find')).toHaveCount(0)
  // a post that cannot be fetched is not "gone"
  await context.setOffline(true)
  // Only the part after # changes, so this is a move within the loaded document and works without
  // network. The app then fails to fetch the post, which is the case wanted here.
  await page.goto(`/#/friend/find/detail?id=${post.id}`)
  await expect(notice('friend/find/detail')).toBeVisible()
  // The same words are right for a deleted post, so a failed request must not be shown as that
  // answer.
  await expect(page.getByText('动态不存在或已删除')).toHaveCount(0)
  await context.setOffline(false)
  await expect(top(page, 'friend/find/detail').locator('.detail__bar')).toBeVisible()

  await context.setOffline(true)
  // Taken offline again before the move, so the event's data cannot be fetched until the notice
  // has been seen.
  await page.goto(`/#/friend/offline/detail?id=${event.id}`)
  await expect(notice('friend/offline/detail')).toBeVisible()
  await context.setOffline(false)
  await expect(page.locator('.event__name:visible')).toHaveText(event.name)

  await context.setOffline(true)
  await page.goto('/#/pages/index/index')
  const home = top(page, 'pages/index/index')
  await expect(notice('pages/index/index')).toBeVisible()
  // Neither "all seen" nor an endless "loading" may stand in for the notice: the first would be
  // untrue and the second would hide the failure.
  await expect(home.getByText('今日精选推荐已刷完')).toHaveCount(0)
  await expect(home.getByText('加载中...')).toHaveCount(0)
  await home.getByRole('tab', { name: '线下' }).click()
  // Each tab of the home page fetches its own list, so the notice is checked again after
  // switching.
  await expect(notice('pages/index/index')).toBeVisible()
  await expect(home.getByText('暂无活动')).toHaveCount(0)
  await context.setOffline(false)
  await expect(home.locator('.team-row').first()).toBeVisible()
  await expect(notice('pages/index/index')).toHaveCount(0)
  // The network came back while 线下 was open, so this shows that the other tab recovers too and is
  // not left with its old notice.
  await home.getByRole('tab', { name: '推荐' }).click()
  await expect(notice('pages/index/index')).toHaveCount(0)
  await expect(home.getByText('加载中...')).toHaveCount(0)
})
