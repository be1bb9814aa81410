// A scripted 60-step touch drag of the top card on the home tab, in Chromium with the CPU slowed
// four times: frames per second while the finger moves, the longest frame and how many took over
// 25 ms, and the longest main-thread task.
import { launch, LOCATED, PHONE, runAlone, withBuiltApp } from './browser'
import { useToken } from '../e2e/fixtures'

const STEPS = 60
/** A finger reports about once per display frame. */
const STEP_MS = 16

export interface CardstackResult {
  fps: number
  /** the longest gap between two frames while the finger moved */
  longestFrameMs: number
  /** frames that took over 25 ms */
  slowFrames: number
  frames: number
  /** from the 'longtask' observer, which only sees tasks of 50 ms and more: 0 means none */
  longestTaskMs: number
}

export async function cardstackBench(): Promise<CardstackResult> {
  // The service serves the built client, so measure the code as it is now.
  return withBuiltApp('cards', async (service) => {
    const browser = await launch()
    try {
      const context = await browser.newContext({ ...PHONE, ...LOCATED, timezoneId: 'Asia/Shanghai' })
      await useToken(context, await service.session(1))
      const page = await context.newPage()
      await page.goto(service.url + '/#/pages/index/index')
      const top = page.locator('.card-stack__card--top')
      await top.waitFor({ state: 'visible', timeout: 20_000 })
      await page.waitForTimeout(500)

      const cdp = await context.newCDPSession(page)
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
      // Page scripts go in as text: the bench runner's compiler would otherwise add its own helpers.
      await page.evaluate(`(() => {
        const b = (window.__bench = { frames: 0, longest: 0, run: false, t0: 0, t1: 0, last: 0, gaps: [] })
        new PerformanceObserver((list) => {
          for (const e of list.getEntries()) if (b.run) b.longest = Math.max(b.longest, e.duration)
        }).observe({ type: 'longtask', buffered: false })
        const frame = (now) => {
          if (b.run) {
            b.frames++
            if (b.last) b.gaps.push(now - b.last)
            b.last = now
          } else b.last = 0
          requestAnimationFrame(frame)
        }
        requestAnimationFrame(frame)
      })()`)

      const box = (await top.boundingBox())!
      const x0 = Math.round(box.x + box.width / 2)
      const y0 = Math.round(box.y + box.height / 3)
      await page.evaluate('window.__bench.run = true; window.__bench.t0 = performance.now()')
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: x0, y: y0 }] })
      // Out to the right and back again, so the release springs back and records nothing.
      for (let i = 1; i <= STEPS; i++) {
        const out = i <= STEPS / 2 ? i : STEPS - i
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x0 + out * 3, y: y0 + out }] })
        await new Promise((r) => setTimeout(r, STEP_MS))
      }
      // Let the last frames of the drag land before the clock stops.
      await page.waitForTimeout(50)
      const result = (await page.evaluate(`(() => {
        const b = window.__bench
        b.run = false
        b.t1 = performance.now()
        return { frames: b.frames, ms: b.t1 - b.t0, longest: b.longest, gaps: b.gaps }
      })()`)) as { frames: number; ms: number; longest: number; gaps: number[] }
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
      return {
        fps: (result.frames * 1000) / result.ms,
        longestFrameMs: Math.max(0, ...result.gaps),
        slowFrames: result.gaps.filter((g) => g > 25).length,
        frames: result.gaps.length,
        longestTaskMs: result.longest,
      }
    } finally {
      await browser.close()
    }
  })
}

// Run alone: npx tsx bench/cardstack.ts
runAlone(import.meta.url, cardstackBench, (r) => `fps ${r.fps.toFixed(1)}, longest frame ${r.longestFrameMs.toFixed(1)} ms (${r.slowFrames} of ${r.frames} over 25 ms), longest task ${r.longestTaskMs.toFixed(1)} ms`)
