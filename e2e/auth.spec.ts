import { test, expect, expectAccessible, expectToast, readDb, recordToasts, TINY_PNG, top, type Service } from './fixtures'
import type { Page } from '@playwright/test'
import { dayKeyFrom, zonedParts } from '../server/service-day'

// Sign-in, mobile binding and the profile wizard against the real service and its simulations.

test.beforeEach(async ({ page }) => recordToasts(page))

/** A number no other journey of this service uses. */
function freshMobile(): string {
  // Math.random() stays below 1, so the number part has at most eight digits and padding makes it
  // exactly eight: 4207 becomes 15900004207. The 159 prefix keeps it apart from the 138 numbers of
  // the seeded members used below.
  return '159' + String(Math.floor(Math.random() * 1e8)).padStart(8, '0')
}

/**
 * Polls the service's development inbox until the first entry for this number holds a four-digit
 * code. Call it after requestCode with a fresh number, so that the first entry can only belong to
 * the request just made.
 */
async function smsCode(service: Service, mobile: string): Promise<string> {
  let code = ''
  await expect
    .poll(async () => {
      // The code is stored outside the callback, so the value returned at the end is the very one
      // that passed the match, without a further read.
      const box = await service.dev(`/sms/inbox?mobile=${mobile}`, undefined, 'GET')
      code = box.data?.[0]?.code ?? ''
      return code
    })
    .toMatch(/^\d{4}$/)
  return code
}

/** Resolves with the member id the socket bound to, once the service confirms the bind. */
function socketBind(page: Page): Promise<number> {
  // Has to be called before the page navigates, since a socket opened earlier is not reported
  // again. The promise never rejects: without a confirmed bind, the test awaiting it runs into its
  // timeout.
  return new Promise((resolve) => {
    page.on('websocket', (ws) => {
      // Kept per socket, so after a reconnect an answer is paired with the id sent on the same
      // connection.
      let from = 0
      ws.on('framesent', (f) => {
        const m = JSON.parse(String(f.payload))
        if (m.type === 'bind') from = Number(m.from_id)
      })
      ws.on('framereceived', (f) => {
        const m = JSON.parse(String(f.payload))
        // The id comes from the sent frame, the confirmation from the received one; only code 1
        // counts. Further binds change nothing, as a promise settles once.
        if (m.type === 'bind' && Number(m.code) === 1) resolve(from)
      })
    })
  })
}

async function openLogin(page: Page) {
  await page.goto('/#/pages/auth/login')
  await expect(top(page, 'pages/auth/login')).toBeVisible()
  await expectAccessible(page)
}

/**
 * The click toggles, so the box must be unticked beforehand. Call this before opening the
 * one-click sheet: the label of the sheet's own checkbox matches the same pattern, and the locator
 * would then find two boxes.
 */
async function agree(page: Page) {
  const box = page.getByRole('checkbox', { name: /已阅读并同意/ })
  await box.click()
  await expect(box).toHaveAttribute('aria-checked', 'true')
}

/** Neither the address bar nor any history entry may carry the token. */
async function expectNoTokenInAddress(page: Page) {
  // The search is for the word in upper or lower case, so a parameter or state key such as token
  // or userToken fails it whatever its value.
  const where = await page.evaluate(() => location.href + ' ' + JSON.stringify(history.state))
  expect(where).not.toMatch(/token/i)
}

/**
 * Pass open = false when the sign-in page is already showing, as after the redirect from an
 * invitation link. Ends on the binding page, where requestCode can go on.
 */
async function wechatNewMember(page: Page, open = true) {
  if (open) await openLogin(page)
  await agree(page)
  await page.getByRole('button', { name: '微信登录' }).click()
  // on screen, not merely in the document
  await expect(page.getByText('微信授权登录')).toBeInViewport()
  await expectAccessible(page)
  await page.getByRole('button', { name: '新用户' }).click()
  await expect(top(page, 'friend/bindMobile/bindMobile')).toBeVisible()
  await expectAccessible(page)
}

/**
 * The agreement on the sign-in page has to be ticked first; otherwise the button only brings up a
 * toast and the wait for the sheet fails.
 */
async function openOneClick(page: Page) {
  await page.getByRole('button', { name: '一键登录' }).click()
  await expect(page.getByText('快速登录')).toBeInViewport()
  await expect(page.getByRole('button', { name: '本机号码一键登录' })).toBeInViewport()
  await expectAccessible(page)
}

