// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { effectScope, nextTick, shallowRef } from 'vue'
import { chunksToDraw, useChunkWindow } from './useChunkWindow'
import type { Chunk } from './useConversation'

/**
 * The set is filled in drawing order, not index order, and a plain sort would compare numbers as
 * text.
 */
const sorted = (s: Set<number>) => [...s].sort((a, b) => a - b)

describe('which chunks stay drawn', () => {
  // In the second case chunk 7 and the newest take 20 + 5 = 25 rows. Chunk 8 brings that to 45,
  // and chunk 6 would make 65, over the budget of 64, so both sides stop there.
  it.each([
    // rows per chunk (newest first), chunks in view, budget, newest kept → drawn
    ['a short conversation is drawn whole', [3, 20, 20, 20, 20, 1], 4, 5, 140, 0, [0, 1, 2, 3, 4, 5]],
    ['far back: the chunks around the screen, older first, and the newest', [5, 20, 20, 20, 20, 20, 20, 20, 20, 20], 7, 7, 64, 0, [0, 7, 8]],
    ['far back with more room: both sides of the screen', [5, 20, 20, 20, 20, 20, 20, 20, 20, 20], 7, 7, 105, 0, [0, 5, 6, 7, 8, 9]],
    ['at the newest end: the newest and the older ones next to it', [20, 20, 20, 20, 20, 20], 0, 0, 60, 0, [0, 1, 2]],
    ['the chunks in view are drawn whatever the budget', [20, 20, 20, 20], 1, 3, 10, 0, [0, 1, 2, 3]],
    ['a chunk too big for what is left stops that side only', [20, 20, 50, 20, 20, 20, 20], 3, 3, 100, 0, [0, 3, 4, 5, 6]],
    ['the plain page keeps its newest chunk at the end', [20, 20, 20, 20, 20], 0, 0, 60, 4, [0, 1, 4]],
  ])('%s', (_name, rows, lo, hi, budget, keep, expected) => {
    expect(sorted(chunksToDraw(rows, lo, hi, budget, keep))).toEqual(expected)
  })
})

describe('the window over a conversation', () => {
  afterEach(() => vi.unstubAllGlobals())

  /** An observer the test reports through, and frames that run at once. */
  function world() {
    let report: (entries: { target: Element; isIntersecting: boolean }[]) => void = () => {}
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        constructor(cb: typeof report) {
          // The observer is created inside the composable, so its callback is caught here; until
          // then `report` does nothing.
          report = cb
        }
        observe() {}
        unobserve() {}
        disconnect() {}
      },
    )
    vi.stubGlobal('requestAnimationFrame', (fn: () => void) => (fn(), 1))
    return { see: (els: Element[], on: boolean) => report(els.map((target) => ({ target, isIntersecting: on }))) }
  }

  // The key depends on the page number alone, so a reloaded page comes back under its old key.
  const page = (n: number): Chunk => ({ key: 'p' + n, rows: Array.from({ length: 20 }, (_, i) => ({ type: 0, key: `m${n}-${i}`, chunk: 'p' + n })) })

  it('keeps the chunks around the screen drawn, the rest as gaps, and forgets gaps when the list starts again', async () => {
    const { see } = world()
    const chunks = shallowRef<Chunk[]>(Array.from({ length: 8 }, (_, i) => page(i + 1)))
    // The composable registers a watcher and a dispose hook, which need a scope to belong to;
    // stopping it ends both.
    const scope = effectScope()
    const win = scope.run(() => useChunkWindow({ root: () => document.body, chunks: () => chunks.value, budget: 40, newest: 'first' }))!
    const els = chunks.value.map((c) => {
      const el = document.createElement('div')
      // Stands in for the template ref: it registers the element under its key, and the first one
      // creates the observer.
      win.refFor(c.key)(el)
      return el
    })
    // reading far back: the oldest chunk on screen
    see([els[7]], true)
    // p8 in view and p1 as the newest use 20 + 20 = 40 rows, the whole budget, so p7 does not fit.
    expect(chunks.value.filter((c) => win.drawn(c.key)).map((c) => c.key)).toEqual(['p1', 'p8'])
    // a reload: page 1 again, under the same keys, is drawn
    chunks.value = []
    // The watcher must see the empty list on its own. Without this wait both changes would merge
    // into one run, and p2 and p3 would still be gaps.
    await nextTick()
    chunks.value = [page(1), page(2), page(3)]
    await nextTick()
    expect(chunks.value.every((c) => win.drawn(c.key))).toBe(true)
    scope.stop()
  })
})
