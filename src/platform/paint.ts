/**
 * Runs `fn` once what is drawn now is on screen: the frame after the next has begun, so the first
 * one has been painted and shown (at once where nothing paints, as in tests).
 */
export function afterPaint(fn: () => void): void {
  if (typeof requestAnimationFrame === 'undefined') return void setTimeout(fn, 0)
  requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(fn, 0)))
}

/** The same as a promise. */
export const painted = (): Promise<void> => new Promise((resolve) => afterPaint(resolve))

/** How long no larger paint must follow before the first screen counts as drawn, and the longest that wait lasts. */
export const LARGEST_QUIET_MS = 100
export const LARGEST_CAP_MS = 1000

/**
 * Fulfils once what is drawn now is painted and the browser has reported no larger paint for
 * LARGEST_QUIET_MS (a picture drawn a frame after its row, a card settled a paint later), at most
 * LARGEST_CAP_MS after the paint: what waits for the first screen then takes no turn before it.
 * Where the browser reports no largest paints, the paint alone.
 */
export const largestPainted = (): Promise<void> =>
  painted().then(
    () =>
      new Promise<void>((resolve) => {
        if (!globalThis.PerformanceObserver?.supportedEntryTypes?.includes('largest-contentful-paint')) return resolve()
        let quiet: ReturnType<typeof setTimeout> | undefined
        const seen = new PerformanceObserver(wait)
        const done = () => (clearTimeout(quiet), clearTimeout(cap), seen.disconnect(), resolve())
        const cap = setTimeout(done, LARGEST_CAP_MS)
        function wait() {
          clearTimeout(quiet)
          quiet = setTimeout(done, LARGEST_QUIET_MS)
        }
        seen.observe({ type: 'largest-contentful-paint' })
        wait()
      }),
  )
