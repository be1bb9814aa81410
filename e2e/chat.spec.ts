/*
 * Drives the chat pages through real browsers and compares what they draw with what the service's
 * own API reports. A journey opens its pages with `member`, waits for `bound` where messages must
 * arrive live, then acts through the page or, for what the other side does, through API calls made
 * with that member's token. Where timing matters, routes are set between page and service before
 * the page loads, so that answers or socket frames can be held, dropped or delayed. Members are
 * picked by position in one filtered list, and texts mostly carry a random tag, so counts refer to
 * the journey's own messages.
 */
import type { Browser, BrowserContext, Page, WebSocketRoute } from '@playwright/test'
import { test, expect, expectAccessible, delayAnswers, devMembers, phoneContext, recordShifts, shiftedSoFar, toast, useToken, type Service } from './fixtures'

// Two members in two browser contexts against the real service. Every journey uses members of
// its own, so journeys sharing a worker's service do not see each other's messages.

interface Member {
  id: number
  /**
   * The page is signed in with this token, and the API calls made beside the page reuse it, so
   * both act as the same member.
   */
  token: string
  context: BrowserContext
  page: Page
  /** resolves once the page's socket is bound to the member */
  bound: Promise<void>
}

/**
 * Returns as soon as the page has loaded, which may be before its socket is bound. Callers that
 * depend on live delivery await `bound` themselves, usually for two members together.
 */
async function member(
  browser: Browser,
  service: Service,
  id: number,
  path: string,
  beforeOpen?: (page: Page) => Promise<void>,
): Promise<Member> {
  // Granted up front, so the voice journey can record without a permission prompt standing in the
  // way.
  const context = await browser.newContext(phoneContext(service.url, { permissions: ['geolocation', 'microphone', 'camera'] }))
  const token = await service.session(id)
  await useToken(context, token)
  const page = await context.newPage()
  // The listener has to be in place before `goto`, or the bind frame could pass unheard. The
  // promise has no rejection path: if the frame does not come, awaiting it runs into the test's
  // timeout.
  const bound = new Promise<void>((resolve) =>
    page.on('websocket', (ws) =>
      ws.on('framereceived', (f) => {
        // A frame payload may be text or a Buffer, hence `String`. Later matching frames do no
        // harm, as a promise settles once.
        if (String(f.payload).includes('"bind"')) resolve()
      }),
    ),
  )
  // Socket routes apply only to sockets opened after they are set, so this hook must run before
  // navigation.
  if (beforeOpen) await beforeOpen(page)
  await page.goto(path)
  return { id, token, context, page, bound }
}

/** Makes a journey's texts its own, whatever else the worker's service has seen. */
const tag = () => Math.random().toString(36).slice(2, 7)

/**
 * The id is that of the other member in the conversation, not of the one viewing it; the viewer
 * comes from the session token.
 */
const chatPath = (id: number) => `/#/friend/notice/chat?id=${id}`
const area = (page: Page) => page.locator('[data-test="chat-area"]')
/**
 * `hasText` matches a substring, so the text must be distinctive. 第1条 does not match 第10条, because
 * 条 has to follow the 1 directly.
 */
const bubbles = (page: Page, text: string) => area(page).locator('.msg__bubble', { hasText: text })
const messagesBadge = (page: Page) => page.locator('.van-tabbar-item', { hasText: '消息' }).locator('.van-badge')

/**
 * The exact name matters: a substring match on 发送 would also find 发送语音 while the voice panel is
 * open. It does not wait for the service to take the text, so callers check the outcome.
 */
async function typeAndSend(page: Page, text: string) {
  const field = page.getByPlaceholder('真诚一些，收获好感')
  await field.fill(text)
  await page.getByRole('button', { name: '发送', exact: true }).click()
}

/**
 * Reads the record of whoever owns the token. `money` is the coin balance that sending spends, and
 * `score` the earnings that gifts and paid messages add to. The code may be a number or a numeric
 * string; 1 means success.
 */
async function ownRecord(service: Service, token: string) {
  const env = await service.api('/userinfo', {}, token)
  expect(Number(env.code), env.msg).toBe(1)
  return env.data as { money: number; score: number; user_id: number }
}

/** Drawn members who are not hosts, in id order. */
async function ordinaryMembers(service: Service): Promise<number[]> {
  // Journeys choose members by index into this result, so changing the filter or the seeded
  // members shifts who takes part in many of them at once. Ids below 5 are left out because
  // journeys name 1 to 4 directly.
  return (await devMembers(service)).filter((m) => m.id >= 5 && Number(m.usertype) !== 1 && m.nickname).map((m) => m.id)
}

/**
 * Sends a text past the page, straight to the service. Type 0 is text; in the page's rows, type 1
 * is a picture, 6 a gift and 8 a voice message.
 */
async function send(service: Service, token: string, to: number, content: string) {
  const env = await service.api('/sendinfo', { to_user_id: to, type: 0, content }, token)
  expect(Number(env.code), env.msg).toBe(1)
}

// Tests here may run at the same time in different workers and in no fixed order, so none may
// build on what another one left behind.
test.describe.configure({ mode: 'parallel' })

