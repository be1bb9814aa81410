/*
 * Posts two photos of more than five million bytes each, opens the find page as a follower of
 * their author and adds up the bytes of the image responses. Exactly two responses may belong to
 * the photos, each asking for a width, and all pictures on the page together must stay within 300
 * KiB. The listener must be attached before the page opens, or early pictures go uncounted.
 */
import { test, expect, memberContext, phonePhoto, top, uploadPicture as upload } from './fixtures'

// Pictures sized for their place: a phone photo posted at full size costs a list only the copy
// its cells need.

test('the 关注 tab shows a post of two full-size phone photos for a fraction of their bytes', async ({ browser, service }) => {
  const AUTHOR = 20
  const VIEWER = 21
  const photo = await phonePhoto()
  expect(photo.length).toBeGreaterThan(5_000_000)
  const author = await service.session(AUTHOR)
  const urls = [await upload(service, author, photo), await upload(service, author, photo)]
  const topics = (await service.api('/talkcate', {})).data
  // A random tail keeps the row unique when the test runs again on the same data.
  const words = '手机拍的原图' + Math.random().toString(36).slice(2, 7)
  const post = await service.api('/posttalk', { talk_cate_id: topics[0].id, talktype: 0, content: words, images: urls.join(','), file: '', job_id: '' }, author)
  expect(Number(post.code), post.msg).toBe(1)

  const v = await memberContext(browser, service, VIEWER)
  expect(Number((await service.api('/followtalkstate', { state: 1, follow_user_id: AUTHOR }, v.token)).code)).toBe(1)
  const pictures: { url: string; bytes: number }[] = []
  v.page.on('response', async (r) => {
    if (r.request().resourceType() !== 'image') return
    // A body that can no longer be read counts as zero bytes instead of failing the listener.
    const body = await r.body().catch(() => Buffer.alloc(0))
    pictures.push({ url: r.url(), bytes: body.length })
  })
  await v.page.goto('/#/pages/find/find')
  const row = top(v.page, 'pages/find/find').locator('.post-row', { hasText: words })
  const cells = row.locator('.post-row__pic--cell')
  await expect(cells).toHaveCount(2)
  for (let i = 0; i < 2; i++) await expect.poll(() => cells.nth(i).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
  await v.page.waitForLoadState('networkidle')

  const ours = pictures.filter((p) => urls.some((u) => p.url.includes(u)))
  expect(ours).toHaveLength(2)
  for (const p of ours) expect(p.url).toMatch(/\?w=\d+$/)
  const total = pictures.reduce((n, p) => n + p.bytes, 0)
  expect(total, pictures.map((p) => `${p.bytes} ${p.url}`).join('\n')).toBeLessThanOrEqual(300 * 1024)
  await v.context.close()
})
