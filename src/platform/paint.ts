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
