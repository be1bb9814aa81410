/*
 * Drives the compose screen in a browser and checks the result on the tiles, in the toasts and in
 * the database rows. The first test builds its own photos, slows the page through CDP, installs a
 * recorder in the page and then uploads; the recorder has to come before the file pick, since it
 * sees only later changes. One throttled page serves both the picture post and the video post. The
 * second test posts a video through the API instead and watches which requests the feed makes.
 */
import type { Page } from '@playwright/test'
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'
import { test, expect, chooseTopic, expectAccessible, memberContext, readDb, toast, top } from './fixtures'

// Posting from a phone on a weak uplink: pictures are scaled down on the phone, each upload shows
// its share sent, one that fails says so and is sent again, and nothing of the pick is lost.

const VIDEO = fileURLToPath(new URL('../server/assets/community/video-2.webm', import.meta.url))
/**
 * CDP counts bytes per second, so 500 kbit/s becomes 500,000 / 8 = 62,500. Latency is in
 * milliseconds, and -1 leaves the download side unthrottled.
 */
const UPLINK = { offline: false, latency: 60, downloadThroughput: -1, uploadThroughput: (500 * 1000) / 8 }

/** A 4000×3000 camera-sized photo of its own colours (a smooth picture, so it stays small). */
function photo(n: number): Promise<Buffer> {
  // Steps of 57 degrees keep the six pictures apart: photo 1 gets hue 57 and photo 6 gets 342,
  // whose second stop wraps round to (342 + 90) % 360 = 72.
  const hue = (n * 57) % 360
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="4000" height="3000"><defs><linearGradient id="g" x2="1" y2="1"><stop offset="0" stop-color="hsl(${hue},70%,60%)"/><stop offset="1" stop-color="hsl(${(hue + 90) % 360},70%,40%)"/></linearGradient></defs><rect width="4000" height="3000" fill="url(#g)"/><circle cx="${800 + n * 400}" cy="1200" r="500" fill="#fff" fill-opacity="0.5"/></svg>`
  return sharp(Buffer.from(svg)).jpeg({ quality: 92 }).toBuffer()
}

/** Records, in the page, the shares each tile's progress bar showed on its way and any loading mask. */
async function watchUploads(page: Page): Promise<void> {
  // The records live on window, so they last as long as the document does. A second call puts an
  // empty set in their place, and an observer left from an earlier call goes on writing to its own
  // old object.
  await page.evaluate(() => {
    const seen: Record<number, number[]> = {}
    const w = window as unknown as { __shares: typeof seen; __masked: boolean }
    w.__shares = seen
    w.__masked = false
    new MutationObserver(() => {
      if (document.querySelector('.van-toast--loading')) w.__masked = true
      const tiles = [...document.querySelectorAll('[data-test="picture-tile"], [data-test="video-tile"]')]
      // Shares are filed under the tile's position in the page, so the index matches the order of
      // the pick as long as no tile is removed. One value can be pushed many times, as any change
      // in the body triggers a reading.
      tiles.forEach((tile, i) => {
        const bar = tile.querySelector('[role="progressbar"]')
        if (bar) (seen[i] ??= []).push(Number(bar.getAttribute('aria-valuenow')))
      })
    }).observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true })
  })
}
const shares = (page: Page) => page.evaluate(() => (window as unknown as { __shares: Record<number, number[]> }).__shares)
const masked = (page: Page) => page.evaluate(() => (window as unknown as { __masked: boolean }).__masked)

test('six photos and a video go up over a 500 kbit/s uplink with their progress; a failed one is sent again and the posts are published', async ({ browser, service }) => {
  test.setTimeout(120_000)
  const photos = await Promise.all([1, 2, 3, 4, 5, 6].map(photo))
  const m = await memberContext(browser, service, 24)
  const page = m.page
  await page.goto('/#/friend/find/add')
  // Throttling starts after the page has loaded, so the app itself arrives at full speed and the
  // uploads alone have to be slow.
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', UPLINK)
  await watchUploads(page)

  // the line drops once, on the third picture
  let checks = 0
  // The count runs over requests, not pictures: the third is cut and the fourth onwards pass,
  // which is why sending the failed picture again succeeds.
  await page.route('**/api/check', (route) => (++checks === 3 ? route.abort('connectionreset') : route.continue()))

  // The random ending makes the text unique, because the database queries below find the post by
  // its exact content.
  const words = '慢网也能发' + Math.random().toString(36).slice(2, 7)
  await chooseTopic(page, '旅行日记')
  await page.getByLabel('动态内容').fill(words)
  // The wait is started before the click and awaited after it; started later, it could miss the
  // event and hang.
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: '添加图片' }).click()
  await (await chooser).setFiles(photos.map((buffer, i) => ({ name: `IMG_${i}.jpg`, mimeType: 'image/jpeg', buffer })))
  const tiles = page.locator('[data-test="picture-tile"]')
  await expect(tiles).toHaveCount(6)
  await expect(page.locator('[data-test="upload-progress"]').first()).toBeVisible()
  await expectAccessible(page)

  // A locator is looked up afresh at each use, so the same constant finds the retry button now and
  // proves later that it has gone.
  const failed = tiles.nth(2).getByRole('button', { name: '上传失败，请重试' })
  await expect(failed).toBeVisible({ timeout: 60_000 })
  await expect(toast(page, '上传失败，请重试')).toBeVisible()
  // the rest of the pick goes on
  await expect(page.locator('[data-test="upload-progress"]')).toHaveCount(0, { timeout: 60_000 })
  await expect(tiles).toHaveCount(6)
  await failed.click()
  await expect(failed).toBeHidden()
  await expect(page.locator('[data-test="upload-progress"]')).toHaveCount(0, { timeout: 30_000 })

  await page.getByRole('button', { name: '发布', exact: true }).click()
  // The anchors matter: a plain string could also match the longer toast that a video post gets,
  // which begins with the same words.
  await expect(toast(page, /^已发布$/)).toBeVisible()
  await expect(top(page, 'friend/find/add')).toHaveCount(0)
  const seen = await shares(page)
  // Strictly between 0 and 100, so a bar that jumps from empty to full does not pass. A tile with
  // no record gives undefined, which fails toBe(true) as well.
  for (let i = 0; i < 6; i++) expect(seen[i]?.some((v) => v > 0 && v < 100), `picture ${i + 1} showed its progress`).toBe(true)
  // The flag is set once and not cleared, so even a loading mask that came and went during the
  // uploads fails here.
  expect(await masked(page)).toBe(false)

  const post = await readDb(service, (db) =>
    db.get<{ id: number; n: number }>('SELECT p.id, (SELECT COUNT(*) FROM post_pictures WHERE post_id = p.id) AS n FROM posts p WHERE p.content = ?', words),
  )
  expect(post?.n).toBe(6)
  // sent scaled down on the phone: a long side of 2,000, never the camera's 4,000
  const widths = await readDb(service, (db) => db.all<{ width: number }>("SELECT width FROM uploads WHERE member_id = 24 AND kind = 'image' ORDER BY id DESC LIMIT 6"))
  expect(widths.map((w) => w.width)).toEqual(Array(6).fill(2000))

  // a video post over the same line
  await page.unroute('**/api/check')
  await page.goto('/#/friend/find/add')
  // Fresh records are needed here: index 0 must now stand for the video tile and not for the first
  // photo.
  await watchUploads(page)
  const clip = '慢网视频' + Math.random().toString(36).slice(2, 7)
  await chooseTopic(page, '日常分享')
  await page.getByLabel('动态内容').fill(clip)
  await page.getByRole('button', { name: '视频' }).click()
  const videoChooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: '添加视频' }).click()
  await (await videoChooser).setFiles(VIDEO)
  await expect(page.locator('[data-test="video-tile"] [data-test="upload-progress"]')).toBeVisible()
  // published while still on its way: the post waits for it
  await page.getByRole('button', { name: '发布', exact: true }).click()
  // The toast can come only after the upload has finished, hence a longer wait than the default.
  await expect(toast(page, '已发布，请等待审核')).toBeVisible({ timeout: 30_000 })
  expect((await shares(page))[0]?.some((v) => v > 0 && v < 100)).toBe(true)
  const video = await readDb(service, (db) =>
    db.get<{ file: string; file_image: string }>('SELECT v.file, v.file_image FROM post_videos v JOIN posts p ON p.id = v.post_id WHERE p.content = ?', clip),
  )
  expect(video?.file).toMatch(/^uploads\/\d{6}\/[0-9a-f]{32}\.webm$/)
  // its poster is a frame drawn on the phone, stored as a picture
  expect(video?.file_image).toMatch(/^uploads\/\d{6}\/[0-9a-f]{32}\.jpg$/)
  await m.context.close()
})

// The request listener is attached before the feed opens, so the empty list covers the whole time
// from navigation until the poster has loaded. Opening the post must then add at least one entry
// to that same list.
test('the feed shows a video post by its poster and loads the video only once it is opened', async ({ browser, service }) => {
  const m = await memberContext(browser, service, 25)
  // a video sent without a frame of its own: the service draws its poster
  const up = await m.page.request.post(service.url + '/api/check', {
    multipart: { type: 'video', token: m.token, file: { name: 'clip.webm', mimeType: 'video/webm', buffer: readFileSync(VIDEO) } },
  })
  // Both values go into the post below: the address names the stored file and job_id ties the post
  // to the work started by this upload.
  const video = (await up.json()).data as { url: string; job_id: number }
  const topics = (await service.api('/talkcate', {}, m.token)).data as { id: number }[]
  const words = '只看封面' + Math.random().toString(36).slice(2, 7)
  const posted = await service.api('/posttalk', { talk_cate_id: topics[0]!.id, talktype: 1, content: words, images: '', file: video.url, job_id: video.job_id, file_image: '' }, m.token)
  expect(posted.code, posted.msg).toBe(1)
  // The post is passed by review before the feed is opened, as the feed is where it is looked for
  // next.
  await service.dev('/community/review', { id: posted.data.id, pass: 1 })

  const videos: string[] = []
  m.page.on('request', (r) => {
    // The extension must end the address or be followed by a query, so clip.webm?x=1 counts while
    // a name such as clip.webm.jpg does not.
    if (/\.(webm|mp4|mov)(\?|$)/.test(r.url())) videos.push(r.url())
  })
  await m.page.goto('/#/pages/find/find')
  const feed = top(m.page, 'pages/find/find')
  await feed.getByRole('tab', { name: '推荐', exact: true }).click()
  const mine = feed.locator('.post-row', { hasText: words })
  await mine.scrollIntoViewIfNeeded()
  await expect(mine.locator('.post-row__cover-img')).toBeVisible()
  // A broken image also reports complete, so the natural width is what shows that the poster was
  // really decoded.
  expect(await mine.locator('.post-row__cover-img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
  expect(videos).toEqual([])
  await mine.getByRole('button', { name: '播放视频' }).click()
  await expect(top(m.page, 'friend/find/video').locator('video')).toBeVisible()
  // Polled, because the video element can be visible a moment before its request goes out.
  await expect.poll(() => videos.length).toBeGreaterThan(0)
  await m.context.close()
})
