import type { Browser, Page, WebSocketRoute } from '@playwright/test'
import { test, expect, expectAccessible, memberContext, type Service } from './fixtures'

// Blocking, reporting, leaving a conversation, answering comments and catching up after the
// socket was away. Every journey has members of its own (22–27, 29–32), so journeys sharing a
// worker's service do not see each other's messages.

test.describe.configure({ mode: 'parallel' })

/** Makes a journey's texts its own, whatever else the worker's service has seen. */
const tag = () => Math.random().toString(36).slice(2, 7)

async function send(service: Service, token: string, to: number, content: string) {
  const env = await service.api('/sendinfo', { to_user_id: to, type: 0, content }, token)
  expect(Number(env.code), env.msg).toBe(1)
}

const bubbles = (page: Page, text: string) => page.locator('[data-test="chat-area"] .msg__bubble', { hasText: text })
const messagesBadge = (page: Page) => page.locator('.van-tabbar-item', { hasText: '消息' }).locator('.van-badge')
const rowOf = (page: Page, id: number) => page.locator(`.notice__row[data-user="${id}"]`)

/**
 * A phone whose socket can be taken away: `cut()` drops the connection (and refuses new ones, as
 * the network would) with the browser offline, `restore()` brings the network back and lets the
 * app's reconnection timer run out. The page's clock is installed so that wait is not real.
 */
async function phoneWithSocket(browser: Browser, service: Service, id: number) {
  const m = await memberContext(browser, service, id)
  let away = false
  let route: { page: WebSocketRoute; server: WebSocketRoute } | undefined
  let binds = 0
  await m.page.clock.install()
  await m.page.routeWebSocket(/\/wss\//, (ws) => {
    if (away) return void ws.close()
    const server = ws.connectToServer()
    route = { page: ws, server }
    ws.onMessage((f) => server.send(f))
    server.onMessage((f) => {
      if (String(f).includes('"bind"') && String(f).includes('"code":1')) binds++
      ws.send(f)
    })
  })
  return {
    ...m,
    bound: (n: number) => expect.poll(() => binds).toBeGreaterThanOrEqual(n),
    async cut() {
      away = true
      await m.context.setOffline(true)
      await route?.server.close()
      await route?.page.close()
    },
    async restore() {
      away = false
      await m.context.setOffline(false)
      await m.page.clock.fastForward(61_000)
    },
  }
}

test('(catch-up) three messages sent while the network was away show once, in the list, the badge and the open conversation', async ({ browser, service }) => {
  const A = 23
  const B = 24
  const a = await phoneWithSocket(browser, service, A)
  const tB = await service.session(B)
  await a.page.goto('/#/pages/notice/notice')
  await a.bound(1)
  const before = Number((await service.api('/noreadnum', {}, a.token)).data)
  const countBefore = Number((await service.api('/getchatlist', {}, a.token)).data.find((r: { user_id: number }) => r.user_id === B)?.count ?? 0)

  await a.cut()
  const t = tag()
  const texts = ['一', '二', '三'].map((n) => `离线消息${n}${t}`)
  for (const text of texts) await send(service, tB, A, text)
  await a.restore()
  await a.bound(2)

  await expect(rowOf(a.page, B).locator('[data-test="row-count"]')).toHaveText(String(countBefore + 3))
  await expect(rowOf(a.page, B)).toContainText(texts[2]!)
  await expect(messagesBadge(a.page)).toHaveText(String(before + 3))

  await rowOf(a.page, B).click()
  for (const text of texts) await expect(bubbles(a.page, text)).toHaveCount(1)

  // the same with the conversation open
  await a.cut()
  const more = ['四', '五', '六'].map((n) => `又一条${n}${t}`)
  for (const text of more) await send(service, tB, A, text)
  await a.restore()
  await a.bound(3)
  for (const text of more) await expect(bubbles(a.page, text)).toHaveCount(1)
  await a.page.clock.fastForward(2_000)
  for (const text of [...texts, ...more]) await expect(bubbles(a.page, text)).toHaveCount(1)
  await expectAccessible(a.page)
  await a.context.close()
})
