/*
 * Opens members' chat pages for call journeys and measures what a call between them produces.
 * `member` signs in, patches the page's peer connections, starts recording /startchat bodies and
 * returns once a bind frame has arrived. The byte counters run inside the page and read the
 * `__peers` list left on window by the patch, so they need a page opened that way. Balance and
 * ledger helpers skip the page and ask the service with the member's token.
 */
import type { Browser, BrowserContext, Page, Request } from '@playwright/test'
import { expect, phoneContext, useToken, type Service } from './fixtures'

// Call pages of two members in browser contexts of their own, with Chromium's fake camera and
// microphone: opening them, ringing, and what each page receives over its peer connection.

export interface Member {
  id: number
  token: string
  context: BrowserContext
  page: Page
  /** the /startchat bodies this member's page sent */
  startchat: Record<string, unknown>[]
}

export const chatPath = (id: number) => `/#/friend/notice/chat?id=${id}`
export const callPage = (page: Page) => page.locator('[data-test="call-page"]')
export const notice = (page: Page) => page.locator('[data-test="call-notice"]')
export const area = (page: Page) => page.locator('[data-test="chat-area"]')
export const callRecord = (page: Page, text: string) => area(page).locator('.msg__call', { hasText: text })

/** Every RTCPeerConnection a page makes, kept where the journey can read its statistics. */
export function watchPeers() {
  const Native = window.RTCPeerConnection
  const list: RTCPeerConnection[] = []
  ;(window as unknown as { __peers: RTCPeerConnection[] }).__peers = list
  // A subclass keeps the native behaviour and adds only the push. The list stays in order of
  // creation, which `inbound` (newest first) and `audioSince` (from an index) both rely on.
  window.RTCPeerConnection = class extends Native {
    constructor(config?: RTCConfiguration) {
      super(config)
      list.push(this)
    }
  } as typeof RTCPeerConnection
}

export async function member(browser: Browser, service: Service, id: number, path: string, opts: { clock?: boolean } = {}): Promise<Member> {
  const context = await browser.newContext(phoneContext(service.url, { permissions: ['microphone', 'camera'], geolocation: null }))
  const token = await service.session(id)
  await useToken(context, token)
  // Init scripts run before the page's own scripts in every new document, so the app cannot make
  // an unrecorded connection. A reload runs the patch again and starts an empty list.
  await context.addInitScript(watchPeers)
  const page = await context.newPage()
  if (process.env.CALLS_DEBUG) page.on('console', (m) => console.log(`[${id}]`, m.text()))
  // Installed before `goto`, so timers the app creates while loading already sit on the fake clock
  // and can be fast-forwarded.
  if (opts.clock) await page.clock.install()
  const startchat: Record<string, unknown>[] = []
  page.on('request', (r: Request) => {
    if (r.url().endsWith('/api/startchat')) startchat.push(r.postDataJSON() as Record<string, unknown>)
  })
  // The listener must exist before `goto`, or the bind frame could pass unseen and `await bound`
  // would hang until the test times out.
  const bound = new Promise<void>((resolve) =>
    page.on('websocket', (ws) => ws.on('framereceived', (f) => String(f.payload).includes('"bind"') && resolve())),
  )
  await page.goto(path)
  await bound
  return { id, token, context, page, startchat }
}

export const reports = (m: Member) => m.startchat.filter((b) => b.chattype === 'fail').map((b) => b.content)

export async function own(service: Service, token: string) {
  const env = await service.api('/userinfo', {}, token)
  expect(Number(env.code), env.msg).toBe(1)
  return env.data as { money: number; score: number; nickname: string }
}

/** What one member's page has received, per kind, over its open peer connection. */
export function inbound(page: Page) {
  return page.evaluate(async () => {
    const peers = (window as unknown as { __peers: RTCPeerConnection[] }).__peers
    // Searches a reversed copy, so the newest connected peer wins and the shared list keeps its
    // order. With none connected the zeros are returned.
    const pc = [...peers].reverse().find((p) => p.connectionState === 'connected')
    const out = { audio: 0, video: 0, connected: !!pc }
    if (!pc) return out
    ;(await pc.getStats()).forEach((s) => {
      if (s.type === 'inbound-rtp' && (s.kind === 'audio' || s.kind === 'video')) out[s.kind as 'audio' | 'video'] += s.bytesReceived ?? 0
    })
    return out
  })
}

/** Sound received over the peer connections a page made from the `from`-th on. */
export function audioSince(page: Page, from: number) {
  return page.evaluate(async (from) => {
    const peers = (window as unknown as { __peers: RTCPeerConnection[] }).__peers.slice(from)
    let bytes = 0
    for (const pc of peers) {
      if (pc.connectionState !== 'connected') continue
      ;(await pc.getStats()).forEach((s) => {
        if (s.type === 'inbound-rtp' && s.kind === 'audio') bytes += s.bytesReceived ?? 0
      })
    }
    return bytes
  }, from)
}

export const peerCount = (page: Page) => page.evaluate(() => (window as unknown as { __peers: RTCPeerConnection[] }).__peers.length)

export async function sumOfLog(service: Service, token: string, path: '/moneylog' | '/scorelog', memo: string) {
  const env = await service.api(path, path === '/moneylog' ? { page: 1 } : { type: 'money', page: 1 }, token)
  const list = (Array.isArray(env.data) ? env.data : env.data?.list ?? []) as { memo: string; money?: string; score?: string }[]
  // Rows hold either `money` or `score`, as signed amounts: two charges of 60 on the money log add
  // up to -120.
  return list.filter((r) => r.memo.includes(memo)).reduce((n, r) => n + Number(r.money ?? r.score), 0)
}

export async function ring(caller: Member, kind: '视频通话' | '语音通话') {
  await caller.page.getByRole('button', { name: kind, exact: true }).click()
}


/** Both connections receive sound and pictures, and keep receiving them; each page shows the other's picture. */
export async function seeAndHearEachOther(a: Member, b: Member, timeout = 10_000) {
  // Byte counters only grow, so a baseline is needed to show that media is flowing now and did not
  // merely arrive earlier.
  const before = { a: await inbound(a.page), b: await inbound(b.page) }
  await expect
    .poll(async () => {
      const [na, nb] = [await inbound(a.page), await inbound(b.page)]
      return na.audio > before.a.audio && na.video > before.a.video && nb.audio > before.b.audio && nb.video > before.b.video
    }, { timeout })
    .toBe(true)
  for (const p of [a.page, b.page]) {
    // `videoWidth` is 0 until the video's dimensions are known, so a positive value shows that a
    // picture arrived and not just an element.
    await expect.poll(() => p.locator('[data-test="remote-view"] video').evaluate((v: HTMLVideoElement) => v.videoWidth), { timeout: 10_000 }).toBeGreaterThan(0)
    await expect(p.locator('[data-test="remote-view"]')).toBeVisible()
  }
}
