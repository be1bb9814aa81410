// A long list in a page's scrolling area that draws only the rows near the screen: each row stands
// at its measured place inside a block as tall as all of them, so a list of 500 posts costs the
// page what a screenful does. Rows keep their measured heights while they are away, until the list
// is emptied.
import { computed, nextTick, onMounted, onScopeDispose, ref, shallowRef, watch } from 'vue'
import { measureElement, useVirtualizer, type VirtualItem } from '@tanstack/vue-virtual'
import { onShow } from '@/platform/lifecycle'
import { columnWidth } from '@/platform/system'

export interface PageWindowOptions<T> {
  rows: () => readonly T[]
  /** stable per row, so a row keeps its measured height when others come or go */
  key: (row: T, index: number) => string
  /** a row's height in layout units (750 across the column) before it is measured */
  rowUnits: number
  /** rows drawn beyond each edge of the screen */
  overscan?: number
}

export interface WindowRow<T> {
  index: number
  key: string
  row: T
  /** px from the top of the list block */
  offset: number
}

/**
 * Whether going from the drawn rows `now` to `next` only brings rows into the margin beyond the
 * screen: every row already drawn stays the same row at the same place, and every row on the
 * screen (`visible`) is drawn. `keyAt` tells the key of the row now at an index.
 */
export function marginOnly(
  now: readonly VirtualItem[],
  next: readonly VirtualItem[],
  visible: { startIndex: number; endIndex: number },
  keyAt: (index: number) => string | undefined,
): boolean {
  if (now.length === 0) return false
  const at = new Map(now.map((v) => [v.index, v]))
  if (now.some((v) => keyAt(v.index) !== v.key)) return false
  return next.every((v) => {
    const was = at.get(v.index)
    if (was) return was.key === v.key && was.start === v.start && was.size === v.size
    return v.index < visible.startIndex || v.index > visible.endIndex
  })
}

export function usePageWindow<T>(o: PageWindowOptions<T>) {
  /** the list block: bind with `ref` and give it `height` */
  const list = ref<HTMLElement | null>(null)
  const scroller = shallowRef<HTMLElement | null>(null)
  /** where the list starts in the page's scrolling content */
  const listTop = ref(0)

  function measureTop(): void {
    const el = list.value
    const box = scroller.value
    if (!el || !box || !el.offsetParent) return
    const at = Math.round(el.getBoundingClientRect().top - box.getBoundingClientRect().top + box.scrollTop)
    if (at !== listTop.value) listTop.value = at
  }

  const virtual = useVirtualizer(
    computed(() => ({
      count: o.rows().length,
      getScrollElement: () => scroller.value,
      estimateSize: () => Math.round((o.rowUnits * columnWidth()) / 750),
      getItemKey: (i: number) => {
        const row = o.rows()[i]
        return row === undefined ? 'i' + i : o.key(row, i)
      },
      scrollMargin: listTop.value,
      // a page covered by another is not laid out: its rows keep the heights they had
      measureElement: (el: Element, entry: ResizeObserverEntry | undefined, instance: Parameters<typeof measureElement>[2]) => {
        if ((el as HTMLElement).offsetParent === null) {
          const known = instance.measurementsCache[instance.indexFromElement(el)]?.size
          if (known !== undefined) return known
        }
        return measureElement(el, entry, instance)
      },
      overscan: o.overscan ?? 4,
      // a screenful is drawn before the page's size has been read
      initialRect: { width: columnWidth(), height: typeof window === 'undefined' ? 800 : window.innerHeight },
    })),
  )

  /**
   * The rows drawn. A scroll that only brings rows into the margin beyond the screen draws them in
   * a task of its own after the frame, so a frame of the scroll never waits for a post to be built;
   * anything that moves a drawn row, or leaves part of the screen without its row, is drawn at once.
   */
  const instance = virtual.value
  const drawn = shallowRef<VirtualItem[]>(instance.getVirtualItems())
  let later: ReturnType<typeof setTimeout> | null = null
  const drawNow = () => {
    if (later !== null) clearTimeout(later)
    later = null
    drawn.value = instance.getVirtualItems()
  }
  watch(
    virtual,
    () => {
      const range = instance.calculateRange()
      const rows = o.rows()
      const waits =
        typeof window !== 'undefined' &&
        instance.isScrolling &&
        !!range &&
        marginOnly(drawn.value, instance.getVirtualItems(), range, (i) => {
          const row = rows[i]
          return row === undefined ? undefined : o.key(row, i)
        })
      if (!waits) drawNow()
      else if (later === null) later = setTimeout(drawNow, 0)
    },
    { flush: 'sync' },
  )
  onScopeDispose(() => {
    if (later !== null) clearTimeout(later)
  })

  const shown = computed<WindowRow<T>[]>(() => {
    const rows = o.rows()
    return drawn.value.flatMap((v) => {
      const row = rows[v.index]
      return row === undefined ? [] : [{ index: v.index, key: String(v.key), row, offset: v.start - listTop.value }]
    })
  })
  const height = computed(() => virtual.value.getTotalSize())

  /**
   * The row element's ref (it carries `data-index`): its height is measured once and then followed
   * by the window's resize observer. The ref runs on every redraw of the list; measuring again there
   * would read the layout of every drawn row in every scrolled frame.
   */
  const seen = new WeakSet<Element>()
  const measure = (el: unknown) => {
    if (!(el instanceof Element) || seen.has(el)) return
    seen.add(el)
    virtual.value.measureElement(el)
  }

  onMounted(() => {
    scroller.value = (list.value?.closest('[data-page-scroll]') as HTMLElement | null) ?? null
    measureTop()
  })
  // A covered page reads as scrolled to the top; once it is shown again and the navigator has put
  // its offset back (without a scroll event), the window is told where the page really is.
  onShow(() => {
    if (typeof requestAnimationFrame === 'undefined') return void nextTick(measureTop)
    requestAnimationFrame(() => {
      measureTop()
      const el = scroller.value
      if (el && el.scrollTop > 0) el.dispatchEvent(new Event('scroll'))
    })
  })
  // what stands above the list (a strip, a header) may have changed with the rows; a list let go
  // forgets the heights of all the rows it had
  watch(
    () => o.rows().length,
    (n) => {
      if (n === 0) virtual.value.measure()
      void nextTick(measureTop)
    },
  )

  return { list, shown, height, measure, measureTop }
}
