// A long session on the explore feed in Chromium, from the home tab: script time from the tab's
// tap to its first rows, 500 post rows (pictures and videos) loaded page by page, what the page
// then holds (elements of the tab, nodes, pictures, heap), scroll smoothness with the CPU slowed 4×
// (frames over 25 ms while scrolling down), and the heap once back on the home tab beside the
// heap at the start. The scroll is measured twice: over the demo's own pictures, and over the same
// posts once their pictures and their authors' avatars are uploads, as every member's are. The
// demo draws its pictures as SVG, and a browser builds a document of its own on the main thread
// for each SVG picture it shows, which no uploaded photo costs (those are decoded off it).
import { join } from 'node:path'
import sharp from 'sharp'
import type { Browser, CDPSession, Page } from 'playwright-core'
import { launch, PHONE, runAlone, withBuiltApp } from './browser'
import { readDb, uploadPicture, useToken, writeDb, type Service } from '../e2e/fixtures'

const ROWS = 500
/** The longest the scroll runs (ms): 500 rows at the benchmark's speed would take over a minute. */
const SCROLL_MS = 15_000

export interface ScrollFrames {
  /** frames longer than 25 ms while scrolling from top to end at 4× CPU */
  slowFrames: number
  frames: number
  longestFrameMs: number
  /** the longest main-thread task while scrolling; 0 when none reached 50 ms (the observer's floor) */
  longestTaskMs: number
}

/** The scroll over the demo's own pictures, and the rest of the session. */
export interface FeedResult extends ScrollFrames {
  rows: number
  /** script time from the tab's tap until its first rows are drawn */
  firstScreenMs: number
  /** script time of the tab's own switch to "推荐" and drawing its first page */
  tabSwitchMs: number
  /** the same scroll over the same posts once their pictures are uploads (a browser of its own) */
  uploaded: ScrollFrames
  domNodes: number
  /** elements inside the feed tab's page, pictures in the document, with every row loaded */
  tabElements: number
  images: number
  /** JS heap used (bytes, after a collection): on the home tab at the start, with every row loaded, back on home */
  heapStart: number
  heapLoaded: number
  heapBack: number
}

async function metric(cdp: CDPSession, name: string): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] }
  return metrics.find((m) => m.name === name)?.value ?? 0
}

async function heap(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage')
  return metric(cdp, 'JSHeapUsedSize')
}

const scriptMs = async (cdp: CDPSession) => (await metric(cdp, 'ScriptDuration')) * 1000

/** Copies seeded posts (with their pictures and videos) until the recommended feed has enough. */
function morePosts(service: Service, want: number): Promise<void> {
  return writeDb(service, (db) =>
    db.tx(async () => {
      const seeded = await db.column<number>("SELECT id FROM posts WHERE state = 'published' ORDER BY id")
      for (let i = 0, have = seeded.length; have < want; i++, have++) {
        const from = seeded[i % seeded.length]!
        const to = await db.insert(
          `INSERT INTO posts (user_id, talk_cate_id, talktype, content, province, city, district, area, lat, lng, state, createtime)
           SELECT user_id, talk_cate_id, talktype, content, province, city, district, area, lat, lng, state, createtime - 60 FROM posts WHERE id = ?`,
          from,
        )
        await db.run('INSERT INTO post_pictures (post_id, position, path) SELECT ?, position, path FROM post_pictures WHERE post_id = ?', to, from)
        await db.run('INSERT INTO post_videos (post_id, file, file_image, job_id) SELECT ?, file, file_image, job_id FROM post_videos WHERE post_id = ?', to, from)
      }
    }),
  )
}

const FEED = '.tv-page[data-route="pages/find/find"]'

/** Posts loaded: the feed draws only those near the screen, each telling the whole count. */
const LOADED = `Number(document.querySelector('${FEED} .post-row')?.getAttribute('aria-setsize') ?? 0)`

// Between the two heap figures the page is driven through CDP alone: Playwright's locators and
// clicks run a script of its own in the page, which compiles as it is used (about 150 KB of heap
// over this session) and would count as the app's.
async function inPage<T>(cdp: CDPSession, expression: string): Promise<T> {
  const r = (await cdp.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true })) as { result: { value: T }; exceptionDetails?: unknown }
  if (r.exceptionDetails) throw new Error(`in the page: ${expression}: ${JSON.stringify(r.exceptionDetails)}`)
  return r.result.value
}