// The echo is kept from A's page until its bubble has been checked, then replayed. This separates
// the two sources of the bubble, the answer to the request and the socket frame, and shows that
// they merge into one.
test('(a) a text with an emoji shows once on both pages, the sender\'s as soon as the service takes it, its echo adding nothing; the list and badge follow', { tag: '@engines' }, async ({ browser, service }) => {
  let held: string[] = []
  let holding = true
  let route: WebSocketRoute | undefined
  // A's socket holds back "say" frames until released: the bubble comes from the service's answer.
  const a = await member(browser, service, 1, chatPath(2), (page) =>
    page.routeWebSocket(/\/wss\//, (ws) => {
      // Kept so that the held frames can be pushed to the page later, from outside this handler.
      route = ws
      const server = ws.connectToServer()
      // Once message handlers are set, Playwright no longer forwards frames by itself, so both
      // directions are passed on by hand.
      ws.onMessage((m) => server.send(m))
      server.onMessage((m) => {
        // Only "say" frames are held. The bind frame must go through, or `a.bound` would not
        // resolve.
        if (holding && String(m).includes('"say"')) held.push(String(m))
        else ws.send(m)
      })
    }),
  )
  const b = await member(browser, service, 2, '/#/pages/notice/notice')
  // B has to be bound before A sends, as the list and badge are expected to change without a
  // reload.
  await Promise.all([a.bound, b.bound])

  // an ordinary member: no host notice, no call buttons
  await expect(area(a.page).locator('.msg').first()).toBeVisible()
  // An absence check would also pass on a page that is still empty, which is why a drawn message
  // is awaited first.
  await expect(a.page.getByRole('button', { name: '视频通话' })).toHaveCount(0)
  await expect(a.page.getByText('由于对方身份为主播')).toHaveCount(0)
  await expectAccessible(a.page)

  const rowOfA = b.page.locator('.notice__row[data-user="1"]')
  await expect(rowOfA).toBeVisible()
  await expectAccessible(b.page)
  // The unread total over all of B's conversations, while the row count further down covers A's
  // alone.
  const badgeBefore = Number((await service.api('/noreadnum', {}, b.token)).data)
  // One more message is added below and the badge is compared with the plain number, so the total
  // must stay within 99: 98 becomes 99.
  expect(badgeBefore).toBeLessThan(99)
  if (badgeBefore > 0) await expect(messagesBadge(b.page)).toHaveText(String(badgeBefore))
  // other journeys may have left messages from A unread
  const countBefore = Number((await rowOfA.locator('[data-test="row-count"]').textContent({ timeout: 1000 }).catch(() => '0')) || 0)

  // Kept apart from the emoji code because the two pages show it differently: the conversation
  // turns [微笑] into a picture, so its bubble is found by the words alone, while the list row keeps
  // the code as text.
  const words = '周末一起爬山吗' + tag()
  await typeAndSend(a.page, words + '[微笑]')
  await expect(a.page.getByPlaceholder('真诚一些，收获好感')).toHaveValue('')

  // B has it, and A from the answer to its send, before the echo
  await expect(b.page.locator('.notice__row').first()).toHaveAttribute('data-user', '1')
  await expect(rowOfA.locator('[data-test="row-count"]')).toHaveText(String(countBefore + 1))
  await expect(messagesBadge(b.page)).toHaveText(String(badgeBefore + 1))
  await expect(rowOfA).toContainText(words + '[微笑]')
  // Waits until the echo has reached the interceptor. With it still held there, the bubble on A's
  // page can only stem from the answer to the request.
  await expect.poll(() => held.length).toBe(1)
  await expect(bubbles(a.page, words)).toHaveCount(1)
  await expect(area(a.page).getByText('发送中')).toHaveCount(0)

  // Cleared before the replay, so later frames flow straight through. Nothing is awaited in
  // between, so no new frame can slip into the loop.
  holding = false
  for (const m of held) route!.send(m)
  held = []
  const mine = bubbles(a.page, words)
  await expect(mine).toHaveCount(1)
  await expect(mine.locator('img[alt="[微笑]"]')).toHaveAttribute('src', /\/emoji\/14@2x\.png$/)
  await expect(mine).not.toContainText('[微笑]')
  // `complete` is also true for an image that failed to load; a natural width above zero tells a
  // decoded picture from a broken one.
  expect(await mine.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)

  // B opens the conversation: shown once, as a picture, and the count is cleared
  await rowOfA.click()
  await expect(b.page).toHaveURL(/friend\/notice\/chat\?id=1/)
  const theirs = bubbles(b.page, words)
  await expect(theirs).toHaveCount(1)
  await expect(theirs.locator('img[alt="[微笑]"]')).toBeVisible()
  await b.page.getByRole('button', { name: '返回' }).first().click()
  await expect(b.page).toHaveURL(/pages\/notice\/notice/)
  await expect(b.page.locator('.notice__row').first()).toHaveAttribute('data-user', '1')
  await expect(rowOfA.locator('[data-test="row-count"]')).toHaveCount(0)
  // The new message raised both numbers by one and reading the conversation removes A's whole
  // share, so the difference of the old values remains. With 5 unread in total and 2 of them from
  // A, 3 are left; at 0 the badge is gone altogether.
  const left = badgeBefore - countBefore
  if (left > 0) await expect(messagesBadge(b.page)).toHaveText(String(left))
  else await expect(messagesBadge(b.page)).toHaveCount(0)

  // The contexts come from `browser.newContext` rather than from a test fixture, so the journey
  // closes them itself.
  await a.context.close()
  await b.context.close()
})

