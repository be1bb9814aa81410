/*
 * Plays two members against each other in every journey: at least one acts on a real page, while
 * the partner mostly acts through API calls made with a session token. Messages and posts are set
 * up over the API, the page is driven to the action under test, and the outcome is read on the
 * page and often from the partner's side as well. Toast recording starts before a page's first
 * navigation, and most texts carry a random tag because bubbles and rows are found by the text
 * they contain.
 */
import type { Browser, Page, WebSocketRoute } from '@playwright/test'
import { test, expect, expectAccessible, expectToast, memberContext, recordToasts, TINY_PNG, writeDb, type Service } from './fixtures'

// Blocking, reporting, leaving a conversation, answering comments and catching up after the
// socket was away. Every journey has members of its own (22–27, 29–32), so journeys sharing a
// worker's service do not see each other's messages.

test.describe.configure({ mode: 'parallel' })

/** Makes a journey's texts its own, whatever else the worker's service has seen. */
const tag = () => Math.random().toString(36).slice(2, 7)

/**
 * For messages that must be accepted: the outcome is the code in the answer's body, 1 meaning
 * success, and `msg` becomes the assertion's message, so a failure shows the service's reason. A
 * refusal that is expected has to call `/sendinfo` itself.
 */
async function send(service: Service, token: string, to: number, content: string) {
  const env = await service.api('/sendinfo', { to_user_id: to, type: 0, content }, token)
  expect(Number(env.code), env.msg).toBe(1)
}

/**
 * `hasText` matches part of the text, so a text without a tag could also match another journey's
 * or an earlier bubble and upset the counts.
 */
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
  // Read at each new connection, so changing it does nothing to a socket already open; `cut()` has
  // to close that one itself.
  let away = false
  let route: { page: WebSocketRoute; server: WebSocketRoute } | undefined
  // Runs on across reconnections and is not reset: 1 after the page loads, 2 after the first
  // `restore()`, 3 after the second.
  let binds = 0
  // The clock and the socket route must both be in place before the first `goto`, since timers and
  // sockets the page created earlier would escape them.
  await m.page.clock.install()
  await m.page.routeWebSocket(/\/wss\//, (ws) => {
    if (away) return void ws.close()
    const server = ws.connectToServer()
    route = { page: ws, server }
    // Once a message handler is set, Playwright stops forwarding that direction by itself, so both
    // handlers must pass each frame on or the app would hear nothing.
    ws.onMessage((f) => server.send(f))
    server.onMessage((f) => {
      // Counts a successful bind answer by its raw text, before the page receives the frame.
      if (String(f).includes('"bind"') && String(f).includes('"code":1')) binds++
      ws.send(f)
    })
  })
  return {
    ...m,
    bound: (n: number) => expect.poll(() => binds).toBeGreaterThanOrEqual(n),
    async cut() {
      // Set before anything is closed; otherwise a reconnection started by the close could still
      // be let through.
      away = true
      await m.context.setOffline(true)
      await route?.server.close()
      await route?.page.close()
    },
    async restore() {
      // Cleared before the clock jumps, so that the attempt fired by the jump is connected and not
      // closed again.
      away = false
      await m.context.setOffline(false)
      // Jumps 61 seconds at once, enough for a reconnection wait of up to a minute to run out.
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
  // Baselines, taken after the bind and before the cut, because the member may already have unread
  // messages. With 2 unread in all and no row for B (count 0), three messages must give a badge of
  // 5 and a row count of 3.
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
  // Lets timers still pending after the catch-up run; a late second delivery would then raise one
  // of the six counts to 2.
  await a.page.clock.fastForward(2_000)
  for (const text of [...texts, ...more]) await expect(bubbles(a.page, text)).toHaveCount(1)
  await expectAccessible(a.page)
  await a.context.close()
})

test('(block) from a profile: the other can no longer write, the settings list it, and unblocking lets messages through again', async ({ browser, service }) => {
  const A = 25
  const B = 26
  const a = await memberContext(browser, service, A)
  await recordToasts(a.page)
  const b = await memberContext(browser, service, B)
  await recordToasts(b.page)
  // Gives A a conversation with B. Without it, B's absence from A's chat list after the block
  // would prove nothing.
  await send(service, b.token, A, '你好' + tag())

  await a.page.goto(`/#/pages/index/detail?id=${B}`)
  await a.page.getByRole('button', { name: '更多' }).click()
  await a.page.locator('.van-action-sheet').getByText('拉黑', { exact: true }).click()
  const confirm = a.page.locator('.van-dialog')
  await expect(confirm).toContainText('拉黑后对方将无法给你发消息，也不会再出现在你的推荐中')
  await expectAccessible(a.page)
  await confirm.getByRole('button', { name: '拉黑' }).click()
  await expectToast(a.page, '已拉黑')
  await expect(a.page).toHaveURL(/pages\/index\/index/)

  // B writes from the conversation page: refused with the reason, the text kept
  await b.page.goto(`/#/friend/notice/chat?id=${A}`)
  const field = b.page.getByPlaceholder('真诚一些，收获好感')
  await field.fill('还在吗')
  await b.page.getByRole('button', { name: '发送', exact: true }).click()
  await expectToast(b.page, '对方已将你拉黑')
  // The unblocking step at the end depends on this: it presses send again without filling the
  // field.
  await expect(field).toHaveValue('还在吗')
  expect((await service.api('/getchatlist', {}, a.token)).data.map((r: { user_id: number }) => r.user_id)).not.toContain(B)

  // 我的 → 设置 → 黑名单 → 取消拉黑
  await a.page.goto('/#/pages/my/my')
  await a.page.getByRole('button', { name: '设置' }).click()
  await a.page.locator('.settings__row', { hasText: '黑名单' }).click()
  const row = a.page.locator(`.blacklist__row[data-user="${B}"]`)
  await expect(row).toBeVisible()
  await expectAccessible(a.page)
  await row.getByRole('button', { name: '取消拉黑' }).click()
  await expectToast(a.page, '已取消拉黑')
  await expect(row).toHaveCount(0)

  await b.page.getByRole('button', { name: '发送', exact: true }).click()
  // One bubble in all, so the refused attempt must not have left a second one behind.
  await expect(bubbles(b.page, '还在吗')).toHaveCount(1)
  await Promise.all([a.context.close(), b.context.close()])
})