async function until(cdp: CDPSession, expression: string, timeoutMs = 20_000): Promise<void> {
  for (const end = Date.now() + timeoutMs; !(await inPage<boolean>(cdp, expression)); ) {
    if (Date.now() > end) throw new Error(`not in the page: ${expression}`)
    await new Promise((r) => setTimeout(r, 20))
  }
}

/** A tap (a click, as Playwright's) in the middle of the element of `selector` that shows `text`. */
async function tap(cdp: CDPSession, selector: string, text: string): Promise<void> {
  const at = await inPage<{ x: number; y: number } | null>(
    cdp,
    `(() => {
      const el = [...document.querySelectorAll(${JSON.stringify(selector)})].find((e) => e.textContent.includes(${JSON.stringify(text)}))
      const r = el?.getBoundingClientRect()
      return r ? { x: r.x + r.width / 2, y: r.y + r.height / 2 } : null
    })()`,
  )
  if (!at) throw new Error(`nothing to tap: ${selector} "${text}"`)
  for (const type of ['mousePressed', 'mouseReleased'] as const) await cdp.send('Input.dispatchMouseEvent', { type, ...at, button: 'left', clickCount: 1 })
}

async function loadAll(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page)
  try {
    for (let guard = 0; guard < ROWS / 10 + 20; guard++) {
      if (await inPage(cdp, `[...document.querySelectorAll('${FEED} .find__end')].some((e) => e.textContent.includes('没有更多了'))`)) break
      // leave the end zone first: the page reports reaching the end once per arrival there
      await inPage(cdp, `document.querySelector('${FEED} [data-page-scroll]').scrollTop -= 600`)
      await page.waitForTimeout(50)
      await inPage(cdp, `(() => { const el = document.querySelector('${FEED} [data-page-scroll]'); el.scrollTop = el.scrollHeight })()`)
      await page.waitForTimeout(250)
    }
    return await inPage<number>(cdp, LOADED)
  } finally {
    await cdp.detach()
  }
}

/** Scrolls the feed from its top at a steady 2,500 px/s towards the end at 4× CPU, timing every frame. */
async function scrollDown(page: Page, cdp: CDPSession): Promise<ScrollFrames> {
  await inPage(cdp, `document.querySelector('${FEED} [data-page-scroll]').scrollTop = 0`)
  await page.waitForTimeout(300)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  await inPage(cdp, `(() => {
    window.__longest = 0
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) window.__longest = Math.max(window.__longest, e.duration)
    }).observe({ type: 'longtask' })
  })()`)
  // one step per frame
  const gaps = await inPage<number[]>(cdp, `new Promise((done) => {
    const el = document.querySelector('${FEED} [data-page-scroll]')
    const gaps = []
    let last = performance.now()
    const first = last
    const step = (now) => {
      const dt = now - last
      gaps.push(dt)
      last = now
      el.scrollTop += dt * 2.5
      if (el.scrollTop + el.clientHeight >= el.scrollHeight - 2 || now - first > ${SCROLL_MS}) done(gaps.slice(1))
      else requestAnimationFrame(step)
    }
    requestAnimationFrame(step)
  })`)
  const longestTaskMs = await inPage<number>(cdp, 'window.__longest')
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
  return { slowFrames: gaps.filter((g) => g > 25).length, frames: gaps.length, longestFrameMs: Math.max(0, ...gaps), longestTaskMs }
}

/** The drawn pictures of the posts and of the members, uploaded again as photos (JPEG) the way a member's are stored. */
async function picturesAsUploads(service: Service): Promise<void> {
  const paths = await readDb(service, (db) => db.column<string | null>('SELECT path FROM post_pictures UNION SELECT avatar FROM members'))
  const drawn = paths.filter((p): p is string => !!p && p.endsWith('.svg'))
  const token = await service.session(1)
  const stored = new Map<string, string>()
  // a few at a time, as the service writes them
  for (let i = 0; i < drawn.length; i += 4) {
    await Promise.all(
      drawn.slice(i, i + 4).map(async (path) => {
        // drawn at twice their size: a photo is larger than any copy the feed asks for
        const photo = await sharp(join(service.dataDir, 'media', path), { density: 144 }).jpeg({ quality: 90 }).toBuffer()
        stored.set(path, await uploadPicture(service, token, photo))
      }),
    )
  }
  await writeDb(service, (db) =>
    db.tx(async () => {
      for (const [from, to] of stored) {
        await db.run('UPDATE post_pictures SET path = ? WHERE path = ?', to, from)
        await db.run('UPDATE members SET avatar = ? WHERE avatar = ?', to, from)
      }
    }),
  )
}

