/*
 * Walks demo members through the profile editor, the identity page and the education page, and
 * checks results both on screen and through the service's API. A journey signs a member in, opens
 * a hash route, acts on the page, and compares `/userinfo` with what it held before. The order
 * matters: the token and the toast recorder are init scripts, so both must be in place before the
 * first navigation. The service lives as long as the worker, so members keep their changes from
 * one journey to the next; (d) can reuse member 6 because (c) sends nothing.
 */
import type { Browser, Page } from '@playwright/test'
import { test, expect, expectAccessible, expectToast, memberContext, recordToasts, TINY_PNG, top, type Service } from './fixtures'

// The profile editor with its review, and real-name and education verification, against the real
// service and its face-check and review simulations. Each journey uses demo members of its own.

const picture = (n: number) => ({ name: `photo-${n}.png`, mimeType: 'image/png', buffer: TINY_PNG })

// Valid resident identity numbers (check digits computed by the rule), each for one journey.
const ID_PASS = '440106199109207897'
const ID_FAIL = '510107198706112343'
const ID_UNDECIDED = '320102199303045673'
/**
 * Differs from ID_PASS in the last digit alone (6 for 7), so the refusal in (c) cannot come from
 * any other part of the number.
 */
const ID_WRONG_CHECK = '440106199109207896'
/**
 * Used up by (e): once member 7 is verified with it, the service turns the next member away.
 */
const EDU_CODE = 'TVXW2024A7K3M9Q1'

// Covers the fixture's own page only; pages from `otherMember` get their recorder there.
test.beforeEach(async ({ page }) => recordToasts(page))

async function open(page: Page, route: string) {
  // When the app is already loaded this changes only the hash, so the document and its toast
  // record survive. The wait on `top`, which drops the leading slash and the query, shows that the
  // route has really been reached.
  await page.goto('/#' + route)
  await expect(top(page, route)).toBeVisible()
}

async function openEditor(page: Page) {
  await open(page, '/friend/my/info')
  await expect(page.getByRole('heading', { name: /个人照片/ })).toBeVisible()
}

const counter = (page: Page) => page.locator('.pe__count')

async function addPictures(page: Page, n: number) {
  // Listening starts before the click; a chooser that opened before anyone waited for it would be
  // missed.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: '添加照片' }).click()])
  await chooser.setFiles(Array.from({ length: n }, (_, i) => picture(i)))
}

/** A second member in a browser context of their own. */
async function otherMember(browser: Browser, service: Service, id: number): Promise<Page> {
  // This list replaces the default permissions of `phoneContext`, so geolocation has to be named
  // again beside the camera.
  const { page } = await memberContext(browser, service, id, { permissions: ['geolocation', 'camera'] })
  await recordToasts(page)
  return page
}

/** A picture uploaded through the checking endpoint, as the member's own. */
async function uploadPicture(service: Service, token: string): Promise<string> {
  const form = new FormData()
  form.append('type', 'img')
  form.append('token', token)
  form.append('file', new Blob([TINY_PNG], { type: 'image/png' }), 'extra.png')
  // No content-type is set here: fetch derives it from the form, with the multipart boundary the
  // service needs to split the fields.
  const reply = await (await fetch(service.url + '/api/check', { method: 'POST', body: form, headers: { token } })).json()
  expect(reply.code, reply.msg).toBe(1)
  return reply.data.url as string
}

async function identified(service: Service, token: string): Promise<number> {
  // Number() accepts 1 and "1" alike; an absent field becomes NaN and fails a check for 0 as well
  // as for 1.
  return Number((await service.api('/userinfo', {}, token)).data.is_ident)
}

