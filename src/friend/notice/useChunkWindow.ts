// A long conversation keeps only the chunks near the screen drawn; the others stand as empty
// blocks of the height they had, so nothing on screen moves and the page stays light however far
// back the member reads.
import { onScopeDispose, shallowRef, watch } from 'vue'
import type { Chunk } from './useConversation'

/**
 * Which chunks to draw, by index: those in view (`lo`..`hi`), then outwards, nearest first and
 * older before newer, while the rows drawn stay within `budget`; `keep` (the newest end, where
 * messages arrive) is drawn whatever the budget.
 */
export function chunksToDraw(rows: readonly number[], lo: number, hi: number, budget: number, keep: number): Set<number> {
  const out = new Set<number>()
  let used = 0
  const take = (i: number) => {
    out.add(i)
    used += rows[i] ?? 0
  }
  for (let i = Math.max(0, lo); i <= Math.min(rows.length - 1, hi); i++) take(i)
  if (keep >= 0 && keep < rows.length && !out.has(keep)) take(keep)
  // each side grows while it fits, and stops at the first chunk that does not
  let up = hi + 1
  let down = lo - 1
  for (;;) {
    const older = up < rows.length && (out.has(up) || used + (rows[up] ?? 0) <= budget)
    if (older) take(up++)
    const newer = down >= 0 && (out.has(down) || used + (rows[down] ?? 0) <= budget)
    if (newer) take(down--)
    if (!older && !newer) break
  }
  return out
}

export interface ChunkWindowOptions {
  /** the scrolling element the chunks lie in */
  root: () => Element | null
  chunks: () => readonly Chunk[]
  /** rows drawn at most, besides those in view and the newest chunk */
  budget: number
  /** where the newest chunk is in `chunks` */
  newest: 'first' | 'last'
}

export function useChunkWindow(o: ChunkWindowOptions) {
  /** keys of the chunks standing as empty blocks */
  const gaps = shallowRef<ReadonlySet<string>>(new Set())
  const heights = new Map<string, number>()
  const elements = new Map<string, Element>()
  const keys = new WeakMap<Element, string>()
  const refs = new Map<string, (el: unknown) => void>()
  const visible = new Set<string>()
  let observer: IntersectionObserver | null = null
  let frame = 0

  function observe(): void {
    if (observer || typeof IntersectionObserver === 'undefined') return
    const root = o.root()
    if (!root) return
    observer = new IntersectionObserver(
      (entries) => {
        for (const e of entries) {
          const key = keys.get(e.target)
          if (key === undefined) continue
          if (e.isIntersecting) visible.add(key)
          else visible.delete(key)
        }
        schedule()
      },
      { root },
    )
    for (const el of elements.values()) observer.observe(el)
  }

  function track(key: string, el: unknown): void {
    const before = elements.get(key)
    if (el === before) return
    if (before) {
      observer?.unobserve(before)
      keys.delete(before)
      elements.delete(key)
      visible.delete(key)
    }
    if (el instanceof Element) {
      elements.set(key, el)
      keys.set(el, key)
      observe()
      observer?.observe(el)
    }
  }

  /** The element ref of a chunk's block; the same function for a key, so a redraw changes nothing. */
  function refFor(key: string): (el: unknown) => void {
    let fn = refs.get(key)
    if (!fn) {
      fn = (el) => track(key, el)
      refs.set(key, fn)
    }
    return fn
  }

  function schedule(): void {
    if (frame || typeof requestAnimationFrame === 'undefined') return
    frame = requestAnimationFrame(() => {
      frame = 0
      update()
    })
  }

  function update(): void {
    const list = o.chunks()
    const inView: number[] = []
    list.forEach((c, i) => {
      if (visible.has(c.key)) inView.push(i)
    })
    // nothing in view: the page is covered or not laid out yet; leave things as they are
    if (!inView.length) return
    const keep = o.newest === 'first' ? 0 : list.length - 1
    const draw = chunksToDraw(
      list.map((c) => c.rows.length),
      inView[0],
      inView[inView.length - 1],
      o.budget,
      keep,
    )
    const before = gaps.value
    const next = new Set<string>()
    let changed = false
    list.forEach((c, i) => {
      if (draw.has(i)) {
        if (before.has(c.key)) changed = true
        return
      }
      next.add(c.key)
      if (!before.has(c.key)) {
        // its height while still drawn is the height the empty block keeps
        const el = elements.get(c.key)
        if (el) heights.set(c.key, el.getBoundingClientRect().height)
        changed = true
      }
    })
    if (changed || next.size !== before.size) gaps.value = next
  }

  // Chunks gone (a reload starts again from page 1, with the same keys) leave no gap behind.
  watch(o.chunks, (list) => {
    const keys = new Set(list.map((c) => c.key))
    for (const key of heights.keys()) if (!keys.has(key)) heights.delete(key)
    if ([...gaps.value].some((key) => !keys.has(key))) gaps.value = new Set([...gaps.value].filter((key) => keys.has(key)))
    schedule()
  })

  onScopeDispose(() => {
    observer?.disconnect()
    if (frame && typeof cancelAnimationFrame !== 'undefined') cancelAnimationFrame(frame)
  })

  return {
    /** the chunk's rows are on the page */
    drawn: (key: string) => !gaps.value.has(key),
    /** the height of the empty block standing for an undrawn chunk (px) */
    gapHeight: (key: string) => heights.get(key) ?? 0,
    refFor,
    update,
  }
}
