/*
 * Walks through the community pages as signed-in members and checks that an action in one place
 * shows up where it should, on screen and in the service's own data. `member` opens a context on a
 * route and returns the token that service calls take, so a test can act through the page and
 * verify through an endpoint, or the reverse. `textPost` creates posts without the composer, and
 * `row` finds them again by text that `tag` makes distinctive. Steps run in strict order:
 * listeners and held routes are set up before the tap that triggers them, and starting counts are
 * read before they change.
 */
import { devices, type Browser, type BrowserContext, type Page } from '@playwright/test'
import { existsSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { test, expect, chooseTopic, expectAccessible, memberContext, readDb, toast, top, ZHENGZHOU, type Service } from './fixtures'

// The community in Chromium against the real service: publishing, the feeds, a post's detail,
// likes, comments, follows, reports, the video review and the viewer. Each journey uses members
// of its own, so journeys sharing a worker's service do not see each other's changes.

const ASSETS = fileURLToPath(new URL('../server/assets/community/', import.meta.url))
/**
 * Two files, which is where the counts of 2 in test (a) come from: the tiles, the "2/9" label and
 * the cells of the feed row.
 */
const PICTURES = [ASSETS + 'video-1.jpg', ASSETS + 'video-2.jpg']
const VIDEO = ASSETS + 'video-3.webm'
/**
 * Replaces the default ZHENGZHOU position in test (f), which expects the app to turn it into 北京市.
 */
const BEIJING = { latitude: 39.9219, longitude: 116.4436 }

/**
 * The test that asked for a member owns the context and closes it at its end. The token makes
 * service calls as the same member the page is signed in as.
 */
interface Member {
  id: number
  token: string
  context: BrowserContext
  page: Page
}

/**
 * The paths begin with `/#/`, so a later `goto` that changes only the part after the hash stays in
 * the same document and does not reload the app.
 */
async function member(browser: Browser, service: Service, id: number, path: string, geolocation = ZHENGZHOU): Promise<Member> {
  const m = await memberContext(browser, service, id, { geolocation })
  await m.page.goto(path)
  return { id, ...m }
}

/**
 * Drops the leading "0." of a base-36 fraction and keeps up to five characters, so 0.5 becomes
 * "0.i" and then "i". The suffix keeps a retry or a second run from matching a post left by an
 * earlier one.
 */
const tag = () => Math.random().toString(36).slice(2, 7)
/**
 * `hasText` matches any part of the row's text, and an action on a locator that finds several
 * elements fails. The text passed in must therefore belong to one post in that feed.
 */
const row = (scope: Page | ReturnType<Page['locator']>, text: string) => scope.locator('.post-row', { hasText: text })
/**
 * Searching by the tab role keeps the 关注 tab apart from the 关注 buttons on the feed's rows.
 */
const feedTab = (page: Page, label: string) => top(page, 'pages/find/find').getByRole('tab', { name: label, exact: true })

/**
 * Unwraps the service's envelope. A code of 1, as a number or as the string "1", is success;
 * anything else fails the test with the path and the service's message. Omit the token to ask
 * without being signed in.
 */
async function api(service: Service, path: string, body: object, token?: string) {
  const env = await service.api(path, body, token)
  expect(Number(env.code), `${path}: ${env.msg}`).toBe(1)
  return env.data
}

/** A published text post of the member, filed under the first topic. */
async function textPost(service: Service, token: string, content: string): Promise<number> {
  // The topic list must not be empty, since the first entry's id is read straight away.
  const topics = await api(service, '/talkcate', {})
  // Type 0 with no images and no file gives the text-only post that test (j) relies on; the
  // queries for video posts select type 1.
  const data = await api(service, '/posttalk', { talk_cate_id: topics[0].id, talktype: 0, content, images: '', file: '', job_id: '' }, token)
  return Number(data.id)
}

// Tests of this file may run at the same time in different workers, so none may count on a post,
// like or follow that another one made.
test.describe.configure({ mode: 'parallel' })

test('(a) a pictures post under a topic is seen, liked and commented; the author is told and the count clears', async ({ browser, service }) => {
  const words = '湖边散步的一天' + tag()
  const a = await member(browser, service, 11, '/#/friend/find/add')
  // Read before anything is published, because the badge is later compared with this number plus
  // one like and one comment. Starting from 3, the badge must show 5.
  const before = Number((await service.api('/getlognum', {}, a.token)).data)

  await chooseTopic(a.page, '旅行日记')
  await a.page.getByLabel('动态内容').fill(words)
  // The wait starts before the click and is awaited after it. Awaiting it here would hang, and
  // starting it after the click could miss the chooser.
  const chooser = a.page.waitForEvent('filechooser')
  await a.page.getByRole('button', { name: '添加图片' }).click()
  await (await chooser).setFiles(PICTURES)
  await expect(a.page.locator('[data-test="picture-tile"]')).toHaveCount(2)
  await expect(a.page.getByText('选择发布视频/图片(2/9)')).toBeVisible()
  await expectAccessible(a.page)
  await a.page.getByRole('button', { name: '发布', exact: true }).click()
  // The anchors matter: a video's toast, 已发布，请等待审核, begins with the same words, and this post must
  // go out without waiting for review.
  await expect(toast(a.page, /^已发布$/)).toBeVisible()
  await expect(top(a.page, 'friend/find/add')).toHaveCount(0)

  const b = await member(browser, service, 12, '/#/pages/find/find')
  await feedTab(b.page, '推荐').click()
  const mine = row(top(b.page, 'pages/find/find'), words)
  await expect(mine).toBeVisible()
  await expect(mine.locator('.post-row__pic--cell')).toHaveCount(2)
  await expectAccessible(b.page)

  // the topic's page lists it too
  await top(b.page, 'pages/find/find').getByRole('button', { name: '更多话题' }).click()
  await expect(top(b.page, 'friend/find/topic').locator('.topic').first()).toBeVisible()
  // the card writes the name over its cover, so the cover picture carries no text of its own
  const cover = await top(b.page, 'friend/find/topic').locator('.topic__cover').first().getAttribute('src')
  // An SVG cover with lettering would contain a `<text` element in its source, so the response
  // body is searched instead of the rendered picture.
  expect(await (await b.page.request.get(cover!)).text()).not.toContain('<text')
  await expectAccessible(b.page)
  // The card writes #旅行日记 without a space while the topic's page has one after the #, hence the
  // two different names.
  await top(b.page, 'friend/find/topic').getByRole('button', { name: /#旅行日记/ }).click()
  const topicPage = top(b.page, 'friend/find/topicDetail')
  await expect(topicPage.getByRole('heading', { name: '# 旅行日记' })).toBeVisible()
  await expect(row(topicPage, words)).toBeVisible()
  await expectAccessible(b.page)

  // The tap goes to the text because the row also holds buttons with actions of their own.
  await row(topicPage, words).locator('.post-row__text').click()
  const detail = top(b.page, 'friend/find/detail')
  await expect(detail.getByText(words)).toBeVisible()
  await expect(detail.getByText('全部评论（0）')).toBeVisible()
  await expectAccessible(b.page)
  // The post is new, so its counts are known exactly: the button goes from 赞 0 to 已赞 1.
  await detail.getByRole('button', { name: /^赞 0$/ }).click()
  await expect(detail.getByRole('button', { name: /^已赞 1$/ })).toBeVisible()
  const comment = '拍得真好' + tag()
  await detail.getByLabel('评论').fill(comment)
  await detail.getByLabel('评论').press('Enter')
  await expect(detail.locator('.comment', { hasText: comment })).toBeVisible()
  await expect(detail.getByText('全部评论（1）')).toBeVisible()
  // An emptied field shows that the comment was taken, and a second Enter would not send the same
  // words again.
  await expect(detail.getByLabel('评论')).toHaveValue('')

  // A's explore tab counts both; the received page lists them; afterwards the count is gone
  await a.page.goto('/#/pages/find/find')
  const badge = top(a.page, 'pages/find/find').locator('[data-test="received-count"]')
  // The locator is looked up again at each use, so the same `badge` serves here and after the
  // return from the received page.
  await expect(badge).toHaveText(String(before + 2))
  await top(a.page, 'pages/find/find').getByRole('button', { name: /收到的赞和评论/ }).click()
  const received = top(a.page, 'friend/find/received')
  const bName = (await api(service, '/userinfo', {}, b.token)).nickname
  await expect(received.locator('.act', { hasText: comment })).toContainText('评论了你')
  await expect(received.locator('.act', { hasText: comment })).toContainText(bName)
  await expectAccessible(a.page)
  await received.getByRole('tab', { name: '收到的赞' }).click()
  await expect(received.locator('.act', { hasText: bName }).first()).toContainText('赞了你')
  await expect(received.locator('.act', { hasText: bName }).first()).toContainText(words)
  // Goes back instead of loading the feed anew, so the count has to clear on the page the member
  // returns to.
  await received.getByRole('button', { name: '返回' }).click()
  await expect(top(a.page, 'pages/find/find')).toBeVisible()
  // At zero the badge is gone from the page instead of showing 0. The call below confirms that the
  // service's count is zero as well.
  await expect(badge).toHaveCount(0)
  expect(Number((await service.api('/getlognum', {}, a.token)).data)).toBe(0)

  await a.context.close()
  await b.context.close()
})

test('(b) following from a feed row puts the author\'s post on 关注', async ({ browser, service }) => {
  const words = '今天的晚霞特别好看' + tag()
  // The author needs only a token here, since the post is made through the service and no page of
  // theirs is opened.
  const tokenA = await service.session(13)
  await textPost(service, tokenA, words)
  const b = await member(browser, service, 14, '/#/pages/find/find')
  const feed = top(b.page, 'pages/find/find')
  await expect(row(feed, words)).toHaveCount(0)

  await feedTab(b.page, '推荐').click()
  const theirs = row(feed, words)
  await expect(theirs).toBeVisible()
  // `exact` is needed because 关注 is also part of 已关注, the label the button takes once the follow
  // succeeds.
  await theirs.getByRole('button', { name: '关注', exact: true }).click()
  await expect(toast(b.page, '关注成功')).toBeVisible()
  await expect(theirs.getByRole('button', { name: '已关注' })).toBeVisible()
  // the tap followed, it did not open the post
  await expect(top(b.page, 'friend/find/detail')).toHaveCount(0)

  await feedTab(b.page, '关注').click()
  await expect(row(feed, words)).toBeVisible()
  await expect(row(feed, words).getByRole('button', { name: '已关注' })).toBeVisible()
  await expectAccessible(b.page)
  await b.context.close()
})

test('(c) a video post waits for review, is approved, plays in the viewer and takes a comment', async ({ browser, service }) => {
  const words = '傍晚的街角' + tag()
  const a = await member(browser, service, 15, '/#/friend/find/add')
  await chooseTopic(a.page, '日常分享')
  await a.page.getByLabel('动态内容').fill(words)
  // Switches the composer from pictures to a video first; the limit in the label then reads 1
  // instead of 9.
  await a.page.getByRole('button', { name: '视频' }).click()
  const chooser = a.page.waitForEvent('filechooser')
  await a.page.getByRole('button', { name: '添加视频' }).click()
  await (await chooser).setFiles(VIDEO)
  await expect(a.page.locator('[data-test="video-tile"]')).toBeVisible()
  await expect(a.page.getByText('选择发布视频/图片(1/1)')).toBeVisible()
  await a.page.getByRole('button', { name: '发布', exact: true }).click()
  await expect(toast(a.page, '已发布，请等待审核')).toBeVisible()

  // held back: nobody else sees it yet
  const viewerToken = await service.session(16)
  // Asks the service afresh at each call with the same arguments, so the post being absent before
  // the approval and present after it comes from the approval.
  const feed = async () => (await api(service, '/homecun', { page: 1, city: '' }, viewerToken)) as { id: number; talkInfo: { content: string } }[]
  expect((await feed()).some((p) => p.talkInfo.content === words)).toBe(false)

  // A second page in the author's context, so resizing it leaves the author's own page as it was.
  const desk = await a.context.newPage()
  await desk.goto('/dev/community/moderation')
  await expect(desk.getByText('模拟', { exact: true })).toBeVisible()
  const pending = desk.locator('article', { hasText: words })
  await expect(pending).toBeVisible()
  // on a phone's width each button keeps its label on one line
  await desk.setViewportSize({ width: 390, height: 844 })
  for (const name of ['通过', '拒绝']) {
    const box = (await pending.getByRole('button', { name }).boundingBox())!
    // Two characters broken over two lines make a button taller than it is wide. The name is
    // passed as the message so that a failure tells which button it was.
    expect(box.height, name).toBeLessThan(box.width)
  }
  await pending.getByRole('button', { name: '通过' }).click()
  await expect(desk.getByRole('status')).toHaveText('模拟审核：已通过')
  await expect(pending).toHaveCount(0)

  // The cast goes through `unknown` because the type given to `feed` has no `file_image`. `find`
  // may return undefined, so the next check must come before the cover is read.
  const post = (await feed()).find((p) => p.talkInfo.content === words) as unknown as { id: number; file_image: string }
  expect(post).toBeTruthy()
  // the cover was drawn from the video's own frames
  expect(post.file_image).toMatch(/\/media\/uploads\/.+\.jpg$/)

  const b = await member(browser, service, 16, '/#/pages/find/find')
  await feedTab(b.page, '推荐').click()
  await row(top(b.page, 'pages/find/find'), words).getByRole('button', { name: '播放视频' }).click()
  const viewer = top(b.page, 'friend/find/video')
  const video = viewer.locator('video')
  await expect(viewer.getByText(words)).toBeVisible()
  // Not being paused is not enough: the element must also have data for the current frame and have
  // moved past 0. After the comment page closes the time is already above 0, so `paused` is what
  // decides.
  const playing = () => video.evaluate((v: HTMLVideoElement) => !v.paused && v.readyState >= 2 && v.currentTime > 0)
  // Loading and starting the video takes time, so this first poll gets a longer limit than the one
  // after commenting.
  await expect.poll(playing, { timeout: 15_000 }).toBe(true)
  await expectAccessible(b.page)

  await viewer.getByRole('button', { name: '说些什么吧...' }).click()
  const commentPage = top(b.page, 'friend/find/comment')
  await expect(commentPage.getByLabel('评论内容')).toBeVisible()
  // the viewer pauses while covered
  expect(await video.evaluate((v: HTMLVideoElement) => v.paused)).toBe(true)
  await expectAccessible(b.page)
  const comment = '好有氛围感' + tag()
  await commentPage.getByLabel('评论内容').fill(comment)
  await commentPage.getByRole('button', { name: '发送' }).click()
  await expect(toast(b.page, '评论成功')).toBeVisible()
  // The comment page closes by itself after a success, and that uncovers the viewer, which must
  // then resume without a tap.
  await expect(commentPage).toHaveCount(0)
  await expect.poll(playing).toBe(true)
  // Confirms that the comment was stored under this post, which the toast alone does not show.
  const detail = await api(service, '/talkdetail', { id: post.id }, b.token)
  expect(detail.comment.map((c: { content: string }) => c.content)).toContain(comment)

  await a.context.close()
  await b.context.close()
})

test('(d) a report from a post\'s detail is recorded against its author, and its shared link opens the post', async ({ browser, service }) => {
  const tokenAuthor = await service.session(18)
  const words = '周末的早餐' + tag()
  const id = await textPost(service, tokenAuthor, words)
  const b = await member(browser, service, 19, `/#/friend/find/detail?id=${id}`)
  const detail = top(b.page, 'friend/find/detail')
  await expect(detail.getByText(words)).toBeVisible()
  await detail.getByRole('button', { name: '举报' }).click()
  // Two different buttons are called 举报: the one on the detail opens the sheet, and the one inside
  // the sheet opens the list of reasons.
  await b.page.locator('.van-action-sheet').getByRole('button', { name: '举报' }).click()
  // The action sheet is a Vant popup too, so the panel is picked out by its heading.
  const panel = b.page.locator('.van-popup', { hasText: '举报理由' })
  await expect(panel.getByText('匿名举报，请放心填写')).toBeVisible()
  await expectAccessible(b.page)
  // Tapping a reason sends the report at once; there is no separate button to confirm it.
  await panel.getByRole('button', { name: '广告营销' }).click()
  await expect(toast(b.page, '举报成功')).toBeVisible()
  await expect(panel).toBeHidden()

  const reports = (await service.dev('/community/reports', undefined, 'GET')).data as { user_id: number; report_user_id: number; report_name: string }[]
  // `user_id` is the member who reported and `report_user_id` the post's author. Other reports in
  // the list, and other fields of this one, do not affect the match.
  expect(reports).toContainEqual(expect.objectContaining({ user_id: 19, report_user_id: 18, report_name: '广告营销' }))

  // sharing hands the browser's share this post's address, which opens the post for anyone
  await b.page.evaluate(() => {
    // The replacement lives on this document's `navigator`, so it must be in place before 分享 is
    // tapped and a reload would lose it.
    const nav = navigator as Navigator & { __shared?: ShareData }
    // `void` turns the assignment into undefined, so the page receives a resolved promise, as
    // after a share that went through.
    nav.share = async (data?: ShareData) => void (nav.__shared = data)
  })
  await detail.getByRole('button', { name: '分享' }).click()
  const sharedNow = () => b.page.evaluate(() => (navigator as Navigator & { __shared?: ShareData }).__shared)
  // The page may call share a moment after the click returns, so the recorded data is polled until
  // it has an address.
  await expect.poll(async () => (await sharedNow())?.url).toBeTruthy()
  const shared = await sharedNow()
  // The `$` makes the id the end of the address: for post 12, neither `id=120` nor an added
  // parameter passes.
  expect(shared?.url).toMatch(new RegExp(`#/friend/find/detail\\?id=${id}$`))
  // A plain context instead of `memberContext`, so the link is opened without the reporter's
  // session.
  const visitor = await browser.newContext({ ...devices['Pixel 5'], locale: 'zh-CN' })
  const link = await visitor.newPage()
  await link.goto(shared!.url!)
  await expect(top(link, 'friend/find/detail').getByText(words)).toBeVisible()
  await visitor.close()
  await b.context.close()
})

test('(e) an empty post is refused and nothing is sent', async ({ browser, service }) => {
  const a = await member(browser, service, 20, '/#/friend/find/add')
  const sent: string[] = []
  // Registered before any input, so a request sent while typing is recorded as well as one sent by
  // the button.
  a.page.on('request', (r) => {
    if (/\/api\/(check|posttalk)/.test(r.url())) sent.push(r.url())
  })
  await chooseTopic(a.page, '日常分享')
  // Three spaces instead of nothing, so the refusal has to look past whitespace.
  await a.page.getByLabel('动态内容').fill('   ')
  await a.page.getByRole('button', { name: '发布', exact: true }).click()
  await expect(toast(a.page, '请输入内容')).toBeVisible()
  // There is no event for a request that is not made, so a late one gets half a second to appear
  // before the list is compared.
  await a.page.waitForTimeout(500)
  expect(sent).toEqual([])
  await expect(top(a.page, 'friend/find/add')).toBeVisible()
  await a.context.close()
})

test('(f) the same-city tab of a member in 北京市 shows Beijing posts', async ({ browser, service }) => {
  const b = await member(browser, service, 17, '/#/pages/find/find', BEIJING)
  // Started before the tap so the request cannot be missed. A request to the same endpoint with
  // another city, or with no body, does not end the wait.
  const asked = b.page.waitForRequest((r) => r.url().endsWith('/api/homecun') && JSON.parse(r.postData() || '{}').city === '北京市')
  await feedTab(b.page, '同城').click()
  await asked
  const rows = top(b.page, 'pages/find/find').locator('.post-row')
  // `allTextContents` does not wait for elements, so the first row must be visible before the
  // texts are read.
  await expect(rows.first()).toBeVisible()
  const facts = await rows.locator('.post-row__facts').allTextContents()
  // With no rows the loop below would pass without checking anything.
  expect(facts.length).toBeGreaterThan(0)
  for (const f of facts) expect(f).toContain('北京市')
  await expectAccessible(b.page)
  await b.context.close()
})

test('(g) the host tab\'s cards show presence, hobbies and the voice price, and open the host', async ({ browser, service }) => {
  const b = await member(browser, service, 21, '/#/pages/find/find')
  await feedTab(b.page, '主播').click()
  const card = top(b.page, 'pages/find/find').locator('.host-card[data-host="3"]')
  await expect(card).toBeVisible()
  await expect(card).toContainText('演示主播')
  await expect(card).toContainText('30币/min')
  // Presence may be either state when the test runs, so both are accepted, but no other text is.
  await expect(card.locator('.host-card__state')).toHaveText(/^(在线|离线)$/)
  await expectAccessible(b.page)
  await card.click()
  // The address is checked only when the host's detail page exists in the source tree; otherwise
  // the tap is made and nothing further is asserted.
  if (existsSync(fileURLToPath(new URL('../src/pages/index/detail.vue', import.meta.url)))) {
    await expect(b.page).toHaveURL(/#\/pages\/index\/detail\?id=3$/)
  }
  await b.context.close()
})

/** Holds the replies of one endpoint until `release` is called. */
async function holdReplies(page: Page, path: string) {
  // The `!` is sound because a promise runs its executor at once, so `release` is assigned before
  // the function returns.
  let release!: () => void
  const held = new Promise<void>((r) => (release = r))
  // The request itself waits here, so the service does not receive it until `release` is called.
  // The promise settles once, and later requests to the endpoint then pass straight through.
  await page.route(`**/api/${path}`, async (route) => {
    await held
    await route.continue()
  })
  return release
}

test('(h) a success that goes back after a pause closes nothing once the member went back by hand', async ({ browser, service }) => {
  // the composer: published while the member had already gone back to 探索
  const a = await member(browser, service, 40, '/#/pages/find/find')
  // Opens the composer from the feed instead of by address, so that 返回 has the feed to go back to.
  await top(a.page, 'pages/find/find').getByRole('button', { name: '发布动态' }).click()
  await chooseTopic(a.page, '日常分享')
  await a.page.getByLabel('动态内容').fill('出门前的一杯咖啡' + tag())
  // Must be in place before 发布 is tapped, or the reply could arrive before the member has left the
  // composer.
  const releasePost = await holdReplies(a.page, 'posttalk')
  await a.page.getByRole('button', { name: '发布', exact: true }).click()
  await top(a.page, 'friend/find/add').getByRole('button', { name: '返回' }).click()
  await expect(top(a.page, 'pages/find/find')).toBeVisible()
  releasePost()
  await expect(toast(a.page, /^已发布$/)).toBeVisible()
  // Gives a delayed step back time to happen. If one did, it would leave 探索 and the two checks
  // below would find another page.
  await a.page.waitForTimeout(900)
  await expect(top(a.page, 'pages/find/find')).toBeVisible()
  await expect(a.page).toHaveURL(/#\/pages\/find\/find$/)

  // the viewer's comment page: sent, and the member is back on the viewer before the pause ends
  const videoId = Number(await readDb(service, (db) => db.value("SELECT id FROM posts WHERE talktype = 1 AND state = 'published' ORDER BY id LIMIT 1")))
  await a.page.goto(`/#/friend/find/video?id=${videoId}`)
  const viewer = top(a.page, 'friend/find/video')
  await viewer.getByRole('button', { name: '说些什么吧...' }).click()
  const commentPage = top(a.page, 'friend/find/comment')
  await commentPage.getByLabel('评论内容').fill('真好看' + tag())
  await commentPage.getByRole('button', { name: '发送' }).click()
  await expect(toast(a.page, '评论成功')).toBeVisible()
  // Goes back by hand as soon as the toast shows, ahead of the page's own return, so a second step
  // back would close the viewer.
  await commentPage.getByLabel('返回').click()
  await expect(viewer).toBeVisible()
  await a.page.waitForTimeout(1300)
  await expect(viewer).toBeVisible()
  await expect(a.page).toHaveURL(new RegExp(`#/friend/find/video\\?id=${videoId}$`))
  await a.context.close()
})

test('(i) a comment given up on is not published; the send key and leaving the field by the keyboard still send', async ({ browser, service }) => {
  const id = await textPost(service, await service.session(41), '只有文字的一条动态' + tag())
  // Reads the stored comments afresh at each call and without a token, so the result does not
  // depend on what the page shows.
  const comments = async () => ((await api(service, '/talkdetail', { id })).comment as { content: string }[]).map((c) => c.content)
  const b = await member(browser, service, 42, `/#/friend/find/detail?id=${id}`)
  const detail = top(b.page, 'friend/find/detail')
  // Looked up at each use, so it also works after the page has been left and opened again.
  const field = detail.getByLabel('评论')

  // another control of the page: the like goes through, the half-written text stays unsent
  await field.fill('写了一半')
  // This click takes the focus from the field, and losing focus can send a comment, as the end of
  // this test shows. Here a tap on another control caused it, so the text must stay.
  await detail.getByRole('button', { name: /^赞 0$/ }).click()
  await expect(detail.getByRole('button', { name: /^已赞 1$/ })).toBeVisible()
  await expect(field).toHaveValue('写了一半')
  // leaving the page
  await detail.getByRole('button', { name: '返回' }).click()
  // The post was opened directly by its address, so there is no earlier page of the app and 返回
  // leads to the home page.
  await expect(top(b.page, 'pages/index/index')).toBeVisible()
  // Lets a comment sent on leaving reach the service before the list is checked for being empty.
  await b.page.waitForTimeout(300)
  expect(await comments()).toEqual([])

  // the keyboard's "完成" leaves the field without a tap: that sends
  await b.page.goto(`/#/friend/find/detail?id=${id}`)
  const words = '想好了再说' + tag()
  await field.fill(words)
  // Blurs the field by script with no tap anywhere on the page, which is what sets it apart from
  // the like above.
  await field.evaluate((el: HTMLInputElement) => el.blur())
  await expect(detail.locator('.comment', { hasText: words })).toBeVisible()
  await expect(field).toHaveValue('')
  // Comparing the whole list also rules out a comment sent twice and the half-written one from
  // before.
  expect(await comments()).toEqual([words])
  await b.context.close()
})

test('(j) one\'s own posts offer no follow or report, a text-only post has no picture area, and a missing post says so with a way back', async ({ browser, service }) => {
  const words = '没有图片的心情' + tag()
  await textPost(service, await service.session(43), words)
  const a = await member(browser, service, 43, '/#/pages/find/find')
  await feedTab(a.page, '推荐').click()
  const mine = row(top(a.page, 'pages/find/find'), words)
  await expect(mine).toBeVisible()
  // The pattern covers both 关注 and 已关注, so neither state of the button may appear.
  await expect(mine.getByRole('button', { name: /关注/ })).toHaveCount(0)
  await mine.locator('.post-row__text').click()
  const detail = top(a.page, 'friend/find/detail')
  await expect(detail.getByText(words)).toBeVisible()
  await expect(detail.getByRole('button', { name: /关注/ })).toHaveCount(0)
  await expect(detail.getByRole('button', { name: '举报' })).toHaveCount(0)
  await expect(detail.locator('.detail__swipe, .detail__pic')).toHaveCount(0)
  await expectAccessible(a.page)

  // another member's post keeps both
  const other = await textPost(service, await service.session(44), '别人的动态' + tag())
  await a.page.goto(`/#/friend/find/detail?id=${other}`)
  await expect(detail.getByRole('button', { name: '关注', exact: true })).toBeVisible()
  await expect(detail.getByRole('button', { name: '举报' })).toBeVisible()

  // the author's own video in the viewer offers no follow either
  const video = (await readDb(service, (db) => db.get<{ id: number; user_id: number }>("SELECT id, user_id FROM posts WHERE talktype = 1 AND state = 'published' ORDER BY id LIMIT 1")))!
  const author = await member(browser, service, video.user_id, `/#/friend/find/video?id=${video.id}`)
  // Waits until the viewer is drawn; on a page still loading, the check that no follow button
  // exists would pass for nothing.
  await expect(top(author.page, 'friend/find/video').getByRole('button', { name: '说些什么吧...' })).toBeVisible()
  await expect(top(author.page, 'friend/find/video').getByRole('button', { name: /关注/ })).toHaveCount(0)
  await author.context.close()

  // a post that is not there, opened from a link on either page: the reason and a way back
  for (const route of ['friend/find/detail', 'friend/find/video']) {
    // A new page has no history in the app, so 返回 has to find a way out without an earlier page.
    const link = await a.context.newPage()
    await link.goto(`/#/${route}?id=999999`)
    const gone = top(link, route)
    await expect(gone.getByText('动态不存在或已删除')).toBeVisible()
    await expectAccessible(link)
    await gone.getByRole('button', { name: '返回' }).last().click()
    await expect(top(link, 'pages/index/index')).toBeVisible()
    await link.close()
  }
  await a.context.close()
})

test('(k) after a like, a comment and a follow on a post\'s detail the feed keeps its pages and reading position, with that row updated; left for another tab it lets them go', async ({ browser, service }) => {
  const b = await member(browser, service, 45, '/#/pages/find/find')
  await feedTab(b.page, '推荐').click()
  const feed = top(b.page, 'pages/find/find')
  const rows = feed.locator('.post-row')
  const scroller = feed.locator('[data-page-scroll]')
  await expect(rows.first()).toBeVisible()
  // the feed draws the rows near the screen; each tells how many are loaded and where it stands
  const loaded = async () => Number(await rows.first().getAttribute('aria-setsize'))
  // scrolled down until four pages are in (the end is reported once per arrival there, so each
  // try leaves it first)
  await expect(async () => {
    await scroller.evaluate((el) => (el.scrollTop -= 600))
    // Leaves time for the move away from the end to be noticed; otherwise the return to it might
    // not count as a new arrival.
    await b.page.waitForTimeout(50)
    await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight))
    // A page holds ten posts, so three full pages make 30 and a 31st can only come from the
    // fourth.
    expect(await loaded()).toBeGreaterThanOrEqual(31)
  }).toPass()
  // far down, a post of another member's whose author is not followed yet
  const unfollowed = rows.filter({ has: b.page.getByRole('button', { name: '关注', exact: true }) })
  let postId: string | null = null
  // the rows drawn follow the scroll, so the choice is made again until it holds still
  await expect(async () => {
    // The short limits make an attempt fail quickly when a row is removed during scrolling, so
    // `toPass` can choose again.
    postId = await unfollowed.first().getAttribute('data-post', { timeout: 1000 })
    const chosen = feed.locator(`.post-row[data-post="${postId}"]`)
    expect(Number(await chosen.getAttribute('aria-posinset', { timeout: 1000 }))).toBeGreaterThan(20)
    // Brings the text into view now, so the click that opens the post need not scroll and change
    // the position recorded below.
    await chosen.locator('.post-row__text').scrollIntoViewIfNeeded({ timeout: 1000 })
  }).toPass()
  // Held by post id, because after the follow this row no longer matches `unfollowed`.
  const target = feed.locator(`.post-row[data-post="${postId}"]`)
  const count = await loaded()
  const position = await scroller.evaluate((el) => el.scrollTop)
  expect(position).toBeGreaterThan(1000)
  // The first figure is likes and the second comments. With 3 and 1 here, the row must read 4 and
  // 2 after the visit to the detail.
  const [likes, comments] = (await target.locator('.post-row__stat').allTextContents()).map((t) => Number(t.trim()))

  await target.locator('.post-row__text').click()
  const detail = top(b.page, 'friend/find/detail')
  // The anchors exclude 已赞, so this member must not have liked the post already.
  await detail.getByRole('button', { name: /^赞 \d+$/ }).click()
  await expect(detail.getByRole('button', { name: /^已赞 \d+$/ })).toBeVisible()
  await detail.getByLabel('评论').fill('读到这里了' + tag())
  await detail.getByLabel('评论').press('Enter')
  await expect(detail.getByLabel('评论')).toHaveValue('')
  await detail.getByRole('button', { name: '关注', exact: true }).click()
  await expect(detail.getByRole('button', { name: '已关注' })).toBeVisible()
  await detail.getByRole('button', { name: '返回' }).click()

  await expect(feed).toBeVisible()
  const same = feed.locator(`.post-row[data-post="${postId}"]`)
  await expect(same.getByRole('button', { name: '已关注' })).toBeVisible()
  await expect(same.locator('.post-row__stat')).toHaveText([String(likes + 1), String(comments + 1)])
  expect(await loaded()).toBe(count)
  // A few pixels of difference are allowed, since redrawing the row may shift the position
  // slightly.
  expect(Math.abs((await scroller.evaluate((el) => el.scrollTop)) - position)).toBeLessThan(5)

  // left for another tab, so long a session lets the feed go; it opens again on 推荐 at its top, page 1
  await b.page.locator('.van-tabbar-item', { hasText: '首页' }).click()
  await expect(top(b.page, 'pages/index/index')).toBeVisible()
  // The feed must be gone from the page, not merely hidden, whereas opening a post above kept it.
  await expect(feed).toHaveCount(0)
  await b.page.locator('.van-tabbar-item', { hasText: '探索' }).click()
  await expect(feedTab(b.page, '推荐')).toHaveAttribute('aria-selected', 'true')
  await expect(feed.locator('.find__topic').first()).toBeVisible()
  await expect(rows.first()).toBeVisible()
  // Ten at most means only the first page was loaded again, not the four reached earlier.
  expect(await loaded()).toBeLessThanOrEqual(10)
  expect(await scroller.evaluate((el) => el.scrollTop)).toBe(0)
  await b.context.close()
})
