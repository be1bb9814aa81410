// What the 关注 tab's first screen costs in pictures when a followed member has just posted two
// full-size phone photos (4032×3024, about 7 MB each): every picture response's bytes until the
// network is quiet, beside the bytes of the two photos as sent.
import { launch, PHONE, runAlone, withBuiltApp } from './browser'
import { phonePhoto, uploadPicture, useToken } from '../e2e/fixtures'

export interface PicturesResult {
  /** bytes of picture responses on the first screen */
  firstScreenBytes: number
  pictures: number
  /** bytes of one photo as the member sent it */
  sentBytes: number
}

export async function picturesBench(): Promise<PicturesResult> {
  return withBuiltApp('pictures', async (service) => {
    const browser = await launch()
    try {
      const photo = await phonePhoto()
      const author = await service.session(20)
      const urls = [await uploadPicture(service, author, photo), await uploadPicture(service, author, photo)]
      const topics = (await service.api('/talkcate', {})).data
      await service.api('/posttalk', { talk_cate_id: topics[0].id, talktype: 0, content: '手机拍的原图', images: urls.join(','), file: '', job_id: '' }, author)
      const viewer = await service.session(21)
      await service.api('/followtalkstate', { state: 1, follow_user_id: 20 }, viewer)
      const context = await browser.newContext({ ...PHONE, locale: 'zh-CN' })
      await useToken(context, viewer)
      const page = await context.newPage()
      const sizes: Promise<number>[] = []
      page.on('response', (r) => {
        if (r.request().resourceType() === 'image') sizes.push(r.body().then((b) => b.length, () => 0))
      })
      await page.goto(service.url + '/#/pages/find/find')
      await page.locator('.tv-page[data-route="pages/find/find"] .post-row__pic--cell').first().waitFor({ timeout: 20_000 })
      await page.waitForLoadState('networkidle')
      const all = await Promise.all(sizes)
      return { firstScreenBytes: all.reduce((a, b) => a + b, 0), pictures: all.length, sentBytes: photo.length }
    } finally {
      await browser.close()
    }
  })
}

// Run alone: npx tsx bench/pictures.ts
runAlone(import.meta.url, picturesBench)
