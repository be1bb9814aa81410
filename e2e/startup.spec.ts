// Start-up and the messages tab as a phone sees them: a visitor goes straight to sign-in without
// being sent the home tab, a member's start asks for each thing once and never shows "已刷完"
// before the day's cards, and the messages tab keeps its rows while it asks for them again.
import type { Request } from '@playwright/test'
import { test, expect, expectAccessible } from './fixtures'

/** Scripts named index-*: the entry, and the home tab's chunk (named after its screen file). */
const indexScripts = (requests: Request[]) => requests.map((r) => new URL(r.url()).pathname).filter((p) => /^\/assets\/index-.*\.js$/.test(p))

test('a visitor opening an invitation lands on sign-in, is sent nothing of the home tab, and the inviter is kept', async ({ page }) => {
  const requests: Request[] = []
  page.on('request', (r) => requests.push(r))
  await page.goto('/#/pages/index/index?scene=' + encodeURIComponent('leader_id=3&from=poster'))
  await expect(page.getByText('一键登录')).toBeVisible()
  await page.waitForLoadState('networkidle')
  expect(page.url()).toMatch(/#\/pages\/auth\/login$/)
  // one script named index-*: the entry itself, not the home tab's chunk
  expect(indexScripts(requests)).toHaveLength(1)
  expect(requests.filter((r) => r.url().includes('/api/'))).toEqual([])
  expect(await page.evaluate(() => localStorage.getItem('tovali:leader_id'))).toBe('"3"')
  await expectAccessible(page)
})

test('a member\'s start asks for the own record once and draws the cards without "已刷完" first', async ({ page, signIn }) => {
  await signIn(1)
  const asked: string[] = []
  page.on('request', (r) => {
    if (r.url().includes('/api/')) asked.push(new URL(r.url()).pathname)
  })
  await page.addInitScript(() => {
    const w = window as unknown as { __emptyFirst: boolean }
    w.__emptyFirst = false
    new MutationObserver(() => {
      if (!document.querySelector('.card-stack__card') && document.querySelector('.home__empty')) w.__emptyFirst = true
    }).observe(document, { childList: true, subtree: true })
  })
  await page.goto('/')
  await expect(page.locator('.card-stack__card--top')).toBeVisible()
  await page.waitForLoadState('networkidle')
  expect(await page.evaluate(() => (window as unknown as { __emptyFirst: boolean }).__emptyFirst)).toBe(false)
  const count = (path: string) => asked.filter((p) => p === path).length
  expect(count('/api/userinfo')).toBe(1)
  expect(count('/api/createdayrec')).toBe(1)
  expect(count('/api/noreadnum')).toBe(1)
  // at once, and again with the position
  expect(count('/api/dayrec')).toBe(2)
  await expectAccessible(page)
})

/** Screens opened at their address, with the call each draws its content from and what it then shows. */
const OPENED = [
  ['/#/friend/notice/chat?id=3', '/api/chatlist', '[data-test="profile-card"]'],
  ['/#/pages/find/find', '/api/followtalk', '.post-row'],
  ['/#/pages/my/my', '/api/mylog', '.mine'],
  ['/#/friend/find/detail?id=1', '/api/talkdetail', '.detail__text'],
  ['/#/friend/my/wallet', '/api/moneylog', '.wallet__card-amount'],
] as const

test("a screen opened at its address asks for its content while its code is still on its way, and asks for nothing twice", async ({ context, signIn }) => {
  await signIn(1)
  for (const [address, content, drawn] of OPENED) {
    const page = await context.newPage()
    const order: string[] = []
    const calls: string[] = []
    let asked = () => {}
    const seen = new Promise<void>((resolve) => (asked = resolve))
    // the screen's code (all but the entry and the small start scripts) is held until its content
    // is asked for, or for five seconds at most
    await page.route(/\/assets\/(?!index-|first-page-)[^/]*\.js$/, async (route) => {
      await Promise.race([seen, new Promise((r) => setTimeout(r, 5000))])
      order.push('code')
      await route.continue()
    })
    page.on('request', (r) => {
      const path = new URL(r.url()).pathname
      // the manifest and the icon are linked once the screen is drawn
      if (path === '/manifest.webmanifest' || path === '/static/logo.svg') order.push('app links')
      if (!path.startsWith('/api/')) return
      calls.push(path + ' ' + (r.postData() ?? ''))
      if (path === content) {
        order.push('ask')
        asked()
      }
    })
    await page.goto(address)
    await expect(page.locator(drawn).first()).toBeVisible()
    await page.waitForLoadState('networkidle')
    expect(order[0], address).toBe('ask')
    expect(order.indexOf('app links'), address).toBeGreaterThan(order.indexOf('code'))
    await expect(page.locator('head link[rel="manifest"]')).toHaveCount(1)
    // (the conversation reads the own record again for its unlock price, as it does on every show)
    expect(calls.filter((c, i) => calls.indexOf(c) !== i && !c.startsWith('/api/userinfo {}')), address).toEqual([])
    await page.close()
  }
})

test('the messages tab keeps its rows while it asks for them again, and takes the answer in', async ({ page, signIn, service }) => {
  await signIn(1)
  await page.goto('/#/pages/notice/notice')
  const rows = page.locator('.notice__row')
  await expect(rows.first()).toBeVisible()
  const before = await rows.count()
  expect(before).toBeGreaterThan(0)

  await page.locator('.van-tabbar-item', { hasText: '首页' }).click()
  await expect(page.locator('.home')).toBeVisible()
  // a new message while the member is away, and the list's answer held back a moment
  const sender = await service.session(2)
  const text = '你回来了吗 ' + Date.now()
  const sent = await service.api('/sendinfo', { to_user_id: 1, type: 0, content: text }, sender)
  expect(Number(sent.code), sent.msg).toBe(1)
  let release!: () => void
  const held = new Promise<void>((r) => (release = r))
  await page.route('**/api/getchatlist', async (route) => {
    await held
    await route.continue()
  })
  await page.locator('.van-tabbar-item', { hasText: '消息' }).click()
  // the rows of the last visit are there at once, not an empty list
  await expect(rows.first()).toBeVisible()
  expect(await rows.count()).toBeGreaterThanOrEqual(before)
  release()
  await expect(page.locator('.notice__row').first().locator('.notice__preview')).toHaveText(text)
  await expectAccessible(page)
})
