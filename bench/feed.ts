// The explore feed with 200 loaded post rows (pictures and videos) in Chromium: script time to
// draw the first screen, scroll smoothness with the CPU slowed 4× (frames over 25 ms while
// scrolling to the end) and the number of DOM nodes once everything is loaded.
import Database from 'better-sqlite3'
import { join } from 'node:path'
import type { CDPSession, Page } from 'playwright-core'
import { launch, PHONE, runAlone, withBuiltApp } from './browser'
import { useToken, type Service } from '../e2e/fixtures'

const ROWS = 200

export interface FeedResult {
  rows: number
  /** script time from opening the tab until its first rows are drawn (app start included) */
  firstScreenMs: number
  /** script time of the tab's own switch to "推荐" and drawing its first page */
  tabSwitchMs: number
  /** frames longer than 25 ms while scrolling from top to end at 4× CPU */
  slowFrames: number
  frames: number
  longestFrameMs: number
  /** the longest main-thread task while scrolling; 0 when none reached 50 ms (the observer's floor) */
  longestTaskMs: number
  domNodes: number
}

/** Copies seeded posts (with their pictures and videos) until the recommended feed has enough. */
function morePosts(service: Service, want: number): void {
  const db = new Database(join(service.dataDir, 'tovali.db'))
  try {
    db.pragma('busy_timeout = 5000')
    db.transaction(() => {
      const seeded = db.prepare("SELECT id FROM posts WHERE state = 'published' ORDER BY id").all() as { id: number }[]
      let have = seeded.length
      for (let i = 0; have < want; i++, have++) {
        const from = seeded[i % seeded.length]!.id
        const { lastInsertRowid } = db
          .prepare(
            `INSERT INTO posts (user_id, talk_cate_id, talktype, content, province, city, district, area, lat, lng, state, createtime)
             SELECT user_id, talk_cate_id, talktype, content, province, city, district, area, lat, lng, state, createtime - 60 FROM posts WHERE id = ?`,
          )
          .run(from)
        const to = Number(lastInsertRowid)
        db.prepare('INSERT INTO post_pictures (post_id, position, path) SELECT ?, position, path FROM post_pictures WHERE post_id = ?').run(to, from)
        db.prepare('INSERT INTO post_videos (post_id, file, file_image, job_id) SELECT ?, file, file_image, job_id FROM post_videos WHERE post_id = ?').run(to, from)
      }
    })()
  } finally {
    db.close()
  }
}

async function scriptMs(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] }
  return (metrics.find((m) => m.name === 'ScriptDuration')?.value ?? 0) * 1000
}

const FEED = '.tv-page[data-route="pages/find/find"]'

/** Posts loaded: the feed draws only those near the screen, each telling the whole count. */
const loaded = async (page: Page) => Number((await page.locator(`${FEED} .post-row`).first().getAttribute('aria-setsize')) ?? 0)

async function loadAll(page: Page): Promise<number> {
  for (let guard = 0; guard < 60; guard++) {
    if (await page.locator(`${FEED} .find__end`, { hasText: '没有更多了' }).count()) break
    // leave the end zone first: the page reports reaching the end once per arrival there
    await page.evaluate(`document.querySelector('${FEED} [data-page-scroll]').scrollTop -= 600`)
    await page.waitForTimeout(50)
    await page.evaluate(`(() => { const el = document.querySelector('${FEED} [data-page-scroll]'); el.scrollTop = el.scrollHeight })()`)
    await page.waitForTimeout(250)
  }
  return loaded(page)
}

export async function feedBench(): Promise<FeedResult> {
  return withBuiltApp('feed', async (service) => {
    const browser = await launch()
    try {
      morePosts(service, ROWS + 10)
      const context = await browser.newContext({ ...PHONE, locale: 'zh-CN' })
      await useToken(context, await service.session(1))
      const page = await context.newPage()
      const cdp = await context.newCDPSession(page)
      await cdp.send('Performance.enable')
      await page.goto(service.url + '/#/pages/find/find')
      await page.locator(`${FEED} .post-row`).first().waitFor({ timeout: 20_000 })
      const firstScreenMs = await scriptMs(cdp)

      const before = await scriptMs(cdp)
      await page.locator(`${FEED} [role="tab"]`, { hasText: '推荐' }).click()
      await page.locator(`${FEED} .find__topic`).first().waitFor()
      await page.waitForFunction(`document.querySelectorAll('${FEED} .post-row').length >= 10`)
      const tabSwitchMs = (await scriptMs(cdp)) - before

      const rows = await loadAll(page)
      const domNodes = (await page.evaluate('document.getElementsByTagName("*").length')) as number
      await page.evaluate(`document.querySelector('${FEED} [data-page-scroll]').scrollTop = 0`)
      await page.waitForTimeout(300)

      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
      await page.evaluate(`(() => {
        window.__longest = 0
        new PerformanceObserver((list) => {
          for (const e of list.getEntries()) window.__longest = Math.max(window.__longest, e.duration)
        }).observe({ type: 'longtask' })
      })()`)
      // Scroll at a steady 2,500 px/s to the end, one step per frame, timing every frame.
      const gaps = (await page.evaluate(`new Promise((done) => {
        const el = document.querySelector('${FEED} [data-page-scroll]')
        const gaps = []
        let last = performance.now()
        const step = (now) => {
          const dt = now - last
          gaps.push(dt)
          last = now
          el.scrollTop += dt * 2.5
          if (el.scrollTop + el.clientHeight >= el.scrollHeight - 2) done(gaps.slice(1))
          else requestAnimationFrame(step)
        }
        requestAnimationFrame(step)
      })`)) as number[]
      const longestTaskMs = (await page.evaluate('window.__longest')) as number
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
      return {
        rows,
        firstScreenMs,
        tabSwitchMs,
        slowFrames: gaps.filter((g) => g > 25).length,
        frames: gaps.length,
        longestFrameMs: Math.max(0, ...gaps),
        longestTaskMs,
        domNodes,
      }
    } finally {
      await browser.close()
    }
  })
}

// Run alone: npx tsx bench/feed.ts
runAlone(import.meta.url, feedBench)