/**
 * Returns right after the tap without waiting for a page, because the destination depends on the
 * number; the caller asserts where it leads.
 */
async function oneClickAs(page: Page, mobile: string) {
  await openOneClick(page)
  await page.getByPlaceholder('请输入手机号码').fill(mobile)
  await page.getByRole('button', { name: '本机号码一键登录' }).click()
}

/**
 * For numbers the service accepts: it waits for the code step, which must also repeat the number.
 * Tests of refused numbers fill the field and tap the button themselves.
 */
async function requestCode(page: Page, mobile: string) {
  await page.getByPlaceholder('请输入您的手机号').fill(mobile)
  await page.getByRole('button', { name: '获取验证码' }).click()
  await expect(page.getByText('手机验证码')).toBeVisible()
  await expect(page.getByText(`验证码已通过短信发送至 ${mobile}`)).toBeVisible()
  await expectAccessible(page)
}

/**
 * Does not wait for the following step, since several callers expect the tap to be refused with a
 * toast.
 */
const next = (page: Page) => page.getByRole('button', { name: '下一步' }).click()

/**
 * Columns left out keep what the wheel shows on opening, so a call without a date accepts the
 * default. Months count from 1, unlike those of Date.
 */
async function pickBirthday(page: Page, year?: number, month?: number, day?: number) {
  await page.getByRole('button', { name: '设置生日' }).click()
  const picker = page.locator('.van-popup .van-picker')
  await expect(picker).toBeVisible()
  await expectAccessible(page)
  // The anchored pattern allows one leading zero: 3 matches "3" and "03" but neither "13" nor
  // "30".
  const column = (i: number, n: number) =>
    picker.locator('.van-picker-column').nth(i).locator('.van-picker-column__item', { hasText: new RegExp(`^0?${n}$`) }).click()
  // Year, then month, then day: the days on offer depend on the two before, so a day picked first
  // might not survive.
  if (year !== undefined) await column(0, year)
  if (month !== undefined) await column(1, month)
  if (day !== undefined) await column(2, day)
  await picker.locator('.van-picker__confirm').click()
  // Waiting for the popup to go keeps the next tap from landing on it.
  await expect(picker).toBeHidden()
}

/** The inviter the service recorded on a member, read from its database. */
async function leaderOf(service: Service, memberId: number): Promise<number> {
  return Number(await readDb(service, (db) => db.value('SELECT leader_id FROM members WHERE id = ?', memberId)))
}

