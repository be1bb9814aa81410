/*
 * Follows a stored token from app start to the messages badge: a start without one, a start with a
 * session, messages arriving over the socket, and a token the service refuses. Listeners and waits
 * are set up before page.goto, because the requests, frames and pushes under test begin while the
 * app loads. The fixtures also give direct service calls, so a second member can send messages
 * without a browser.
 */
import { test, expect, expectAccessible, useToken } from './fixtures'
import type { Page } from '@playwright/test'

// Pages the navigator pushes show up as history entries; count the sign-in ones.
async function countLoginPushes(page: Page) {
  // The init script runs before the app's own scripts, so they find pushState already wrapped. It
  // has to be added before the first goto, and a full page load sets the count back to 0.
  await page.addInitScript(() => {
    const w = window as unknown as { __loginPushes: number }
    w.__loginPushes = 0
    const push = history.pushState.bind(history)
    history.pushState = (state, title, url) => {
      if (String(url ?? '').includes('pages/auth/login')) w.__loginPushes++
      return push(state, title, url)
    }
  })
  return () => page.evaluate(() => (window as unknown as { __loginPushes: number }).__loginPushes)
}

const messagesBadge = (page: Page) => page.locator('.van-tabbar-item', { hasText: '消息' }).locator('.van-badge')

test('with no token stored, opening the app makes no API call, opens no socket and offers sign-in', async ({ page }) => {
  const calls: string[] = []
  page.on('request', (r) => { if (r.url().includes('/api/')) calls.push(r.url()) })
  page.on('websocket', (ws) => calls.push(ws.url()))
  await page.goto('/')
  await page.waitForLoadState('networkidle')
  // Network idle can come before a delayed call, so one more second is watched.
  await page.waitForTimeout(1000)
  expect(calls).toEqual([])
  await expect(page.getByText('一键登录')).toBeVisible()
  await expectAccessible(page)
})

test('a demo session caches the member, fetches the unread count and binds the socket', async ({ page, signIn }) => {
  await signIn(1)
  const bound = new Promise<{ sent: any; answer: any }>((resolve) => {
    page.on('websocket', (ws) => {
      let sent: any
      ws.on('framesent', (f) => { const m = JSON.parse(String(f.payload)); if (m.type === 'bind') sent = m })
      ws.on('framereceived', (f) => { const m = JSON.parse(String(f.payload)); if (m.type === 'bind') resolve({ sent, answer: m }) })
    })
  })
  const unread = page.waitForRequest((r) => r.url().endsWith('/api/noreadnum'))
  await page.goto('/')
  await unread
  const { sent, answer } = await bound
  expect(Number(sent.from_id)).toBe(1)
  expect(answer.code).toBe(1)
  const cached = await page.evaluate(() => JSON.parse(localStorage.getItem('tovali:userInfo') || 'null'))
  expect(Number(cached.user_id)).toBe(1)
})

test('messages pushed by the service raise the messages badge on the home tab, 100 show 99+', async ({ page, signIn, service }) => {
  await signIn(1)
  const boundFrame = new Promise<void>((resolve) => page.on('websocket', (ws) => ws.on('framereceived', (f) => {
    if (String(f.payload).includes('"bind"')) resolve()
  })))
  await page.goto('/')
  // Messages are sent only after the bind reply has reached the page's socket.
  await boundFrame
  const sender = await service.session(2)
  const before = Number((await service.api('/noreadnum', {}, (await service.session(1)))).data) || 0
  const send = (i: number) => service.api('/sendinfo', { to_user_id: 1, type: 0, content: '你好 ' + i }, sender)
  const first = await send(0)
  expect(Number(first.code), first.msg).toBe(1)
  await expect(messagesBadge(page)).toHaveText(String(before + 1))
  // With send(0) above this makes 100 messages, numbered 0 to 99, so the unread total passes 99
  // whatever the count was before.
  for (let i = 1; i < 100; i++) await send(i)
  await expect(messagesBadge(page)).toHaveText('99+')
  await expectAccessible(page)
})

test('a token the service does not know is removed and the sign-in page is opened once', async ({ page, context }) => {
  await useToken(context, 'not-a-real-token')
  const pushes = await countLoginPushes(page)
  let refused = 0
  page.on('response', async (r) => {
    if (!r.url().includes('/api/')) return
    const body = await r.json().catch(() => null)
    // The refusal is read from the code in the JSON body, not from the HTTP status; a body that is
    // not JSON becomes null and is not counted.
    if (body && Number(body.code) === 401) refused++
  })
  const rejected = page.waitForResponse((r) => r.url().includes('/api/userinfo'))
  // a shared conversation link: the session refresh and the page's own loads all fail together
  await page.goto('/#/friend/notice/chat?id=2')
  await rejected
  await page.waitForTimeout(1500)
  expect(await page.evaluate(() => localStorage.getItem('tovali:token'))).toBeNull()
  // A single push proves something only when several calls were refused, so at least 2 are
  // required.
  expect(refused).toBeGreaterThan(1)
  expect(await pushes()).toBe(1)
})