test('(b) a reply shows at once on the open page; a third member\'s message does not', async ({ browser, service }) => {
  const [idA, idB, idC] = await ordinaryMembers(service)
  const a = await member(browser, service, idA, chatPath(idB))
  const b = await member(browser, service, idB, chatPath(idA))
  await Promise.all([a.bound, b.bound])
  // The card stands at the old end of the history, so seeing it means the conversation has been
  // drawn.
  await expect(area(a.page).locator('[data-test="profile-card"]')).toBeVisible()

  const tokenC = await service.session(idC)
  const third = '我是第三个人' + tag()
  const reply = '这是回复' + tag()
  // Sent before the reply on purpose: by the time the later reply is on A's page, this message has
  // had its chance to appear, which gives the absence check its weight.
  await send(service, tokenC, idA, third)
  await typeAndSend(b.page, reply)
  await expect(bubbles(a.page, reply)).toHaveCount(1)
  await expect(bubbles(b.page, reply)).toHaveCount(1)
  await expect(area(a.page)).not.toContainText(third)
  // the reply stands on the other member's side on A's page, on the own side on B's
  await expect(area(a.page).locator('.msg__row.is-other', { hasText: reply })).toHaveCount(1)
  // A was at the newest end, so the area follows the new message
  await expect(bubbles(a.page, reply)).toBeInViewport()
  await expect(area(b.page).locator('.msg__row.is-own', { hasText: reply })).toHaveCount(1)

  // A saw the reply on the open page: back on the list it is not counted unread; C's still is
  await expect.poll(async () => Number((await service.api('/noreadnum', {}, a.token)).data)).toBe(1)
  // Only the hash differs from the current address, so the browser moves within the loaded app
  // instead of reloading it. The counts must therefore be right in the running page.
  await a.page.goto('/#/pages/notice/notice')
  await expect(a.page.locator(`.notice__row[data-user="${idC}"] [data-test="row-count"]`)).toHaveText('1')
  await expect(a.page.locator(`.notice__row[data-user="${idB}"]`)).toBeVisible()
  await expect(a.page.locator(`.notice__row[data-user="${idB}"] [data-test="row-count"]`)).toHaveCount(0)
  // The total agrees with the rows: one from C, none from B.
  await expect(messagesBadge(a.page)).toHaveText('1')

  await a.context.close()
  await b.context.close()
})

test('(h) going back within a moment of a reply: the badge comes down to the service\'s count once the read lands', async ({ browser, service }) => {
  // Taken from the far end of the list, while the other journeys count from its front.
  const [idA, idB, idC] = (await ordinaryMembers(service)).slice(-3)
  const tokenB = await service.session(idB)
  const tokenC = await service.session(idC)
  // Sent before A opens the list, so that there is a row for B to tap.
  await send(service, tokenB, idA, '先打个招呼' + tag())
  const a = await member(browser, service, idA, '/#/pages/notice/notice')
  await a.bound
  // the read of a live message reaches the service only after the list has asked for the total
  await a.page.route('**/api/readchat', async (route) => {
    // The request is parked for 1.2 seconds and then passed on unchanged. Going back happens
    // inside that gap, when the service still counts the reply as unread.
    await new Promise((r) => setTimeout(r, 1200))
    await route.continue()
  })
  await a.page.locator(`.notice__row[data-user="${idB}"]`).click()
  await expect(area(a.page).locator('.msg').first()).toBeVisible()
  await send(service, tokenC, idA, '第三个人' + tag())
  const reply = '回复' + tag()
  await send(service, tokenB, idA, reply)
  await expect(bubbles(a.page, reply)).toHaveCount(1)
  await a.page.getByRole('button', { name: '返回' }).click()

  await expect(a.page.locator(`.notice__row[data-user="${idC}"]`)).toBeVisible()
  // The service's total settles at 1, C's message, once the delayed read of B's reply has landed.
  // The badge must come down with it instead of staying at the higher number the list fetched
  // first.
  await expect.poll(async () => Number((await service.api('/noreadnum', {}, a.token)).data)).toBe(1)
  await expect(messagesBadge(a.page)).toHaveText('1')
  await expect(a.page.locator(`.notice__row[data-user="${idB}"] [data-test="row-count"]`)).toHaveCount(0)
  await a.context.close()
})

// A small real PNG (a 2 × 2 picture) whose pixels decode: the service refuses a picture it cannot read.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAAEklEQVQImWM4EVBxIqCCAUIBAC0OBkGswvymAAAAAElFTkSuQmCC',
  'base64',
)

test('(c) a picture and a voice message are sent, and the voice row plays', async ({ browser, service }) => {
  const ids = await ordinaryMembers(service)
  const [idA, idB] = ids.slice(3, 5)
  const a = await member(browser, service, idA, chatPath(idB))
  const b = await member(browser, service, idB, chatPath(idA))
  await Promise.all([a.bound, b.bound])
  await expect(area(a.page).locator('[data-test="profile-card"]')).toBeVisible()

  // The wait is armed before the click and awaited after it; the other way round, the chooser
  // could open before anything listens.
  const chooser = a.page.waitForEvent('filechooser')
  await a.page.getByRole('button', { name: '图片' }).click()
  await (await chooser).setFiles({ name: 'dot.png', mimeType: 'image/png', buffer: PNG })
  for (const p of [a.page, b.page]) {
    const pic = area(p).locator('.msg[data-type="1"] img.msg__picture')
    await expect(pic).toHaveCount(1)
    // Yields false until the image is loaded and its width afterwards. The 2 is the width of the
    // test picture, so a placeholder of another size would not pass.
    await expect.poll(() => pic.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(2)
  }

  await a.page.getByRole('button', { name: '语音', exact: true }).click()
  const panel = a.page.locator('[data-test="voice-panel"]')
  await expect(panel).toContainText('录制完成')
  await expectAccessible(a.page)
  await panel.getByRole('button', { name: '开始录音' }).click()
  // Recording runs in real time, so waiting for the counter ensures about two seconds of sound
  // before the stop button is pressed.
  await expect(panel.locator('[data-test="voice-counter"]')).toHaveText('00:02', { timeout: 5000 })
  await panel.getByRole('button', { name: '结束录音' }).click()
  await panel.getByRole('button', { name: '发送语音' }).click()
  // the panel stays open, back at the microphone
  await expect(panel.getByRole('button', { name: '开始录音' })).toBeVisible()

  for (const p of [a.page, b.page]) {
    const row = area(p).locator('.msg[data-type="8"] .msg__voice')
    await expect(row).toHaveCount(1)
    // Stopping right at 00:02 gives 2″; the range up to 4″ allows for the time the click takes on
    // a slow machine.
    await expect(row).toHaveText(/^[2-4]″$/)
  }
  // Started before the tap and awaited after it, so the patched `play` is in place when the row is
  // tapped. Patching the prototype also catches an audio element that is not attached to the
  // document.
  const heard = b.page.evaluate(
    () =>
      new Promise<boolean>((resolve) => {
        const play = HTMLMediaElement.prototype.play
        HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
          this.addEventListener('playing', () => resolve(true), { once: true })
          this.addEventListener('error', () => resolve(false), { once: true })
          // Calls the original with the same element and returns its promise, so playback behaves
          // as without the patch.
          return play.call(this)
        }
        // Gives a plain false after 8 seconds instead of hanging. If playback started earlier,
        // that result stands, as the first `resolve` wins.
        setTimeout(() => resolve(false), 8000)
      }),
  )
  await area(b.page).locator('.msg[data-type="8"] .msg__voice').click()
  await expect(toast(b.page, '开始播放')).toBeVisible()
  expect(await heard).toBe(true)

  await a.context.close()
  await b.context.close()
})

