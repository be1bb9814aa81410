// Helpers of the tests that drive the kit's overlays and the vendor sheets in a test DOM. Test use only.

/** Waits until `find` gives something (a shown element, a list, true); fails after `tries` looks 10 ms apart. */
export async function until<T>(find: () => T | null | undefined, tries = 300): Promise<T extends Element ? HTMLElement : T> {
  for (let i = 0; i < tries; i++) {
    const found = find()
    if (found) return found as T extends Element ? HTMLElement : T
    await new Promise((r) => setTimeout(r, 10))
  }
  throw new Error('not shown')
}

/** The button whose text, or whose last part's text (a button with an icon before it), is `text`. */
export const button = (text: string) => () =>
  [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === text || b.lastElementChild?.textContent?.trim() === text)