test('(a) an edited introduction and an added picture show on the profile once the review approves', async ({ page, signIn, service }) => {
  const token = await signIn(1)
  const before = (await service.api('/userinfo', {}, token)).data
  // The random ending lets the review card and the personal centre be matched to this very
  // submission.
  const intro = `周末去嵩山徒步 ${Math.random().toString(36).slice(2, 6)}`
  await openEditor(page)
  // The avatar takes one of the nine places: a member with 3 pictures starts at 4/9 and reads 5/9
  // after adding one.
  await expect(counter(page)).toHaveText(`（${before.images.length + 1}/9）`)
  await expectAccessible(page)

  await page.getByRole('textbox', { name: '个人简介' }).fill(intro)
  await addPictures(page, 1)
  await expect(counter(page)).toHaveText(`（${before.images.length + 2}/9）`)
  await page.getByRole('button', { name: '保存', exact: true }).click()
  await expectToast(page, '资料已提交，审核通过后生效')
  // and back it goes (the editor was the only page: home)
  await expect(top(page, '/friend/my/info')).toHaveCount(0)

  // waiting for review: the record is unchanged, the editor reopens the submitted copy
  expect((await service.api('/userinfo', {}, token)).data.intro).toBe(before.intro)
  await openEditor(page)
  await expect(page.getByRole('textbox', { name: '个人简介' })).toHaveValue(intro)

  // the review desk (a simulation page of the service) approves it
  await page.goto('/dev/review.html')
  const card = page.locator('.card', { hasText: '（ID 1）' }).filter({ hasText: intro })
  // Labels here start at 1 and leave the avatar out: with 3 pictures before, the card must show
  // 照片4.
  await expect(card.getByRole('img', { name: '照片' + (before.images.length + 1) })).toBeVisible()
  await expectAccessible(page)
  await card.getByRole('button', { name: '通过' }).click()
  await expect(page.getByRole('status')).toHaveText('模拟审核：已通过')
  await expect(card).toHaveCount(0)

  const after = (await service.api('/userinfo', {}, token)).data
  expect(after.intro).toBe(intro)
  expect(after.images).toHaveLength(before.images.length + 1)
  // the profile page's pictures carry the new one; the personal centre shows the introduction
  const added = after.images[after.images.length - 1] as string
  await open(page, '/pages/index/detail?id=1')
  // Matches part of the address, whatever surrounds it in `src`. Being attached is enough, so a
  // picture out of view counts too, and `first()` allows for the same picture appearing more than
  // once.
  await expect(top(page, '/pages/index/detail').locator(`img[src*="${added}"]`).first()).toBeAttached()
  await open(page, '/pages/my/my')
  await expect(top(page, '/pages/my/my').getByText(intro)).toBeVisible()
})

test('(b) a pick past nine pictures keeps the first ones and says so; the service refuses a tenth', async ({ page, signIn, service }) => {
  const token = await signIn(2)
  const before = (await service.api('/userinfo', {}, token)).data
  // Eight places remain beside the avatar. With 3 pictures there is room for 5: the pick of 7
  // keeps 5 and the counter reads 9/9.
  const room = 8 - before.images.length
  await openEditor(page)
  await addPictures(page, room + 2)
  await expectToast(page, `最多上传9张照片（含头像），已保留前${room}张`)
  await expect(counter(page)).toHaveText('（9/9）')
  await expect(page.getByRole('button', { name: '添加照片' })).toHaveCount(0)

  // the service holds to the same limit whatever a client sends
  const extra: string[] = []
  // Runs room + 1 times, one more than fits: 3 existing and 6 new pictures make 9, and the avatar
  // makes ten. The picks above were never saved, so `before.images` still holds.
  for (let i = 0; i <= room; i++) extra.push(await uploadPicture(service, token))
  const refused = await service.api('/userperfect', { type: 'add', images: [...before.images, ...extra].join(',') }, token)
  expect(refused).toMatchObject({ code: 0, msg: '照片最多9张（含头像）' })
})