/** The scroll again in a browser of its own, over the same posts with uploaded pictures. */
async function uploadedScroll(browser: Browser, service: Service): Promise<ScrollFrames> {
  await picturesAsUploads(service)
  const context = await browser.newContext({ ...PHONE, locale: 'zh-CN' })
  try {
    await useToken(context, await service.session(1))
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    // the same way in as the first session: from the home tab
    await page.goto(service.url + '/#/pages/index/index')
    await page.locator('.tv-page[data-route="pages/index/index"] .stack-card').first().waitFor({ timeout: 20_000 })
    await page.waitForLoadState('networkidle')
    await page.locator('.van-tabbar-item', { hasText: '探索' }).click()
    await page.locator(`${FEED} [role="tab"]`, { hasText: '推荐' }).click()
    await page.locator(`${FEED} .find__topic`).first().waitFor({ timeout: 20_000 })
    await until(cdp, `${LOADED} >= 10`)
    await loadAll(page)
    return await scrollDown(page, cdp)
  } finally {
    await context.close()
  }
}

export async function feedBench(): Promise<FeedResult> {
  return withBuiltApp('feed', async (service) => {
    const browser = await launch()
    try {
      await morePosts(service, ROWS + 10)
      const context = await browser.newContext({ ...PHONE, locale: 'zh-CN' })
      await useToken(context, await service.session(1))
      const page = await context.newPage()
      const cdp = await context.newCDPSession(page)
      await cdp.send('Performance.enable')
      await page.goto(service.url + '/#/pages/index/index')
      await page.locator('.tv-page[data-route="pages/index/index"] .stack-card').first().waitFor({ timeout: 20_000 })
      // the start is over once what waits for the first paint (session refresh, chat code, socket) is in
      await page.waitForLoadState('networkidle')
      await page.waitForTimeout(1500)
      const heapStart = await heap(cdp)
      const atTap = await scriptMs(cdp)
      await tap(cdp, '.van-tabbar-item', '探索')
      await until(cdp, `!!document.querySelector('${FEED} .post-row')`)
      const firstScreenMs = (await scriptMs(cdp)) - atTap

      const before = await scriptMs(cdp)
      await tap(cdp, `${FEED} [role="tab"]`, '推荐')
      await until(cdp, `!!document.querySelector('${FEED} .find__topic') && ${LOADED} >= 10`)
      const tabSwitchMs = (await scriptMs(cdp)) - before

      const rows = await loadAll(page)
      const [domNodes, tabElements, images] = await inPage<number[]>(cdp, `(() => {
        let nodes = 0
        const walk = document.createTreeWalker(document, NodeFilter.SHOW_ALL)
        while (walk.nextNode()) nodes++
        return [nodes, document.querySelectorAll('${FEED} *').length, document.images.length]
      })()`)
      const heapLoaded = await heap(cdp)
      const scrolled = await scrollDown(page, cdp)
      await tap(cdp, '.van-tabbar-item', '首页')
      await until(cdp, `!!document.querySelector('.tv-page[data-route="pages/index/index"] .stack-card')`)
      await page.waitForTimeout(1500)
      const heapBack = await heap(cdp)
      await context.close()
      const uploaded = await uploadedScroll(browser, service)
      return {
        rows,
        firstScreenMs,
        tabSwitchMs,
        ...scrolled,
        uploaded,
        domNodes,
        tabElements: tabElements!,
        images: images!,
        heapStart,
        heapLoaded,
        heapBack,
      }
    } finally {
      await browser.close()
    }
  })
}

// Run alone: npx tsx bench/feed.ts
runAlone(import.meta.url, feedBench)