test('a new member from a share code: agreement, WeChat "新用户", binding with the inbox code, six wizard steps, home with a bound socket, the inviter recorded', { tag: '@engines' }, async ({ page, service }) => {
  const bound = socketBind(page)
  // a visitor opening an invitation lands on sign-in, the inviter kept
  await page.goto('/#/pages/index/index?scene=' + encodeURIComponent('leader_id=1&from=poster'))
  await expect(top(page, 'pages/auth/login')).toBeVisible()
  await expectAccessible(page)
  await wechatNewMember(page, false)
  await expectNoTokenInAddress(page)

  const mobile = freshMobile()
  await requestCode(page, mobile)
  await expectToast(page, '验证码已发送')
  await expect(page.getByText('重新获取（重新获取(')).toBeVisible()
  const code = await smsCode(service, mobile)
  await page.getByLabel('验证码').fill(code)

  await expect(top(page, 'friend/auth/info')).toBeVisible()
  await expectNoTokenInAddress(page)

  // 1: gender and birthday (the picker opens on the youngest year that passes)
  await expect(page.getByText('性别&年龄')).toBeVisible()
  await expect(page.getByRole('button', { name: '上一步' })).toHaveCount(0)
  await expectAccessible(page)
  await page.getByRole('button', { name: '男' }).click()
  await pickBirthday(page)
  const birthday = await page.getByRole('button', { name: '设置生日' }).textContent()
  await next(page)
  // 2: nickname, screened by the service; the back arrow returns to step 1 with the entries kept
  await expect(page.getByText('请设置你的昵称')).toBeVisible()
  await expectAccessible(page)
  // over the service's 20 characters: refused here, not at the last step
  await page.getByPlaceholder('设置昵称（10字以内）').fill('一二三四五六七八九十一二三四五六七八九十一')
  await next(page)
  await expectToast(page, '昵称不能超过20个字')
  await expect(page.getByText('请设置你的昵称')).toBeVisible()
  await page.getByPlaceholder('设置昵称（10字以内）').fill('新来的小林')
  await page.getByRole('button', { name: '上一步' }).click()
  await expect(page.getByText('性别&年龄')).toBeVisible()
  await expect(page.getByRole('button', { name: '男' })).toHaveAttribute('aria-pressed', 'true')
  await expect(page.getByRole('button', { name: '设置生日' })).toHaveText(birthday ?? '')
  await next(page)
  await expect(page.getByPlaceholder('设置昵称（10字以内）')).toHaveValue('新来的小林')
  await next(page)
  // 3: avatar through the checking upload
  await expect(page.getByText('我的头像')).toBeVisible()
  await expect(page.getByText('非人物照')).toBeVisible()
  await expectAccessible(page)
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: '上传头像' }).click()])
  await chooser.setFiles({ name: 'me.png', mimeType: 'image/png', buffer: TINY_PNG })
  await expect(page.getByRole('button', { name: '上传头像' }).locator('img')).toHaveAttribute('src', /\/media\/uploads\//)
  await next(page)
  // 4: region from the granted position
  await expect(page.getByText('优先给你推荐本地嘉宾')).toBeVisible()
  await expectAccessible(page)
  await page.getByRole('button', { name: '一键获取地区' }).click()
  await expect(page.getByRole('button', { name: /郑州市/ })).toBeVisible()
  await next(page)
  // 5: height, untouched: what the wheel shows is what is stored
  await expect(page.getByText('请选择你的身高')).toBeVisible()
  await expect(page.locator('.van-picker-column__item--selected:visible')).toHaveText('170')
  await expectAccessible(page)
  await next(page)
  // 6: education
  await expect(page.getByText('请选择你的学历')).toBeVisible()
  await expectAccessible(page)
  const levels = (await service.api('/eduexp')).data as { id: number; name: string }[]
  await page.locator('.w-picker .van-picker-column__item', { hasText: levels[1].name }).click()
  const chosen = page.locator('.w-picker .van-picker-column__item--selected')
  await expect(chosen).toHaveText(levels[1].name)
  // to the height and back: the wheel still shows what will be sent
  await page.getByRole('button', { name: '上一步' }).click()
  await expect(page.getByText('请选择你的身高')).toBeVisible()
  await next(page)
  await expect(chosen).toHaveText(levels[1].name)
  await next(page)

  await expect(top(page, 'pages/index/index')).toBeVisible()
  await expect(top(page, 'pages/auth/login')).toHaveCount(0)
  const token = await page.evaluate(() => JSON.parse(localStorage.getItem('tovali:token') || '""'))
  expect(token).toMatch(/^[0-9a-f]{64}$/)

  const me = (await service.api('/userinfo', {}, token)).data
  expect(me).toMatchObject({ mobile, nickname: '新来的小林', gender: 1, height: 170, city: '郑州市', edu_exp_id: levels[1].id, is_perfect: 1 })
  expect(await leaderOf(service, Number(me.user_id))).toBe(1)
  expect(await bound).toBe(Number(me.user_id))
  const viewer = await service.session(1)
  await expect.poll(async () => (await service.api('/userinfo', { user_id: me.user_id }, viewer)).data.is_login).toBe(1)
})

test('a complete demo member through one-click goes straight home, the sign-in page gone from the stack', { tag: '@engines' }, async ({ page }) => {
  await openLogin(page)
  await agree(page)
  // "其他登录方式" leaves the page as it was
  await openOneClick(page)
  await page.getByRole('button', { name: '其他登录方式' }).click()
  await expect(page.getByText('快速登录')).toHaveCount(0)
  await expect(top(page, 'pages/auth/login')).toBeVisible()
  await expect(page.getByRole('checkbox', { name: /已阅读并同意/ })).toHaveAttribute('aria-checked', 'true')

  await openOneClick(page)
  await expect(page.getByRole('button', { name: '其他登录方式' })).toBeVisible()
  const terms = page.getByRole('checkbox', { name: '我已阅读并同意《用户服务协议》并使用本机号码登录' })
  await expect(terms).toBeChecked()
  await page.getByPlaceholder('请输入手机号码').fill('13800000002')
  // without the terms ticked the sheet refuses and stays
  await terms.uncheck()
  await page.getByRole('button', { name: '本机号码一键登录' }).click()
  await expect(page.getByText('请先阅读并同意协议')).toBeVisible()
  await expect(top(page, 'pages/auth/login')).toBeVisible()
  await terms.check()
  await page.getByRole('button', { name: '本机号码一键登录' }).click()

  await expect(top(page, 'pages/index/index')).toBeVisible()
  await expect(page.getByText('快速登录')).toBeHidden()
  await expect(top(page, 'pages/auth/login')).toHaveCount(0)
  await expect.poll(() => page.evaluate(() => localStorage.getItem('tovali:token'))).toMatch(/^"[0-9a-f]{64}"$/)
  // "login" started the session at once: the own record is cached
  await expect.poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('tovali:userInfo') || '{}').user_id)).toBe(2)
})