test('(report) from a conversation with a reason and a picture; the desk sees the messages and warns', async ({ browser, service }) => {
  const A = 27
  const B = 22
  const a = await memberContext(browser, service, A)
  await recordToasts(a.page)
  const tB = await service.session(B)
  const words = '加我私聊转账' + tag()
  await send(service, tB, A, words)

  await a.page.goto(`/#/friend/notice/chat?id=${B}`)
  await expect(bubbles(a.page, words)).toHaveCount(1)
  await a.page.getByRole('button', { name: '更多' }).click()
  await a.page.locator('.van-action-sheet').getByText('举报', { exact: true }).click()
  const form = a.page.getByRole('dialog', { name: '举报' })
  for (const r of ['色情低俗', '诈骗骗钱', '骚扰辱骂', '虚假资料', '其他']) await expect(form.getByRole('radio', { name: r })).toBeVisible()
  // This reason needs an explanation: submitting without one is refused and the form stays open,
  // so the same form is then filled in properly.
  await form.getByRole('radio', { name: '其他' }).click()
  await form.getByRole('button', { name: '提交' }).click()
  await expectToast(a.page, '请填写举报说明')
  await form.getByRole('radio', { name: '诈骗骗钱' }).click()
  await form.getByLabel('举报说明').fill('一直要我转账')
  // The wait for the chooser starts before the click, as the event could otherwise fire with
  // nobody listening.
  const [chooser] = await Promise.all([a.page.waitForEvent('filechooser'), form.getByRole('button', { name: '添加图片' }).click()])
  await chooser.setFiles({ name: 'shot.png', mimeType: 'image/png', buffer: TINY_PNG })
  await expect(form.getByRole('img', { name: '举报图片' })).toHaveCount(1)
  await expectAccessible(a.page)
  await form.getByRole('button', { name: '提交' }).click()
  await expectToast(a.page, '举报成功，我们会尽快核实处理')
  await expect(form).toBeHidden()

  // A second page in the same browser context. The report is found by its explanation and must
  // also quote the message B sent.
  const desk = await a.context.newPage()
  await desk.goto('/dev/community/moderation')
  const report = desk.locator('article', { hasText: '一直要我转账' })
  await expect(report).toContainText('诈骗骗钱')
  await expect(report).toContainText(words)
  await expect(report.getByRole('img', { name: '举报图片' })).toHaveCount(1)
  await report.getByRole('button', { name: '警告' }).click()
  await expect(desk.getByRole('status')).toHaveText('模拟审核：已警告该会员')
  await expect(report).toHaveCount(0)
  await a.context.close()
})

/** A left swipe on an element, as a finger does it. */
async function swipeLeft(page: Page, selector: string) {
  // Touch points are viewport coordinates, so the element has to be on screen before its box is
  // measured.
  await expect(page.locator(selector)).toBeInViewport()
  const box = (await page.locator(selector).boundingBox())!
  const cdp = await page.context().newCDPSession(page)
  const y = box.y + box.height / 2
  const from = box.x + box.width - 30
  const to = box.x + 30
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from, y }] })
  // Ten even steps, as a single jump might not be taken for a drag. For a box at x 0 and 390 wide,
  // the finger goes from 360 to 30 in moves of 33; a box of 60 or less would not be swiped left at
  // all.
  for (let i = 1; i <= 10; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: from + ((to - from) * i) / 10, y }] })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