test('(c) an identity number with a wrong check digit is refused on the page and nothing is sent', async ({ page, signIn }) => {
  await signIn(6)
  const sent: string[] = []
  // Attached before the page opens, so a request at any point of the journey is caught.
  page.on('request', (r) => {
    if (r.url().includes('/api/tface')) sent.push(r.url())
  })
  await open(page, '/friend/my/auth')
  await expectAccessible(page)
  await page.getByPlaceholder('请输入姓名').fill('李娜')
  await page.getByPlaceholder('请输入身份证号').fill(ID_WRONG_CHECK)
  await page.getByRole('button', { name: '下一步' }).click()
  await expectToast(page, '请将身份证号填写正确')
  // Gives a late request time to show up; checked at once, the empty list could pass too early.
  await page.waitForTimeout(300)
  expect(sent).toEqual([])
})

test('(d) the face sheet: "通过" verifies, "不通过" changes nothing, and a forged return verifies nothing', async ({ page, signIn, service, browser }) => {
  const token = await signIn(6)
  await open(page, '/friend/my/auth')
  await page.getByPlaceholder('请输入姓名').fill('李娜')
  await page.getByPlaceholder('请输入身份证号').fill(ID_PASS)
  await page.getByRole('button', { name: '下一步' }).click()
  const sheet = page.locator('.tv-sheet', { hasText: '模拟人脸核身' })
  await expect(sheet).toBeVisible()
  // Chromium's fake camera plays into the preview
  await expect.poll(() => sheet.locator('video').evaluate((v: HTMLVideoElement) => v.videoWidth)).toBeGreaterThan(0)
  await expectAccessible(page)
  // Names match by substring, and 不通过 contains 通过; without `exact` both buttons would match and
  // the click would fail.
  await sheet.getByRole('button', { name: '通过', exact: true }).click()
  await expectToast(page, '认证成功')
  expect(await identified(service, token)).toBe(1)
  await openEditor(page)
  await expect(page.getByRole('button', { name: /实名认证/ })).toContainText('已认证')

  // another member whose check does not pass
  const other = await otherMember(browser, service, 5)
  // `otherMember` returns only the page, so the direct API calls below need a session token of
  // their own.
  const otherToken = await service.session(5)
  await open(other, '/friend/my/auth')
  await other.getByPlaceholder('请输入姓名').fill('王芳')
  await other.getByPlaceholder('请输入身份证号').fill(ID_FAIL)
  // Set up before the click and awaited after it: the reply carries the order id that the forged
  // return needs.
  const orderReply = other.waitForResponse((r) => r.url().endsWith('/api/tface'))
  await other.getByRole('button', { name: '下一步' }).click()
  const failedOrder = (await (await orderReply).json()).data.orderId as string
  await other.locator('.tv-sheet', { hasText: '模拟人脸核身' }).getByRole('button', { name: '不通过' }).click()
  await expectToast(other, '认证失败')
  expect(await identified(service, otherToken)).toBe(0)

  // the phone claiming success for an order the provider failed, or never decided, verifies nothing
  expect(await service.api('/faceappreturn', { orderId: failedOrder }, otherToken)).toMatchObject({ code: 0, msg: '人脸核身未通过，请重新认证' })
  // Ordered through the API, so no sheet opens and nobody decides it.
  const undecided = await service.api('/tface', { name: '王芳', idCard: ID_UNDECIDED }, otherToken)
  expect(undecided.code).toBe(1)
  expect(await service.api('/faceappreturn', { orderId: undecided.data.orderId }, otherToken)).toMatchObject({ code: 0, msg: '人脸核身尚未完成' })
  expect(await identified(service, otherToken)).toBe(0)
  // Contexts made with `browser.newContext` are not closed by the page fixture.
  await other.context().close()
})