test('(d) a gift moves its price once: from the sender\'s coins to the receiver\'s earnings', { tag: '@engines' }, async ({ browser, service }) => {
  const ids = await ordinaryMembers(service)
  const idB = ids[5]
  const a = await member(browser, service, 2, chatPath(idB))
  const b = await member(browser, service, idB, chatPath(2))
  await Promise.all([a.bound, b.bound])
  // Both records are read just before the gift, so the checks compare differences and do not
  // depend on the members' starting balances.
  const before = { a: await ownRecord(service, a.token), b: await ownRecord(service, b.token) }

  await a.page.getByRole('button', { name: '礼物' }).click()
  await expect(a.page.locator('[data-test="gift-balance"]')).toHaveText(String(before.a.money))
  await expectAccessible(a.page)
  const gift = a.page.getByRole('option', { name: /爱心/ })
  await gift.click()
  await expect(gift).toHaveAttribute('aria-selected', 'true')
  await expect(gift).toContainText('5金币')
  await a.page.getByRole('button', { name: '赠送' }).click()

  for (const p of [a.page, b.page]) await expect(area(p).locator('.msg[data-type="6"]')).toHaveCount(1)
  await expect(a.page.locator('[data-test="gift-balance"]')).toHaveText(String(before.a.money - 5))
  // Half a second for a second charge or a repeated row to show up. The records and the row count
  // are read after it, so a late double would be caught.
  await a.page.waitForTimeout(500)
  const after = { a: await ownRecord(service, a.token), b: await ownRecord(service, b.token) }
  expect(after.a.money).toBe(before.a.money - 5)
  expect(after.b.score).toBe(before.b.score + 5)
  // The price lands in the receiver's earnings; their spendable coins must not move.
  expect(after.b.money).toBe(before.b.money)
  for (const p of [a.page, b.page]) await expect(area(p).locator('.msg[data-type="6"]')).toHaveCount(1)

  await a.context.close()
  await b.context.close()
})

/** Spends a member's coins down to `left` through gifts to another member (1-coin roses and up). */
async function spendDownTo(service: Service, token: string, to: number, left: number) {
  // Dearest first, so that few requests are needed. In a gift `num` is its price in coins, whereas
  // in the request below `num` is the quantity.
  const gifts = ((await service.api('/gift', {}, token)).data as { id: number; num: number }[]).sort((x, y) => y.num - x.num)
  let money = (await ownRecord(service, token)).money
  for (const g of gifts) {
    // Takes as many of this gift as fit and leaves the rest to cheaper ones. With prices 50, 5 and
    // 1 and 111 coins to spend: two at 50, two at 5, one at 1.
    while (money - left >= g.num) {
      // At most 99 go into one request, so a larger need takes several rounds: 250 one-coin gifts
      // go as 99, 99 and 52.
      const num = Math.min(99, Math.floor((money - left) / g.num))
      const env = await service.api('/sendgift', { to_user_id: to, num, gift_id: g.id }, token)
      expect(Number(env.code), env.msg).toBe(1)
      money -= num * g.num
    }
  }
  // Checks the local tally against the service. Landing exactly on `left` needs a one-coin gift
  // for the remainder, and a member who starts below `left` fails here, since no gift is sent.
  expect((await ownRecord(service, token)).money).toBe(left)
}

