// Shared by the navigator's tests: a small registry with screens that log their hooks, an
// in-memory browser history, and a started navigator mounted in the document.
import { afterAll, afterEach, beforeEach } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { h, type Component } from 'vue'
import type { PageEntry, TabBarConfig } from '@/pages'
import { createNavigator, type Navigator, type ScreenMap } from './navigator-stack'
import type { HistoryAdapter, HistoryState } from './navigator-history'
import { onHide, onLoad, onPageScroll, onReachBottom, onReady, onShow, onUnload, usePageEvent } from './lifecycle'

/** What the running test sees: the navigator, its history and view, and the hooks logged. */
export const t = {
  nav: null as unknown as Navigator,
  hist: null as unknown as ReturnType<typeof fakeHistory>,
  wrapper: null as unknown as VueWrapper,
  log: [] as string[],
  scrolls: [] as number[],
}

export const registry: PageEntry[] = [
  { route: '/pages/home/home', title: 'Home', ownBar: true, tab: 0 },
  { route: '/pages/find/find', title: '', ownBar: true, tab: 1 },
  { route: '/pages/notice/notice', title: '', ownBar: true, tab: 2 },
  { route: '/pages/a/a', title: 'A', ownBar: false },
  { route: '/pages/b/b', title: 'B', ownBar: false },
  { route: '/friend/like/like', title: '', ownBar: false, titleFromQuery: 'title' },
  { route: '/pages/ghost/ghost', title: '', ownBar: true },
  { route: '/pages/broken/broken', title: '', ownBar: true },
  { route: '/pages/b/throws', title: '', ownBar: true },
]
export const bar: TabBarConfig = {
  height: 68,
  color: '#999',
  selectedColor: '#f00',
  list: [0, 1, 2].map((i) => ({ index: i, text: `t${i}`, pagePath: registry[i].route, iconPath: 'x.svg', selectedIconPath: 'xA.svg' })),
}


function screen(name: string): Component {
  return {
    setup() {
      onLoad((q) => t.log.push(`${name}.load ${JSON.stringify(q)}`))
      onShow(() => t.log.push(`${name}.show`))
      onHide(() => t.log.push(`${name}.hide`))
      onUnload(() => t.log.push(`${name}.unload`))
      onReady(() => t.log.push(`${name}.ready`))
      onReachBottom(() => t.log.push(`${name}.bottom`))
      onPageScroll((e) => t.scrolls.push(e.scrollTop))
      usePageEvent('ping', () => t.log.push(`${name}.ping`))
      return () => h('div', { class: `screen-${name}` }, name)
    },
  }
}

export const screens: ScreenMap = {
  '/pages/home/home': async () => ({ default: screen('home') }),
  '/pages/find/find': async () => ({ default: screen('find') }),
  '/pages/notice/notice': async () => ({ default: screen('notice') }),
  '/pages/a/a': async () => ({ default: screen('a') }),
  '/pages/b/b': async () => ({ default: screen('b') }),
  '/friend/like/like': async () => ({ default: screen('like') }),
  // '/pages/ghost/ghost' is registered but has no screen file
  '/pages/broken/broken': () => Promise.reject(new Error('chunk failed')),
  '/pages/b/throws': async () => ({
    default: {
      setup() {
        throw new Error('render bug')
      },
    } as Component,
  }),
}

/** An in-memory browser history; like a browser, go() reports back asynchronously. */
export function fakeHistory(initial = '') {
  const entries: { state: unknown; path: string }[] = [{ state: null, path: initial }]
  let index = 0
  const listeners = new Set<(s: unknown, p: string) => void>()
  const adapter: HistoryAdapter & { entries: typeof entries; readonly index: number; back(): void } = {
    entries,
    get index() {
      return index
    },
    location: () => entries[index].path,
    state: () => entries[index].state,
    push(state: HistoryState, path: string) {
      entries.splice(index + 1)
      entries.push({ state, path })
      index++
    },
    replace(state: HistoryState, path: string) {
      entries[index] = { state, path }
    },
    go(delta: number) {
      const to = Math.max(0, Math.min(entries.length - 1, index + delta))
      if (to === index) return
      index = to
      setTimeout(() => listeners.forEach((l) => l(entries[index].state, entries[index].path)), 0)
    },
    listen(fn) {
      listeners.add(fn)
      return () => listeners.delete(fn)
    },
    back() {
      adapter.go(-1)
    },
  }
  return adapter
}

export const settle = () => new Promise((r) => setTimeout(r, 10))

/** A navigator over `hist` (a fresh history unless given, as a reload keeps it), mounted and started. */
export async function boot(initial = '', hist?: ReturnType<typeof fakeHistory>) {
  t.hist = hist ?? fakeHistory(initial)
  t.nav = createNavigator({ screens, registry, tabBar: bar, home: '/pages/home/home', history: t.hist, document })
  t.wrapper = mount(t.nav.View, { attachTo: document.body })
  await t.nav.start()
  t.log = []
}

export const routes = () => t.nav.getCurrentPages().map((p) => p.route)

/** Registers the set-up and tear-down every navigator test file needs. */
export function useNavigatorHarness() {
  beforeEach(() => {
    t.log = []
    t.scrolls.length = 0
  })
  afterEach(() => {
    t.nav?.destroy()
    t.wrapper?.unmount()
  })
  // The tab bar measures itself up to 300 ms after mounting; let that finish while the DOM still exists.
  afterAll(() => new Promise((resolve) => setTimeout(resolve, 350)))
}
