// What a page's hooks hang on, and how a screen hangs them (onLoad, onShow, … inside its setup).
// The navigator creates one context per page instance and provides it to the page's component tree.
// The hooks live here, with the navigator, since every screen takes them (lifecycle.ts names them
// for the screens).
import { getCurrentInstance, inject, onUnmounted, type InjectionKey } from 'vue'
import { on, type Listener } from './events'

export type Query = Record<string, string>

export interface PageInstance {
  id: number
  /** without the leading '/', e.g. 'pages/index/index' */
  route: string
  /** '/pages/index/index?x=1', never carrying a `token` parameter */
  fullPath: string
  /** decoded; includes `token` when the opener passed one */
  query: Query
}

export type HookName = 'load' | 'show' | 'hide' | 'unload' | 'ready' | 'reachBottom' | 'pageScroll'

type Hook = (arg: unknown) => void

export class PageContext {
  private hooks = new Map<HookName, Set<Hook>>()
  loaded = false
  visible = false
  ready = false
  unloaded = false
  /** Asked when the page, a tab page, is left for another tab: true lets the page go (it opens anew on return). */
  letGo: (() => boolean) | null = null

  constructor(readonly page: PageInstance) {}

  add(name: HookName, fn: Hook): () => void {
    let set = this.hooks.get(name)
    if (!set) this.hooks.set(name, (set = new Set()))
    set.add(fn)
    // A component that mounts after the page opened (a tab's panel, a lazy part) still gets the
    // hooks that already happened, so it can rely on onLoad/onShow/onReady as a page would.
    const late = (name === 'load' && this.loaded) || (name === 'show' && this.visible) || (name === 'ready' && this.ready)
    if (late && !this.unloaded) {
      queueMicrotask(() => {
        if (set!.has(fn) && !this.unloaded) this.call(fn, name, name === 'load' ? { ...this.page.query } : undefined)
      })
    }
    return () => void set!.delete(fn)
  }

  fire(name: HookName, arg?: unknown): void {
    if (this.unloaded) return
    switch (name) {
      case 'load':
        if (this.loaded) return
        this.loaded = true
        break
      case 'show':
        if (this.visible) return
        this.visible = true
        break
      case 'hide':
        if (!this.visible) return
        this.visible = false
        break
      case 'ready':
        if (this.ready) return
        this.ready = true
        break
      case 'unload':
        this.visible = false
        break
    }
    const set = this.hooks.get(name)
    if (set) for (const fn of [...set]) this.call(fn, name, arg)
    if (name === 'unload') {
      this.unloaded = true
      this.hooks.clear()
    }
  }

  private call(fn: Hook, name: HookName, arg: unknown) {
    try {
      fn(arg)
    } catch (err) {
      console.error(`[page ${this.page.route}] on${name[0].toUpperCase()}${name.slice(1)} failed`, err)
    }
  }
}

export const PAGE_KEY: InjectionKey<PageContext> = Symbol('tovali-page')

/* ----- the hooks as screens call them ----- */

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

/**
 * A tab page lives for the whole app; one whose state has grown may instead be let go when the
 * member leaves it for another tab (`when` says whether it has), and it opens anew on return.
 */
export function letGoWhenLeft(when: () => boolean): void {
  const ctx = context()
  if (!ctx) return
  ctx.letGo = when
  onUnmounted(() => {
    if (ctx.letGo === when) ctx.letGo = null
  })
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
