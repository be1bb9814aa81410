/*
 * Uploads plain-coloured pictures through the API, puts them in a post or a chat message, then
 * opens them in the browser and checks the full-screen viewer. The first test works by touch and
 * keeps a list of requested addresses to tell reduced pictures from full ones. The second closes
 * the viewer by mouse and by keyboard. Uploading comes first in both, since the address it returns
 * is what the post or message carries.
 */
import type { CDPSession, Page } from '@playwright/test'
import sharp from 'sharp'
import { test, expect, expectAccessible, memberContext, top, type Service } from './fixtures'

// Pictures open full screen from a post, a profile and a conversation: swipe between them, zoom
// by a double tap, close by a tap or a swipe down. Only the viewer loads the full pictures.

const picture = (colour: string) => sharp({ create: { width: 1600, height: 1200, channels: 3, background: colour } }).jpeg().toBuffer()

/**
 * Returns the stored address for use in a post or message. A refused upload fails right here with
 * the service's own message; the path is a parameter because the chat picture goes through a
 * different endpoint.
 */
async function uploadPicture(page: Page, service: Service, token: string, colour: string, path = '/api/check'): Promise<string> {
  const res = await page.request.post(service.url + path, {
    multipart: { type: 'img', token, file: { name: 'p.jpg', mimeType: 'image/jpeg', buffer: await picture(colour) } },
  })
  const env = await res.json()
  expect(env.code, env.msg).toBe(1)
  return env.data.url as string
}

/** A one-finger swipe by CDP touch events, as a phone sends them. */
async function swipe(cdp: CDPSession, from: [number, number], to: [number, number]): Promise<void> {
  const point = ([x, y]: [number, number]) => [{ x, y }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(from) })
  // Six even steps give the page a movement to follow instead of one jump. From x + 120 to x - 120
  // each step is 40 px to the left: +80, +40, 0, -40, -80, -120.
  for (let i = 1; i <= 6; i++) {
    const at: [number, number] = [from[0] + ((to[0] - from[0]) * i) / 6, from[1] + ((to[1] - from[1]) * i) / 6]
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(at) })
  }
  // CDP wants an empty list of points at the end of a touch, as no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
}

/**
 * Looked up on the whole page, not inside the current screen's element as the buttons are.
 */
const viewer = (page: Page) => page.locator('.van-image-preview')
/**
 * The address must end in .jpg, so a reduced copy asked for with ?w=720 is not counted as a full
 * picture.
 */
const fullRequests = (seen: string[]) => seen.filter((u) => /\/media\/uploads\/.+\.jpg$/.test(u))