test('(e) a message to a host costs its word price; short of coins it is refused and the text stays', async ({ browser, service }) => {
  const ids = await ordinaryMembers(service)
  let idA = 0
  // Looks for the first member with enough coins rather than relying on a fixed one. If nobody
  // qualifies, `idA` stays 0 and the check after the loop fails clearly.
  for (const id of ids.slice(6)) {
    if ((await ownRecord(service, await service.session(id))).money >= 30) {
      idA = id
      break
    }
  }
  expect(idA).toBeGreaterThan(0)
  const HOST = 3
  const a = await member(browser, service, idA, chatPath(HOST))
  const host = await member(browser, service, HOST, chatPath(idA))
  await Promise.all([a.bound, host.bound])
  // The price is read from the service, so the journey holds whatever the host currently charges.
  const prices = (await service.api('/getanchorinfo', { to_user_id: HOST }, a.token)).data
  await expect(a.page.getByText(`由于对方身份为主播，发消息需支付${prices.word_price}金币/条`)).toBeVisible()
  await expect(a.page.getByRole('button', { name: '视频通话' })).toBeVisible()
  await expect(a.page.getByRole('button', { name: '语音通话' })).toBeVisible()
  await expectAccessible(a.page)

  const before = { a: await ownRecord(service, a.token), host: await ownRecord(service, host.token) }
  const hello = '你好主播' + tag()
  await typeAndSend(a.page, hello)
  await expect(bubbles(a.page, hello)).toHaveCount(1)
  await expect(bubbles(host.page, hello)).toHaveCount(1)
  // The text on the host's page proves that the service took the message, so the charge can be
  // read without a further wait.
  expect((await ownRecord(service, a.token)).money).toBe(before.a.money - prices.word_price)
  expect((await ownRecord(service, host.token)).score).toBe(before.host.score + prices.word_price)

  // Leaves the member exactly one coin short: at a price of 10, that is 9. The gifts go to member
  // 2, so the host's side of the conversation stays untouched.
  await spendDownTo(service, a.token, 2, prices.word_price - 1)
  const more = '再说一句' + tag()
  await typeAndSend(a.page, more)
  await expect(toast(a.page, '金币不足，请先充值')).toBeVisible()
  await expect(a.page.getByPlaceholder('真诚一些，收获好感')).toHaveValue(more)
  // Leaves time for a bubble that would arrive late; checking at once could pass too early.
  await a.page.waitForTimeout(500)
  await expect(bubbles(a.page, more)).toHaveCount(0)
  await expect(bubbles(host.page, more)).toHaveCount(0)
  expect((await ownRecord(service, a.token)).money).toBe(prices.word_price - 1)

  await a.context.close()
  await host.context.close()
})

test('the conversation with a host does not move while its answers arrive one by one: history, prices, completeness', async ({ browser, service }) => {
  const ids = await ordinaryMembers(service)
  const idA = ids[5]!
  const HOST = 3
  const hostToken = await service.session(HOST)
  // The page is later expected to hold exactly these three bubbles, so this pair must have no
  // earlier messages between them.
  for (let i = 0; i < 3; i++) await send(service, hostToken, idA, '早上好' + i + tag())
  const a = await member(browser, service, idA, chatPath(HOST), async (page) => {
    await recordShifts(page)
    // Three different delays make history, prices and completeness arrive separately, each able to
    // push the content already drawn. With equal ones they could land in a single drawing and hide
    // a jump.
    await delayAnswers(page, { '/chatlist': 300, '/getanchorinfo': 700, '/chatuserinfo': 1000 })
  })
  await expect(a.page.getByText(/由于对方身份为主播，发消息需支付\d+金币\/条/)).toBeVisible()
  await expect(area(a.page).locator('.msg__bubble')).toHaveCount(3)
  await expect(a.page.getByRole('button', { name: '视频通话' })).toBeVisible()
  await expect(a.page.getByText(/对方资料完善度达到了/)).toBeVisible()
  await a.page.waitForTimeout(300)
  expect(await shiftedSoFar(a.page)).toBeLessThan(0.02)
  await a.context.close()
})

test('(i) a host raises the prices while the page is open: the message and the call are refused, the page shows the new price, nothing is charged', async ({ browser, service }) => {
  const ids = await ordinaryMembers(service)
  let idA = 0
  // 100 coins cover the raised call price of 90 as well as the message at 20, so a refusal cannot
  // come from a lack of coins.
  for (const id of ids.slice(20)) {
    if ((await ownRecord(service, await service.session(id))).money >= 100) {
      idA = id
      break
    }
  }
  expect(idA).toBeGreaterThan(0)
  // a host another journey calls: its own prices come back at the end
  const HOST = 4
  const hostToken = await service.session(HOST)
  const own = (await service.api('/getanchorinfo', { to_user_id: HOST }, hostToken)).data
  // Sends all three prices with each update. The video price defaults to the host's own value, so
  // only the two under test change.
  const setPrices = async (word_price: number, audio_price: number, video_price = own.video_price) =>
    expect((await service.api('/priceconfig', { type: 'update', word_price, audio_price, video_price }, hostToken)).code).toBe(1)
  // Sets known prices before the page opens, so the page starts out showing 10 a message, whatever
  // the host had before.
  await setPrices(10, 30)
  const a = await member(browser, service, idA, chatPath(HOST))
  await a.bound
  await expect(a.page.getByText('由于对方身份为主播，发消息需支付10金币/条')).toBeVisible()
  const before = (await ownRecord(service, a.token)).money

  // Changed behind the open page, which still shows the old prices. The next send is thus made on
  // terms that no longer hold.
  await setPrices(20, 90)
  const hello = '你好主播' + tag()
  await typeAndSend(a.page, hello)
  await expect(toast(a.page, '价格已变更，请确认新价格')).toBeVisible()
  await expect(a.page.getByText('由于对方身份为主播，发消息需支付20金币/条')).toBeVisible()
  await expect(a.page.getByPlaceholder('真诚一些，收获好感')).toHaveValue(hello)
  await expect(bubbles(a.page, hello)).toHaveCount(0)
  expect((await ownRecord(service, a.token)).money).toBe(before)

  // the page was shown 30 a minute: the call is not placed at 90
  await expect(toast(a.page, '价格已变更，请确认新价格')).toBeHidden()
  // The earlier toast had to disappear first, since the call's refusal shows the same words and
  // the old toast would satisfy the next check.
  await a.page.getByRole('button', { name: '语音通话', exact: true }).click()
  await expect(toast(a.page, '价格已变更，请确认新价格')).toBeVisible()
  await a.page.waitForTimeout(300)
  await expect(a.page.locator('[data-test="call-page"]')).toHaveCount(0)

  // shown the new price, the member sends at it
  await a.page.getByRole('button', { name: '发送', exact: true }).click()
  await expect(bubbles(a.page, hello)).toHaveCount(1)
  // Charged once and at the new price: a member with 100 coins now has 80, and the refused
  // attempts have cost nothing.
  expect((await ownRecord(service, a.token)).money).toBe(before - 20)
  await setPrices(own.word_price, own.audio_price)
  await a.context.close()
})