test('with the agreement unticked neither way opens a sheet', async ({ page }) => {
  // A sheet would first fetch its code and ask the simulations: none of that may happen.
  const started: string[] = []
  // Attached before the page loads, so a sheet's code fetched ahead of any tap would be caught
  // too. It hears the page's own requests only.
  page.on('request', (r) => {
    if (/Sheet-|\/dev\//.test(r.url())) started.push(r.url())
  })
  await openLogin(page)
  await page.getByRole('button', { name: '一键登录' }).click()
  await expectToast(page, '请先同意《用户协议》和《隐私政策》')
  await page.getByRole('button', { name: '微信登录' }).click()
  await expectToast(page, '请先同意《用户协议》和《隐私政策》')
  // the agreement links open the texts and do not tick the box
  for (const [link, attr] of [['《用户协议》', 'user_content'], ['《隐私政策》', 'privacy_content']]) {
    await page.getByRole('link', { name: link }).click()
    await expect(top(page, 'friend/my/agreement')).toBeVisible()
    expect(page.url()).toContain('attr=' + attr)
    await page.goBack()
    await expect(top(page, 'pages/auth/login')).toBeVisible()
  }
  // Checked after both trips to the agreement texts, so it covers the taps on the links as well as
  // the return to the page.
  await expect(page.getByRole('checkbox', { name: /已阅读并同意/ })).toHaveAttribute('aria-checked', 'false')
  await expect(page.getByText('快速登录')).toHaveCount(0)
  await expect(page.getByText('微信授权登录')).toHaveCount(0)
  expect(started).toEqual([])
  expect(await page.evaluate(() => (window as any).__toasts)).not.toContain('登录中')
})

test('the app\'s "登录中" box stays behind the simulated WeChat sheet, as behind the real app', async ({ page }) => {
  // The box's widget arrives only once the sheet is up: the order of a first sign-in on a slow line.
  let sheetUp!: () => void
  const up = new Promise<void>((r) => (sheetUp = r))
  await page.route('**/assets/toast-*.js', async (route) => {
    await up
    await route.continue()
  })
  await openLogin(page)
  await agree(page)
  await page.getByRole('button', { name: '微信登录' }).click()
  await expect(page.getByText('微信授权登录')).toBeInViewport()
  await expect(page.locator('.tv-wx__row').nth(1)).toBeVisible()
  sheetUp()
  await expect(page.locator('.van-toast', { hasText: '登录中' })).toBeAttached()
  const sheet = page.getByRole('dialog', { name: '微信授权登录' })
  // Both are fixed boxes on the page's body, so the higher z-index is the one in front; the box lets
  // taps through, so hit-testing would not tell.
  const z = (el: Element) => Number(getComputedStyle(el).zIndex) || 0
  const box = await page.locator('.van-toast', { hasText: '登录中' }).evaluate(z)
  const front = await sheet.evaluate((el) => Number(getComputedStyle(el.closest('.van-popup') ?? el).zIndex) || 0)
  expect(front).toBeGreaterThan(box)
})

test('a wrong SMS code shows the service message and stays on the code step', async ({ page, service }) => {
  await wechatNewMember(page)
  const mobile = freshMobile()
  await requestCode(page, mobile)
  const code = await smsCode(service, mobile)
  // Always four digits and always different from the real code: 0000 unless that is the code
  // itself, then 1111.
  const wrong = code === '0000' ? '1111' : '0000'
  await page.getByLabel('验证码').fill(wrong)
  await expectToast(page, '验证码错误，还可尝试4次')
  await expect(page.getByText('手机验证码')).toBeVisible()
  await expect(top(page, 'friend/auth/info')).toHaveCount(0)
  // correcting the code binds
  await page.getByLabel('验证码').fill(code)
  // One miss leaves four tries, so the right code is still accepted without requesting a new one.
  await expect(top(page, 'friend/auth/info')).toBeVisible()
})

test('a refused code request returns to the number: "获取验证码" again, or the countdown the service reports', async ({ page, service }) => {
  await wechatNewMember(page)
  const field = page.getByPlaceholder('请输入您的手机号')
  // a demo member's number: bound to another account
  await field.fill('13800000001')
  await page.getByRole('button', { name: '获取验证码' }).click()
  await expectToast(page, '该手机号已绑定其他账号')
  await expect(field).toBeEditable()
  await expect(field).toHaveValue('13800000001')
  await expect(page.getByRole('button', { name: '获取验证码' })).toBeEnabled()
  await expectAccessible(page)

  // a number that got a code a moment ago (from another member's phone): its countdown runs on the button
  const mobile = freshMobile()
  const other = await service.session(3)
  // Member 3 requests the code directly from the service, so the page knows nothing of it. A
  // countdown on its button can only come from the service's refusal.
  expect(Number((await service.api('/sms', { mobile, event: 'bind' }, other)).code)).toBe(1)
  await field.fill(mobile)
  await page.getByRole('button', { name: '获取验证码' }).click()
  await expect(page.getByRole('button', { name: /^重新获取\(\d+\)$/ })).toBeDisabled()
  await expect(field).toBeEditable()

  // another number may ask at once, and goes on to the code step
  await field.fill(freshMobile())
  // The countdown belongs to the number and not to the button: typing another number must free it
  // at once.
  await expect(page.getByRole('button', { name: '获取验证码' })).toBeEnabled()
  await page.getByRole('button', { name: '获取验证码' }).click()
  await expect(page.getByText('手机验证码')).toBeVisible()
})

test('an under-age birthday is refused with "当前年龄未满18！"', async ({ page }) => {
  // The seeded newcomer has a number but no profile: one-click leads to the wizard.
  await openLogin(page)
  await agree(page)
  await oneClickAs(page, '13800000060')
  await expect(top(page, 'friend/auth/info')).toBeVisible()
  await expectNoTokenInAddress(page)

  await next(page)
  await expectToast(page, '请选择生日')
  const year = zonedParts(Date.now()).year - 17
  await pickBirthday(page, year)
  await expect(page.getByRole('button', { name: '设置生日' })).toContainText(String(year))
  await next(page)
  await expectToast(page, '当前年龄未满18！')
  await expect(page.getByText('性别&年龄')).toBeVisible()
  // 18 years ago tomorrow: the calendar year alone would pass, the exact age does not
  await expect(page.locator('.van-toast')).toBeHidden()
  await page.evaluate(() => ((window as any).__toasts.length = 0))
  const [y, m, d] = dayKeyFrom(Date.now(), 1).split('-').map(Number) as [number, number, number]
  await pickBirthday(page, y - 18, m, d)
  await next(page)
  await expectToast(page, '当前年龄未满18！')
  await expect(page.getByText('性别&年龄')).toBeVisible()
})

test('a reload on the binding page or the wizard resumes the sign-up at the same step with its entries, the token never in the address', async ({ page, service }) => {
  await wechatNewMember(page)
  const mobile = freshMobile()
  await requestCode(page, mobile)
  await page.reload()
  await expect(top(page, 'friend/bindMobile/bindMobile')).toBeVisible()
  await expect(page.getByText(`验证码已通过短信发送至 ${mobile}`)).toBeVisible()
  // the countdown goes on from where it was
  await expect(page.getByRole('button', { name: /^重新获取（重新获取\(\d+\)s）$/ })).toBeDisabled()
  await expectNoTokenInAddress(page)
  await page.getByLabel('验证码').fill(await smsCode(service, mobile))
  await expect(top(page, 'friend/auth/info')).toBeVisible()

  await page.getByRole('button', { name: '男' }).click()
  await pickBirthday(page)
  const birthday = await page.getByRole('button', { name: '设置生日' }).textContent()
  await next(page)
  await page.getByPlaceholder('设置昵称（10字以内）').fill('重新载入')
  await next(page)
  await expect(page.getByText('我的头像')).toBeVisible()
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: '上传头像' }).click()])
  await chooser.setFiles({ name: 'me.png', mimeType: 'image/png', buffer: TINY_PNG })
  const avatar = page.getByRole('button', { name: '上传头像' }).locator('img')
  await expect(avatar).toHaveAttribute('src', /\/media\/uploads\//)
  const uploaded = await avatar.getAttribute('src')

  // the phone drops the tab (or the member reloads): back at the avatar step with everything kept
  await page.reload()
  await expect(top(page, 'friend/auth/info')).toBeVisible()
  await expect(page.getByText('我的头像')).toBeVisible()
  await expect(avatar).toHaveAttribute('src', uploaded ?? '')
  await expectNoTokenInAddress(page)
  await page.getByRole('button', { name: '上一步' }).click()
  await expect(page.getByPlaceholder('设置昵称（10字以内）')).toHaveValue('重新载入')
  await page.getByRole('button', { name: '上一步' }).click()
  await expect(page.getByRole('button', { name: '男' })).toHaveAttribute('aria-pressed', 'true')
  await expect(page.getByRole('button', { name: '设置生日' })).toHaveText(birthday ?? '')
  for (let i = 0; i < 3; i++) await next(page)
  await page.getByRole('button', { name: '一键获取地区' }).click()
  await expect(page.getByRole('button', { name: /郑州市/ })).toBeVisible()
  await next(page)
  await next(page)
  await next(page)
  await expect(top(page, 'pages/index/index')).toBeVisible()
  const token = await page.evaluate(() => JSON.parse(localStorage.getItem('tovali:token') || '""'))
  expect((await service.api('/userinfo', {}, token)).data).toMatchObject({ mobile, nickname: '重新载入', gender: 1, is_perfect: 1 })
  // the finished sign-up leaves nothing behind in the tab
  expect(await page.evaluate(() => sessionStorage.getItem('tovali:signup'))).toBeNull()
})