test('(e) a seeded education code verifies one member; the next member is refused and sees the failure', async ({ page, signIn, service, browser }) => {
  const token = await signIn(7)
  await open(page, '/friend/my/edu')
  await expectAccessible(page)
  await page.getByPlaceholder('请输入验证码').fill(EDU_CODE)
  await page.getByRole('button', { name: '确定' }).click()
  await expect(page.getByRole('heading', { name: '认证成功' })).toBeVisible()
  expect(Number((await service.api('/userinfo', {}, token)).data.shool_check)).toBe(1)
  await expectAccessible(page)

  const other = await otherMember(browser, service, 8)
  await open(other, '/friend/my/edu')
  await other.getByPlaceholder('请输入验证码').fill(EDU_CODE)
  await other.getByRole('button', { name: '确定' }).click()
  await expectToast(other, '该学历已被其他账号认证')
  await expect(other.getByRole('heading', { name: '认证失败' })).toBeVisible()
  // The toast and the heading show only the page's view; this confirms that the refused attempt
  // left the record unverified.
  expect(Number((await service.api('/userinfo', {}, await service.session(8))).data.shool_check)).toBe(0)
  await other.context().close()
})

test('(f) hobbies, the pickers and the map chooser fill the profile that the review then applies', async ({ page, signIn, service }) => {
  const token = await signIn(3)
  const before = (await service.api('/userinfo', {}, token)).data
  await openEditor(page)

  await page.getByRole('button', { name: /^兴趣/ }).click()
  const panel = page.getByRole('dialog', { name: '选择爱好' })
  await expect(panel).toBeVisible()
  await expectAccessible(page)
  // Clicking a chosen hobby removes it and a new one goes to the end: "A,B" becomes "B,咖啡". This
  // needs a member with at least one hobby and without 咖啡, which the click would otherwise remove.
  const first = before.hobby.split(',')[0] as string
  await panel.getByRole('button', { name: first, exact: true }).click()
  await panel.getByRole('button', { name: '咖啡', exact: true }).click()
  await panel.getByRole('button', { name: '确定' }).click()
  const hobbies = [...before.hobby.split(',').slice(1), '咖啡'].join(',')
  await expect(page.getByRole('button', { name: /^兴趣/ })).toHaveText(hobbies)

  await page.getByRole('button', { name: /^MBTI/ }).click()
  const wheel = page.locator('.column-picker .van-picker').filter({ hasText: '选择MBTI' })
  await expect(wheel).toBeVisible()
  await expectAccessible(page)
  await wheel.getByText('ENFP', { exact: true }).click()
  await wheel.getByRole('button', { name: '确定' }).click()
  await expect(page.getByRole('button', { name: /^MBTI/ })).toHaveText('ENFP')

  await page.getByRole('button', { name: /^行业/ }).click()
  const industries = page.locator('.column-picker .van-picker').filter({ hasText: '选择行业' })
  await industries.getByText('设计', { exact: true }).click()
  await industries.getByRole('button', { name: '确定' }).click()
  await expect(page.getByRole('button', { name: /^行业/ })).toContainText('设计')

  await page.getByRole('button', { name: /^家乡/ }).click()
  const chooser = page.locator('.tv-sheet', { hasText: '选择位置' })
  // Waits for a current position before typing: the address typed names no province or city, yet
  // both are expected on the button afterwards.
  await expect(chooser.getByText(/^当前位置：/)).toBeVisible()
  await chooser.getByPlaceholder('请输入地址').fill('花园路 88 号')
  await chooser.getByRole('button', { name: '确定' }).click()
  await expect(page.getByRole('button', { name: /^家乡/ })).toContainText('河南省·郑州市')

  await page.getByRole('button', { name: '保存', exact: true }).click()
  await expectToast(page, '资料已提交，审核通过后生效')
  // Picks the submission by member, since other journeys on this worker may have left theirs in
  // the queue.
  const mine = (await service.dev('/review', undefined, 'GET')).data.profiles.find((p: { user_id: number }) => p.user_id === 3)
  await service.dev('/review/decide', { kind: 'profile', id: mine.id, pass: 1 })
  // Only the listed fields are compared. The typed address ends up in `area`, the city separately
  // in `city`, and `mbti` comes back as an object with a name.
  expect((await service.api('/userinfo', {}, token)).data).toMatchObject({ hobby: hobbies, mbti: { name: 'ENFP' }, industry: '设计', area: '花园路 88 号', city: '郑州市' })
})