// Three attempts at one text: the first does not reach the service, the second reaches it but its
// answer and echo are lost, and the third gets through. The service must recognise the third as
// the same message.
test('(j) a text that cannot go says so: "发送中" while it runs, a failed mark with "重发", and a resend never makes two', async ({ browser, service }) => {
  const ids = await ordinaryMembers(service)
  const [idA, idB] = ids.slice(16, 18)
  // while set, A's socket loses the echoes too
  let dropping = false
  const a = await member(browser, service, idA, chatPath(idB), (page) =>
    page.routeWebSocket(/\/wss\//, (ws) => {
      const server = ws.connectToServer()
      ws.onMessage((m) => server.send(m))
      server.onMessage((m) => {
        // Frames other than "say" pass even while dropping, so the connection itself stays up.
        if (!(dropping && String(m).includes('"say"'))) ws.send(m)
      })
    }),
  )
  const b = await member(browser, service, idB, chatPath(idA))
  await Promise.all([a.bound, b.bound])
  const field = a.page.getByPlaceholder('真诚一些，收获好感')
  const text = '在吗' + tag()

  // the network is gone while the text goes out
  let release!: () => void
  const held = new Promise<void>((r) => (release = r))
  await a.page.route('**/api/sendinfo', async (route) => {
    // Parking the request keeps the sending state on screen long enough to be checked; the abort
    // then fails it before the service has seen it.
    await held
    await route.abort('internetdisconnected')
  })
  await typeAndSend(a.page, text)
  // Selects the whole message rather than its bubble, because the sending state, the failed mark
  // and the resend button are looked up around the text.
  const mine = area(a.page).locator('.msg', { has: a.page.locator('.msg__bubble', { hasText: text }) })
  await expect(mine.getByText('发送中')).toBeVisible()
  release()
  await expect(mine.getByRole('img', { name: '发送失败' })).toBeVisible()
  await expect(mine.getByRole('button', { name: '重发' })).toBeVisible()
  await expect(field).toHaveValue(text)
  await expectAccessible(a.page)

  // back, but the answer to the resend (and its echo) is lost after the service took it
  dropping = true
  await a.page.unroute('**/api/sendinfo')
  await a.page.route('**/api/sendinfo', async (route) => {
    // `fetch` carries out the real request, so the service stores the message; aborting afterwards
    // loses just the answer. With `times: 1`, the next resend goes through unhindered.
    await route.fetch()
    await route.abort('internetdisconnected')
  }, { times: 1 })
  await mine.getByRole('button', { name: '重发' }).click()
  // B's copy proves that the service took the message although A's page still shows it as failed.
  await expect(bubbles(b.page, text)).toHaveCount(1)
  await expect(mine.getByRole('button', { name: '重发' })).toBeVisible()
  // and once more: the service knows the message and keeps it once
  dropping = false
  await mine.getByRole('button', { name: '重发' }).click()
  await expect(field).toHaveValue('')
  await expect(mine.getByRole('button', { name: '重发' })).toHaveCount(0)
  await expect(bubbles(a.page, text)).toHaveCount(1)
  await expect(bubbles(b.page, text)).toHaveCount(1)
  // Asks the service's own history, because a page that merges duplicates could hide a message
  // stored twice.
  const history = (await service.api('/chatlist', { to_user_id: idB, page: 1 }, a.token)).data.list as { content: string }[]
  expect(history.filter((m) => m.content === text)).toHaveLength(1)
  await a.context.close()
  await b.context.close()
})

test('(f) a conversation of 100 messages pages back to the profile card, each message once', async ({ browser, service }) => {
  const ids = await ordinaryMembers(service)
  const [idA, idB] = ids.slice(7, 9)
  const tokenA = await service.session(idA)
  const tokenB = await service.session(idB)
  // Awaited one by one, so the numbers follow the order of sending. Odd ones go from A to B, even
  // ones from B to A.
  for (let i = 1; i <= 100; i++) await send(service, i % 2 ? tokenA : tokenB, i % 2 ? idB : idA, `第${i}条`)

  const a = await member(browser, service, idA, chatPath(idB))
  const card = area(a.page).locator('[data-test="profile-card"]')
  await expect(bubbles(a.page, '第100条')).toHaveCount(1)
  // Stops as soon as the card is drawn, which marks the end of the history. The limit of 30 rounds
  // keeps a stuck page from looping on.
  for (let i = 0; i < 30 && !(await card.count()); i++) {
    await area(a.page).evaluate((el) => {
      // Offsets here run from 0 at the newest end into negative values, and the browser clamps
      // what is out of range. With a height of 2000 in a 600 view, asking for -2000 lands at
      // -1400, the oldest end drawn so far.
      el.scrollTop = -el.scrollHeight
    })
    await a.page.waitForTimeout(150)
  }
  await expect(card).toHaveCount(1)
  const texts = await area(a.page).locator('.msg__bubble').allTextContents()
  expect(texts.length).toBe(100)
  // Sorted as numbers, so the order in the document does not matter; a repeated or missing message
  // still breaks the comparison. A text of another form becomes NaN and fails as well.
  const numbers = texts.map((t) => Number(/^第(\d+)条$/.exec(t.trim())?.[1])).sort((x, y) => x - y)
  expect(numbers).toEqual(Array.from({ length: 100 }, (_, i) => i + 1))
  // the card sits at the old end, above the oldest message
  const [cardTop, oldestTop] = await Promise.all([card.evaluate((el) => el.getBoundingClientRect().top), bubbles(a.page, '第1条').evaluate((el) => el.getBoundingClientRect().top)])
  expect(cardTop).toBeLessThan(oldestTop)

  // reading far back, a new message arrives at the newest end without moving the view (the card
  // came in above the view, as older pages do: scroll up to it first)
  await area(a.page).evaluate((el) => {
    el.scrollTop = -el.scrollHeight
  })
  await expect(card).toBeInViewport()
  await send(service, tokenB, idA, '新消息来了')
  await expect(bubbles(a.page, '新消息来了')).toHaveCount(1)
  // A jump to the newest end would happen shortly after the message is drawn, so the position is
  // checked only after a pause.
  await a.page.waitForTimeout(400)
  await expect(card).toBeInViewport()
  await expect(bubbles(a.page, '新消息来了')).not.toBeInViewport()

  await a.context.close()
})

