// What a page's hooks hang on. The navigator creates one per page instance and provides it to the
// page's component tree; lifecycle.ts registers into it.
import type { InjectionKey } from 'vue'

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