test('a post\'s pictures open full screen: swipe, double-tap zoom, close by swipe down or tap; the full pictures load only there', async ({ browser, service }) => {
  const m = await memberContext(browser, service, 26)
  const seen: string[] = []
  m.page.on('request', (r) => seen.push(r.url()))
  const urls = [await uploadPicture(m.page, service, m.token, '#d04040'), await uploadPicture(m.page, service, m.token, '#4060d0')]
  const topics = (await service.api('/talkcate', {}, m.token)).data as { id: number }[]
  const posted = await service.api('/posttalk', { talk_cate_id: topics[0]!.id, talktype: 0, content: '看大图' + Date.now(), images: urls.join(','), file: '', job_id: '' }, m.token)
  expect(posted.code, posted.msg).toBe(1)

  await m.page.goto(`/#/friend/find/detail?id=${posted.data.id}`)
  const page = top(m.page, 'friend/find/detail')
  const first = page.getByRole('button', { name: '查看图片1' })
  await expect(first.locator('img')).toHaveAttribute('src', /\.jpg\?w=720$/)
  // Checked before the viewer opens: by now the post shows its reduced pictures, and no full one
  // may have been requested.
  expect(fullRequests(seen)).toEqual([])

  const cdp = await m.context.newCDPSession(m.page)
  await first.click()
  await expect(viewer(m.page)).toBeVisible()
  await expect(viewer(m.page).getByText('1 / 2')).toBeVisible()
  await expect.poll(() => fullRequests(seen).length).toBeGreaterThan(0)
  await expectAccessible(m.page)
  const box = (await viewer(m.page).boundingBox())!
  // The middle of the viewer is the base for the gestures below, so they do not depend on the
  // device's screen size.
  const mid: [number, number] = [box.x + box.width / 2, box.y + box.height / 2]
  // A finger moving 240 px to the left brings in the next picture, and the counter goes from 1 / 2
  // to 2 / 2.
  await swipe(cdp, [mid[0] + 120, mid[1]], [mid[0] - 120, mid[1]])
  await expect(viewer(m.page).getByText('2 / 2')).toBeVisible()

  // a double tap zooms in, so a swipe down then moves the picture and keeps the viewer open
  const image = viewer(m.page).locator('.van-swipe-item').nth(1).locator('.van-image-preview__image')
  await m.page.touchscreen.tap(mid[0], mid[1])
  await m.page.touchscreen.tap(mid[0], mid[1])
  // Both "none" and the identity matrix mean an unzoomed picture. Polling lets the zoom animation
  // get under way before the test goes on.
  await expect.poll(() => image.evaluate((el) => getComputedStyle(el).transform)).not.toMatch(/^(none|matrix\(1, 0, 0, 1, 0, 0\))$/)
  // A second double tap undoes the zoom. The picture must be back at its plain size before the
  // downward swipe, which is meant to close the viewer and not to move an enlarged picture.
  await m.page.touchscreen.tap(mid[0], mid[1])
  await m.page.touchscreen.tap(mid[0], mid[1])
  await expect.poll(() => image.evaluate((el) => getComputedStyle(el).transform)).toMatch(/^(none|matrix\(1, 0, 0, 1, 0, 0\))$/)
  await m.page.waitForTimeout(400) // past the double-tap window
  await swipe(cdp, [mid[0], mid[1] - 100], [mid[0], mid[1] + 120])
  await expect(viewer(m.page)).toBeHidden()

  // a single tap closes it too
  await page.getByRole('button', { name: '查看图片2' }).click()
  await expect(viewer(m.page)).toBeVisible()
  // The viewer fills the same area when opened again, so the earlier middle point still lands on
  // it. The check that follows retries, which leaves room for the viewer to wait for a possible
  // second tap.
  await m.page.touchscreen.tap(mid[0], mid[1])
  await expect(viewer(m.page)).toBeHidden()
  await m.context.close()
})

test('a profile\'s photos and a conversation\'s pictures open in the viewer', async ({ browser, service }) => {
  const a = await memberContext(browser, service, 27)
  const sent = await uploadPicture(a.page, service, a.token, '#30a060', '/api/post')
  const env = await service.api('/sendinfo', { to_user_id: 29, type: 1, content: sent }, a.token)
  expect(env.code, env.msg).toBe(1)

  await a.page.goto('/#/friend/notice/chat?id=29')
  const shown = a.page.locator('[data-test="chat-area"] img.msg__picture')
  await expect(shown).toHaveAttribute('src', /\.jpg\?w=720$/)
  // Waits until the reduced picture has really loaded; complete alone is also true for a broken
  // image.
  await expect.poll(() => shown.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
  await a.page.locator('[data-test="chat-area"]').getByRole('button', { name: '查看图片' }).click()
  await expect(viewer(a.page)).toBeVisible()
  // The dots are escaped to match literally, and the end anchor rules out a ?w=720 copy. The start
  // is left open, so a host or path in front of the stored address is accepted.
  await expect(viewer(a.page).locator('img').first()).toHaveAttribute('src', new RegExp(`${sent.replace(/\./g, '\\.')}$`))
  // with a mouse, a click closes it
  await viewer(a.page).locator('img').first().click()
  await expect(viewer(a.page)).toBeHidden()

  // member 1's profile photos (the editor journey may have added one on this service)
  const photos = ((await service.api('/userinfo', { user_id: 1 }, a.token)).data as { images: unknown[] }).images.length
  expect(photos).toBeGreaterThanOrEqual(3)
  await a.page.goto('/#/pages/index/detail?id=1')
  const profile = top(a.page, 'pages/index/detail')
  // The closing anchor keeps the name to photo 1; without it photo 10 or 11 would match too.
  const photo = profile.getByRole('button', { name: /^查看.*的照片 1$/ }).first()
  await expect(photo.locator('img')).toBeVisible()
  await photo.click()
  await expect(viewer(a.page)).toBeVisible()
  // The total in the counter shows that the viewer was given the whole set of photos and not just
  // the one pressed.
  await expect(viewer(a.page).getByText(`1 / ${photos}`)).toBeVisible()
  await a.page.keyboard.press('Escape')
  await expect(viewer(a.page)).toBeHidden()
  await a.context.close()
})
