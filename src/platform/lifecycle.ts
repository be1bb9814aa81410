// Page hooks, called inside a page's <script setup> (or any component inside the page).
import { getCurrentInstance, inject, onUnmounted } from 'vue'
import { on, type Listener } from './events'
import { PAGE_KEY, type HookName, type PageContext, type Query } from './page-context'

function context(): PageContext | null {
  if (!getCurrentInstance()) {
    console.warn('[lifecycle] page hooks must be called inside setup()')
    return null
  }
  const ctx = inject(PAGE_KEY, null)
  if (!ctx) console.warn('[lifecycle] no page around this component')
  return ctx
}

function register<A>(name: HookName, fn: (arg: A) => void): void {
  const ctx = context()
  if (!ctx) return
  // The page fires each hook with the argument its name promises (the query, the scroll offset).
  const off = ctx.add(name, fn as (arg: unknown) => void)
  // A child component that goes away takes its hooks with it.
  onUnmounted(off)
}

export const onLoad = (fn: (query: Query) => void) => register('load', fn)
export const onShow = (fn: () => void) => register('show', fn)
export const onHide = (fn: () => void) => register('hide', fn)
export const onUnload = (fn: () => void) => register('unload', fn)
export const onReady = (fn: () => void) => register('ready', fn)
export const onReachBottom = (fn: () => void) => register('reachBottom', fn)
export const onPageScroll = (fn: (e: { scrollTop: number }) => void) => register('pageScroll', fn)

export function usePage(): { id: number; route: string; query: Query; fullPath: string } {
  const ctx = context()
  if (!ctx) return { id: 0, route: '', query: {}, fullPath: '' }
  const { id, route, query, fullPath } = ctx.page
  return { id, route, query, fullPath }
}

/** An event-bus listener that lives exactly as long as the page. */
export function usePageEvent<T = unknown>(name: string, fn: Listener<T>): () => void {
  const offEvent = on(name, fn)
  const ctx = context()
  if (ctx) {
    const offHook = ctx.add('unload', offEvent)
    onUnmounted(() => {
      offEvent()
      offHook()
    })
  }
  return offEvent
}