test('a message that comes while the conversation is drawn and its socket is not yet bound reaches the page once', async ({ browser, service }) => {
  const ids = await ordinaryMembers(service)
  const [idA, idB] = ids.slice(14, 16)
  const tokenB = await service.session(idB)
  const early = '先到的' + tag()
  const between = '连上之前' + tag()
  // Stored before the page opens, so it reaches A through the history; the socket is still silent
  // at that point.
  await send(service, tokenB, idA, early)
  // A's socket hears nothing from the service (not even its greeting, so it cannot bind) until released
  let release!: () => void
  const up = new Promise<void>((resolve) => (release = resolve))
  const a = await member(browser, service, idA, chatPath(idB), (page) =>
    page.routeWebSocket(/\/wss\//, (ws) => {
      const server = ws.connectToServer()
      ws.onMessage((m) => server.send(m))
      // Frames arriving before the release wait on the same promise, and its callbacks run in the
      // order they were added, so the page receives them in sequence. Later frames pass almost at
      // once.
      server.onMessage((m) => void up.then(() => ws.send(m)))
    }),
  )
  await expect(bubbles(a.page, early)).toHaveCount(1)
  // Falls into the gap: the history has been drawn without it, and A's socket is not bound yet.
  await send(service, tokenB, idA, between)
  release()
  await a.bound
  await expect(bubbles(a.page, between)).toHaveCount(1)
  // The message could reach the page by more than one path, so the count is taken again after a
  // pause to catch a second copy.
  await a.page.waitForTimeout(300)
  await expect(bubbles(a.page, between)).toHaveCount(1)
  await expect(bubbles(a.page, early)).toHaveCount(1)
  await a.context.close()
})

test('(g) typed markup shows as typed and runs nothing', async ({ browser, service }) => {
  const ids = await ordinaryMembers(service)
  const [idA, idB] = ids.slice(9, 11)
  const a = await member(browser, service, idA, chatPath(idB))
  const b = await member(browser, service, idB, chatPath(idA))
  const dialogs: string[] = []
  // Registered before the text is sent, so an early dialog is not missed. With such a listener
  // Playwright leaves closing to the test, and an open dialog would block the page, hence the
  // dismissal.
  for (const p of [a.page, b.page]) p.on('dialog', (d) => {
    dialogs.push(d.message())
    void d.dismiss()
  })
  await Promise.all([a.bound, b.bound])
  // Mixes an image tag whose source cannot load, an emoji code and a bold tag. Only the emoji code
  // may turn into an element.
  const evil = '<img src=x onerror=alert(1)>[微笑]<b>粗</b>'
  await typeAndSend(a.page, evil)
  for (const p of [a.page, b.page]) {
    const bubble = area(p).locator('.msg__bubble').filter({ hasText: '<img src=x onerror=alert(1)>' })
    await expect(bubble).toHaveCount(1)
    // The emoji is missing from the expected text because it is drawn as a picture, which has no
    // text content.
    await expect(bubble).toHaveText('<img src=x onerror=alert(1)><b>粗</b>')
    await expect(bubble.locator('img')).toHaveCount(1)
    await expect(bubble.locator('img')).toHaveAttribute('alt', '[微笑]')
    await expect(p.locator('img[src="x"], b')).toHaveCount(0)
  }
  // A failing image reports its error some time after insertion, so the empty dialog list means
  // something only after a pause.
  await b.page.waitForTimeout(500)
  expect(dialogs).toEqual([])

  await a.context.close()
  await b.context.close()
})