test('the system back from the wizard leads to sign-in, from where the member goes on', async ({ page, service }) => {
  await wechatNewMember(page)
  const mobile = freshMobile()
  await requestCode(page, mobile)
  await page.getByLabel('验证码').fill(await smsCode(service, mobile))
  await expect(top(page, 'friend/auth/info')).toBeVisible()
  await page.goBack()
  await expect(top(page, 'pages/auth/login')).toBeVisible()
  await expect(top(page, 'friend/bindMobile/bindMobile')).toHaveCount(0)
  await expect(top(page, 'friend/auth/info')).toHaveCount(0)
  await expectAccessible(page)
  // the page as the member left it, agreement ticked; the number is bound now: one-click with it
  // leads to a fresh wizard
  await expect(page.getByRole('checkbox', { name: /已阅读并同意/ })).toHaveAttribute('aria-checked', 'true')
  await oneClickAs(page, mobile)
  await expect(top(page, 'friend/auth/info')).toBeVisible()
  await expect(page.getByText('性别&年龄')).toBeVisible()
})

test('once the countdown is over, "重新获取" on the code step sends a new code to the same number', async ({ page, service }) => {
  await page.clock.install()
  await wechatNewMember(page)
  const mobile = freshMobile()
  await requestCode(page, mobile)
  const first = await smsCode(service, mobile)
  // past the service's own resend limit too
  await service.dev('/clock', { advance: 61 })
  await page.clock.runFor(61_000)
  const again = page.getByRole('button', { name: '重新获取（获取验证码s）' })
  await expect(again).toBeEnabled()
  await again.click()
  await expect(page.getByRole('button', { name: /^重新获取（重新获取\(\d+\)s）$/ })).toBeDisabled()
  await expect.poll(async () => (await service.dev(`/sms/inbox?mobile=${mobile}`, undefined, 'GET')).data?.length).toBe(2)
  expect(first).toMatch(/^\d{4}$/)
})

test('on a wide window the one-click sheet keeps to the app column', async ({ page }) => {
  await page.setViewportSize({ width: 1280, height: 800 })
  await openLogin(page)
  await agree(page)
  await openOneClick(page)
  const column = (await page.locator('#app').boundingBox())!
  const sheet = (await page.locator('.van-popup', { hasText: '快速登录' }).boundingBox())!
  // Makes the comparison below meaningful: if the column filled the window, a sheet spanning the
  // window would pass as well.
  expect(column.width).toBeLessThan(1280)
  // Under two pixels of difference is accepted, which leaves room for fractional layout positions.
  expect(Math.abs(sheet.x - column.x)).toBeLessThan(2)
  expect(Math.abs(sheet.width - column.width)).toBeLessThan(2)
})
