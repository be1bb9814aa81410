// Calls: how long from "room" until both browsers' peer connections are connected (Chromium with
// its fake camera and microphone, on this machine), and what one open call room costs the
// service in memory (a call ringing with both members' signalling sockets in its room).
import { fork } from 'node:child_process'
import WebSocket from 'ws'
import type { Browser, Page } from 'playwright-core'
import { launch, median, runAlone, withBuiltApp } from './browser'
import type { Service } from '../e2e/fixtures'

const SETUPS = 5
const ROOMS = 300

export interface CallsResult {
  /** milliseconds from the "room" request to both peer connections connected */
  setupMedianMs: number
  setupMaxMs: number
  setups: number
  /** bytes of service heap and resident memory per open room */
  heapPerRoom: number
  rssPerRoom: number
  rooms: number
}

/* ---------- call set-up in the browser ---------- */

// Each page notes when its peer connection first reports connected.
function noteConnected() {
  // Kept before the global is replaced, since the subclass below must extend the browser's own
  // class.
  const Native = window.RTCPeerConnection
  const w = window as unknown as { __connectedAt: number[] }
  w.__connectedAt = []
  window.RTCPeerConnection = class extends Native {
    constructor(config?: RTCConfiguration) {
      super(config)
      this.addEventListener('connectionstatechange', () => {
        // `timeOrigin` plus `now()` is epoch time, so the two pages can be compared with each
        // other and with `Date.now()` in the bench process. `now()` alone counts from each page's
        // own start.
        if (this.connectionState === 'connected') w.__connectedAt.push(performance.timeOrigin + performance.now())
      })
    }
  } as typeof RTCPeerConnection
}

/**
 * Opens the chat with `partner`, signed in as `id`, in a context of its own so that the two
 * members' stored tokens stay apart. It returns once a bind frame has come in over a socket, so a
 * call isn't started before that.
 */
async function open(browser: Browser, service: Service, id: number, partner: number): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 393, height: 851 }, isMobile: true, hasTouch: true, permissions: ['camera', 'microphone'] })
  const token = await service.session(id)
  await context.addInitScript((t) => localStorage.setItem('tovali:token', JSON.stringify(t)), token)
  // Init scripts run before the page's own, so the app already finds the replaced class when it
  // creates its connection.
  await context.addInitScript(noteConnected)
  const page = await context.newPage()
  // Listening starts before `goto`; a frame arriving while the page loads would otherwise be
  // missed.
  const bound = new Promise<void>((resolve) => page.on('websocket', (ws) => ws.on('framereceived', (f) => String(f.payload).includes('"bind"') && resolve())))
  await page.goto(`${service.url}/#/friend/notice/chat?id=${partner}`)
  await bound
  return page
}

async function setupTimes(service: Service): Promise<number[]> {
  const browser = await launch(['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'])
  try {
    // A caller with coins and a host; every set-up ends with a hang-up before the next.
    const caller = 40
    const host = 42
    const a = await open(browser, service, caller, host)
    const b = await open(browser, service, host, caller)
    const times: number[] = []
    for (let i = 0; i < SETUPS; i++) {
      const seen = (p: Page) => p.evaluate(() => (window as unknown as { __connectedAt: number[] }).__connectedAt.length)
      // The lists of connection times grow from call to call, so the count before a call is the
      // index of its entry. With 2 entries noted, `connected` waits for a length above 2 and reads
      // entry 2.
      const [na, nb] = [await seen(a), await seen(b)]
      let roomAt = 0
      const onRequest = (r: { url(): string; postData(): string | null }) => {
        // The clock starts at the `startchat` request whose body holds "room", not at the click or
        // at a `startchat` request of another kind.
        if (r.url().endsWith('/api/startchat') && (r.postData() ?? '').includes('"room"')) roomAt = Date.now()
      }
      a.on('request', onRequest)
      await a.getByRole('button', { name: '视频通话', exact: true }).click()
      const connected = async (p: Page, n: number) => {
        await p.waitForFunction((k) => (window as unknown as { __connectedAt: number[] }).__connectedAt.length > k, n, { timeout: 20_000 })
        return p.evaluate((k) => (window as unknown as { __connectedAt: number[] }).__connectedAt[k]!, n)
      }
      const [ta, tb] = await Promise.all([connected(a, na), connected(b, nb)])
      a.off('request', onRequest)
      // The call counts as set up when the slower side is connected: room at 1000, sides at 1400
      // and 1450, gives 450 ms.
      times.push(Math.max(ta, tb) - roomAt)
      await a.getByRole('button', { name: '挂断' }).click()
      // Both pages must have dropped the call page, or the next round would begin while one side
      // is still in the old call.
      await a.locator('[data-test="call-page"]').waitFor({ state: 'detached' })
      await b.locator('[data-test="call-page"]').waitFor({ state: 'detached' })
    }
    return times
  } finally {
    await browser.close()
  }
}

/* ---------- memory per room, measured in a service process of its own ---------- */

interface Prepared {
  url: string
  /**
   * `sigs` is keyed by member id and holds what each of the two sends as `userSig` when joining
   * the room.
   */
  pairs: { caller: number; callee: number; callerToken: string; sigs: Record<number, string> }[]
}