test('the plain conversation page opens at the newest message; a sent text leaves the field once the service takes it, and is sent once', async ({ browser, service }) => {
  const ids = await ordinaryMembers(service)
  const [idA, idB] = ids.slice(11, 13)
  const tokenA = await service.session(idA)
  const tokenB = await service.session(idB)
  for (let i = 1; i <= 30; i++) await send(service, i % 2 ? tokenA : tokenB, i % 2 ? idB : idA, `消息${i}[微笑]`)
  const a = await member(browser, service, idA, `/#/friend/notice/other?id=${idB}`)
  await a.bound
  const rows = a.page.locator('[data-test="plain-area"] .plain__bubble')
  // Unlike the other conversation page, this one leaves the emoji code as plain text.
  await expect(rows.last()).toHaveText('消息30[微笑]')
  await expect(rows.last()).toBeInViewport()
  // the own avatar shows, though this fresh session had no own record cached yet
  const ownAvatar = a.page.locator('[data-test="plain-area"] .plain__row.is-own .plain__avatar').last()
  await expect.poll(() => ownAvatar.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
  await expectAccessible(a.page)
  // scrolling to the top brings the older ten above, each once
  for (let i = 0; i < 10 && (await rows.count()) < 30; i++) {
    // This page scrolls from the top, so 0 is the oldest end, whereas the other conversation page
    // uses negative offsets. `:visible` picks the scroller of the page on screen.
    await a.page.locator('[data-page-scroll]:visible').evaluate((el) => (el.scrollTop = 0))
    await a.page.waitForTimeout(300)
  }
  const texts = await rows.allTextContents()
  // Compared in document order, so this checks the sequence, oldest first, as well as gaps and
  // repeats.
  expect(texts).toEqual(Array.from({ length: 30 }, (_, i) => `消息${i + 1}[微笑]`))

  const sent: string[] = []
  // Counts requests as they leave the page, since one bubble alone would not show whether the text
  // was sent twice.
  a.page.on('request', (r) => {
    if (r.url().endsWith('/api/sendinfo')) sent.push(JSON.parse(r.postData() || '{}').content)
  })
  const field = a.page.getByPlaceholder('真诚一些，收获好感')
  await field.fill('只发一次')
  // a second Enter while the first is on its way, and one after the field was cleared
  await field.press('Enter')
  // Follows without waiting for an answer, so it meets the first send while that may still be
  // running.
  await field.press('Enter')
  await expect(rows.last()).toHaveText('只发一次')
  await expect(field).toHaveValue('')
  await field.press('Enter')
  await a.page.waitForTimeout(300)
  expect(sent.filter((c) => c === '只发一次')).toHaveLength(1)
  await expect(rows.filter({ hasText: '只发一次' })).toHaveCount(1)
  await a.context.close()
})

test('the WeChat unlock: short of coins it points to the wallet; paid once, the popup shows the id', async ({ browser, service }) => {
  const ids = await ordinaryMembers(service)
  const HOST = 3
  const price = Number((await service.api('/getcontent', { attr: 'user_wx' })).data)
  let idRich = 0
  let idPoor = 0
  // Finds two members in one pass: one who can pay, and one with coins who is not chosen as the
  // payer. Either id stays 0 if nobody fits, which makes the product below 0.
  for (const id of ids.slice(13)) {
    const token = await service.session(id)
    const money = (await ownRecord(service, token)).money
    // members who have not unlocked the host yet
    if (Number((await service.api('/userinfo', { user_id: HOST }, token)).data.wxPay)) continue
    // Twice the price, so that a wrong second charge could really go through and would show in the
    // balance.
    if (!idRich && money >= price * 2) idRich = id
    else if (!idPoor && money >= 1) idPoor = id
    if (idRich && idPoor) break
  }
  expect(idRich * idPoor).toBeGreaterThan(0)

  const poor = await member(browser, service, idPoor, chatPath(HOST))
  await spendDownTo(service, poor.token, 2, 0)
  // The coins were spent through the API after the page had opened; the reload lets it start again
  // with the empty balance.
  await poor.page.reload()
  await poor.page.getByRole('button', { name: '解锁' }).click()
  await expect(toast(poor.page, '请先充值金币')).toBeVisible()
  await expect(poor.page.locator('.van-dialog')).toHaveCount(0)
  await poor.context.close()

  const rich = await member(browser, service, idRich, chatPath(HOST))
  const before = (await ownRecord(service, rich.token)).money
  const card = area(rich.page).locator('[data-test="profile-card"]')
  // Before payment the card shows the id masked; the full one is expected only in the popup.
  await expect(card).toContainText('tov********')
  await rich.page.getByRole('button', { name: '解锁' }).click()
  const dialog = rich.page.locator('.van-dialog')
  await expect(dialog).toContainText(`是否支付${price}金币查看当前主播微信号`)
  await expectAccessible(rich.page)
  await dialog.getByRole('button', { name: '确定' }).click()
  await expect(rich.page.locator('[data-test="wechat-id"]')).toHaveText('tovali_host')
  await expect(rich.page.getByRole('button', { name: '复制微信号' })).toBeVisible()
  await expectAccessible(rich.page)
  // The balance is taken after paying and again after the second tap, against the same starting
  // value, so both must show a single charge.
  expect((await ownRecord(service, rich.token)).money).toBe(before - price)
  await rich.page.getByRole('button', { name: '取消' }).click()
  await expect(rich.page.locator('[data-test="wechat-id"]')).toBeHidden()
  // a second tap shows it again without a second charge
  await rich.page.getByRole('button', { name: '解锁' }).click()
  await expect(rich.page.locator('[data-test="wechat-id"]')).toHaveText('tovali_host')
  expect((await ownRecord(service, rich.token)).money).toBe(before - price)
  await rich.context.close()
})

test('the messages tab switches to the hosts and back; without a session a row leads to sign-in', async ({ browser, service }) => {
  const ids = await ordinaryMembers(service)
  const a = await member(browser, service, ids[15], '/#/pages/notice/notice')
  // Limited to the switch at the top, because the bar at the bottom also has an entry named 消息.
  const tab = (name: string) => a.page.locator('.notice__switch').getByRole('tab', { name })
  await tab('主播').click()
  await expect(tab('主播')).toHaveAttribute('aria-selected', 'true')
  const rows = a.page.locator('.notice__row')
  // `count` does not wait, so the first row must be visible before the rows are counted.
  await expect(rows.first()).toBeVisible()
  const count = await rows.count()
  await expectAccessible(a.page)
  // As many host marks as rows, so no ordinary member is mixed in.
  await expect(a.page.locator('.notice__row .notice__host')).toHaveCount(count)
  await tab('消息').click()
  await expect(tab('消息')).toHaveAttribute('aria-selected', 'true')
  await expect(a.page.locator('.notice__host')).toHaveCount(0)
  await a.context.close()

  // the session is gone: the guarded entries open the sign-in page
  const b = await member(browser, service, 1, '/#/pages/notice/notice')
  await expect(b.page.locator('.notice__row').first()).toBeVisible()
  // Removed while the app is running and without a reload, so the sign-in page must come from a
  // check made at the tap.
  await b.page.evaluate(() => localStorage.removeItem('tovali:token'))
  await b.page.getByRole('button', { name: '访客' }).click()
  await expect(b.page).toHaveURL(/pages\/auth\/login/)
  await b.context.close()
})