test('(leave) a swiped row deletes the conversation until the next message; on a match it ends the match for both', async ({ browser, service }) => {
  const A = 29
  const B = 30
  // A match is stored as one row per direction, and OR IGNORE leaves rows that already exist as
  // they are.
  await writeDb(service, (db) => db.run("INSERT OR IGNORE INTO matches (user_id, to_user_id, kind, createtime) VALUES (?, ?, 'mutual', 0), (?, ?, 'mutual', 0)", A, B, B, A))
  const a = await memberContext(browser, service, A)
  await recordToasts(a.page)
  const tB = await service.session(B)
  await send(service, tB, A, '在吗' + tag())
  await send(service, tB, A, '理理我' + tag())

  await a.page.goto('/#/pages/notice/notice')
  const row = rowOf(a.page, B)
  await expect(row.locator('[data-test="row-count"]')).toBeVisible()
  const badge = Number((await service.api('/noreadnum', {}, a.token)).data)
  const rowCount = Number(await row.locator('[data-test="row-count"]').textContent())

  await swipeLeft(a.page, `.notice__row[data-user="${B}"] .notice__cell`)
  await expect(row.getByRole('button', { name: '解除匹配' })).toBeInViewport()
  await row.getByRole('button', { name: '删除' }).click()
  await expectToast(a.page, '已删除')
  await expect(row).toHaveCount(0)
  // Deleting takes the row's unread messages off the badge: 5 in all with 2 in the row leaves 3.
  // When nothing is left, the badge element itself must be gone, not show 0.
  if (badge - rowCount > 0) await expect(messagesBadge(a.page)).toHaveText(String(badge - rowCount))
  else await expect(messagesBadge(a.page)).toHaveCount(0)
  // Deleting is one-sided: B's list still holds A, unlike after the match is ended below.
  expect((await service.api('/getchatlist', {}, tB)).data.map((r: { user_id: number }) => r.user_id)).toContain(A)

  const next = '回来了' + tag()
  await send(service, tB, A, next)
  await expect(row).toContainText(next)
  // Counts from 1 again; the two messages from before the deletion are not added back.
  await expect(row.locator('[data-test="row-count"]')).toHaveText('1')

  // the tab shown again reads the list, whose rows say which partners are matched
  await a.page.locator('.van-tabbar-item', { hasText: '我的' }).click()
  await expect(a.page).toHaveURL(/pages\/my\/my/)
  await a.page.locator('.van-tabbar-item', { hasText: '消息' }).click()
  await expect(a.page).toHaveURL(/pages\/notice\/notice/)
  await swipeLeft(a.page, `.notice__row[data-user="${B}"] .notice__cell`)
  await row.getByRole('button', { name: '解除匹配' }).click()
  await a.page.locator('.van-dialog').getByRole('button', { name: '确定' }).click()
  await expectToast(a.page, '已解除匹配')
  await expect(row).toHaveCount(0)
  expect((await service.api('/getchatlist', {}, tB)).data.map((r: { user_id: number }) => r.user_id)).not.toContain(A)
  // Calls the API directly, since `send()` would fail on the refusal expected here.
  expect(await service.api('/sendinfo', { to_user_id: A, type: 0, content: '为什么' }, tB)).toMatchObject({ code: 0, msg: '你们已解除匹配，重新匹配后才能发消息' })
  await a.context.close()
})

test('(comments) an answer shows under its comment; the post author deletes a comment with its answers and the count follows', async ({ browser, service }) => {
  const A = 31
  const B = 32
  const a = await memberContext(browser, service, A)
  await recordToasts(a.page)
  const tB = await service.session(B)
  const t = tag()
  const posted = await service.api('/posttalk', { talk_cate_id: 1, content: '周末的山' + t }, a.token)
  expect(Number(posted.code), posted.msg).toBe(1)
  const first = '真好看' + t
  await service.api('/talkcomment', { talk_id: posted.data.id, content: first }, tB)
  // Nicknames are read from the service because the placeholder and the answer's line are built
  // from them.
  const nameB = (await service.api('/userinfo', {}, tB)).data.nickname as string
  const nameA = (await service.api('/userinfo', {}, a.token)).data.nickname as string

  await a.page.goto(`/#/friend/find/detail?id=${posted.data.id}`)
  await expect(a.page.getByRole('heading', { name: '全部评论（1）' })).toBeVisible()
  await a.page.getByRole('button', { name: first }).click()
  await a.page.locator('.van-action-sheet').getByText('回复', { exact: true }).click()
  const field = a.page.getByPlaceholder(`回复 ${nameB}：`)
  await expect(field).toBeFocused()
  await field.fill('谢谢夸奖')
  await field.press('Enter')
  const answer = a.page.locator('.comment__reply')
  await expect(answer).toHaveText(`${nameA} 回复 ${nameB}：谢谢夸奖`)
  // An answer counts as a comment too: 1 + 1 = 2. Deleting the comment below takes its answer
  // along, so the count drops straight to 0.
  await expect(a.page.getByRole('heading', { name: '全部评论（2）' })).toBeVisible()
  // The field has left reply mode, so a further text would not be addressed to B.
  await expect(a.page.getByPlaceholder('请输入评论内容...')).toBeVisible()
  await expectAccessible(a.page)

  await a.page.getByRole('button', { name: first }).click()
  await a.page.locator('.van-action-sheet').getByText('删除评论', { exact: true }).click()
  await expectToast(a.page, '删除成功')
  await expect(a.page.getByRole('heading', { name: '全部评论（0）' })).toBeVisible()
  await expect(a.page.locator('.comment')).toHaveCount(0)
  await a.context.close()
})