type Measure = { heapUsed: number; rss: number }

/** The service side: an app on a free port with `ROOMS` pairs of members; answers 'measure'. */
async function roomService(): Promise<void> {
  // Imported here so that the server's test helpers load just in the forked process, not in the
  // one driving the browser.
  const { testApp, tokenFor, listen, sigFor } = await import('../server/testing')
  const app = await testApp({ seed: false })
  const add = (nickname: string) => app.ctx.db.insert('INSERT INTO members (nickname, is_perfect) VALUES (?, 1)', nickname)
  const pairs: Prepared['pairs'] = []
  for (let i = 0; i < ROOMS; i++) {
    const caller = await add(`caller-${i}`)
    const callee = await add(`callee-${i}`)
    pairs.push({ caller, callee, callerToken: await tokenFor(app, caller), sigs: { [caller]: await sigFor(app, caller), [callee]: await sigFor(app, callee) } })
  }
  const url = (await listen(app)).replace(/^ws/, 'http')
  // Exposed by the `--expose-gc` flag that `memoryPerRoom` passes to the fork; without it the
  // collections below are skipped.
  const gc = (globalThis as { gc?: () => void }).gc
  process.on('message', (m) => {
    if (m === 'measure') {
      // Collected before reading, so that the heap figure shows what the rooms hold on to, not
      // garbage left by the requests.
      for (let i = 0; i < 3; i++) gc?.()
      const mem = process.memoryUsage()
      process.send!({ heapUsed: mem.heapUsed, rss: mem.rss } satisfies Measure)
    }
    if (m === 'stop') void app.close().then(() => process.exit(0))
  })
  // Sent after the message handler is in place: the parent answers this with its first 'measure'.
  process.send!({ url, pairs } satisfies Prepared)
}

/**
 * Reads the child's memory before and after opening one room per pair and divides the growth by
 * the number of pairs: 3,000,000 bytes more over 300 pairs is 10,000 per room. The members exist
 * before the first reading, so they aren't counted.
 */
async function memoryPerRoom(): Promise<{ heap: number; rss: number }> {
  const child = fork(new URL(import.meta.url).pathname, ['--room-service'], { execArgv: ['--expose-gc', '--import', 'tsx'], stdio: 'inherit' })
  // Resolves with the next message, whatever it is, so requests to the child must go one at a
  // time. In `measure` the listener is attached in the same turn as the send, so the reply can't
  // slip past.
  const next = <T>() => new Promise<T>((resolve) => child.once('message', (m) => resolve(m as T)))
  const sockets: WebSocket[] = []
  try {
    const { url, pairs } = await next<Prepared>()
    const measure = async () => {
      child.send('measure')
      return next<Measure>()
    }
    const before = await measure()
    for (const p of pairs) {
      const res = await fetch(url + '/api/startchat', {
        method: 'POST',
        headers: { 'content-type': 'application/json', token: p.callerToken },
        body: JSON.stringify({ to_user_id: p.callee, type: 1, chattype: 'room' }),
      })
      const env = (await res.json()) as { code: number; msg: string; data: { roomId: number } }
      if (env.code !== 1) throw new Error('room refused: ' + env.msg)
      for (const id of [p.caller, p.callee]) {
        const ws = new WebSocket(url.replace(/^http/, 'ws') + '/rtc/')
        sockets.push(ws)
        // Waits for the first message after the join, so that the second reading isn't taken while
        // joins are still unanswered. A socket that fails to connect rejects and ends the bench.
        await new Promise<void>((resolve, reject) => {
          ws.once('error', reject)
          ws.once('open', () => ws.send(JSON.stringify({ type: 'join', roomId: env.data.roomId, userId: String(id), userSig: p.sigs[id] })))
          ws.once('message', () => resolve())
        })
      }
    }
    const after = await measure()
    return { heap: (after.heapUsed - before.heapUsed) / pairs.length, rss: (after.rss - before.rss) / pairs.length }
  } finally {
    // Runs after a failure too: sockets are cut without a closing handshake, then the child is
    // told to stop and its exit awaited, so no service process outlives the bench.
    for (const ws of sockets) ws.terminate()
    child.send('stop')
    await new Promise((r) => child.once('exit', r))
  }
}

export async function callsBench(): Promise<CallsResult> {
  // One after the other, so the browser's calls don't compete with the memory readings for the
  // machine.
  const times = await withBuiltApp('calls', setupTimes)
  const mem = await memoryPerRoom()
  return {
    setupMedianMs: median(times),
    setupMaxMs: Math.max(...times),
    setups: times.length,
    heapPerRoom: mem.heap,
    rssPerRoom: mem.rss,
    rooms: ROOMS,
  }
}

// The fork runs this same module, and the flag picks its role. Without the flag, `runAlone` starts
// the bench just when this is the script being run, so importing `callsBench` elsewhere starts
// nothing.
if (process.argv.includes('--room-service')) {
  void roomService()
} else {
  runAlone(import.meta.url, callsBench)
}
