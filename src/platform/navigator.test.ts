// @vitest-environment happy-dom
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, nextTick } from 'vue'
import { createNavigator, parseUrl, publicPath, screensFromFiles, type HistoryAdapter, type HistoryState, type Navigator, type ScreenMap } from './navigator'
import { onHide, onLoad, onPageScroll, onReachBottom, onReady, onShow, onUnload, usePageEvent } from './lifecycle'
import { emit } from './events'
import { pageSharePayload } from './share'
import { pages, tabBar, HOME_ROUTE, type PageEntry, type TabBarConfig } from '@/pages'

/* ---------- fixtures ---------- */

const registry: PageEntry[] = [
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
const bar: TabBarConfig = {
  height: 68,
  color: '#999',
  selectedColor: '#f00',
  list: [0, 1, 2].map((i) => ({ index: i, text: `t${i}`, pagePath: registry[i].route, iconPath: 'x.svg', selectedIconPath: 'xA.svg' })),
}

let log: string[] = []
const scrolls: number[] = []

function screen(name: string) {
  return defineComponent({
    setup() {
      onLoad((q) => log.push(`${name}.load ${JSON.stringify(q)}`))
      onShow(() => log.push(`${name}.show`))
      onHide(() => log.push(`${name}.hide`))
      onUnload(() => log.push(`${name}.unload`))
      onReady(() => log.push(`${name}.ready`))
      onReachBottom(() => log.push(`${name}.bottom`))
      onPageScroll((e) => scrolls.push(e.scrollTop))
      usePageEvent('ping', () => log.push(`${name}.ping`))
      return () => h('div', { class: `screen-${name}` }, name)
    },
  })
}

const screens: ScreenMap = {
  '/pages/home/home': async () => ({ default: screen('home') }),
  '/pages/find/find': async () => ({ default: screen('find') }),
  '/pages/notice/notice': async () => ({ default: screen('notice') }),
  '/pages/a/a': async () => ({ default: screen('a') }),
  '/pages/b/b': async () => ({ default: screen('b') }),
  '/friend/like/like': async () => ({ default: screen('like') }),
  // '/pages/ghost/ghost' is registered but has no screen file
  '/pages/broken/broken': () => Promise.reject(new Error('chunk failed')),
  '/pages/b/throws': async () => ({
    default: defineComponent({
      setup() {
        throw new Error('render bug')
      },
    }),
  }),
}

/** An in-memory browser history; like a browser, go() reports back asynchronously. */
function fakeHistory(initial = '') {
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

const settle = () => new Promise((r) => setTimeout(r, 10))

let nav: Navigator
let hist: ReturnType<typeof fakeHistory>
let wrapper: VueWrapper

async function boot(initial = '') {
  hist = fakeHistory(initial)
  nav = createNavigator({ screens, registry, tabBar: bar, home: '/pages/home/home', history: hist, document })
  wrapper = mount(nav.View, { attachTo: document.body })
  await nav.start()
  log = []
}

const routes = () => nav.getCurrentPages().map((p) => p.route)

beforeEach(() => {
  log = []
  scrolls.length = 0
})
afterEach(() => {
  nav?.destroy()
  wrapper?.unmount()
})
// The tab bar measures itself up to 300 ms after mounting; let that finish while the DOM still exists.
afterAll(() => new Promise((resolve) => setTimeout(resolve, 350)))

/* ---------- the stack ---------- */

describe('page stack', () => {
  it('opens the home tab on start with load, show, ready', async () => {
    hist = fakeHistory('')
    nav = createNavigator({ screens, registry, tabBar: bar, home: '/pages/home/home', history: hist, document })
    wrapper = mount(nav.View, { attachTo: document.body })
    await nav.start()
    expect(log).toEqual(['home.load {}', 'home.show', 'home.ready'])
    expect(routes()).toEqual(['pages/home/home'])
    expect(hist.entries).toHaveLength(1)
    expect(hist.entries[0].path).toBe('/pages/home/home')
  })

  it('navigateTo keeps the page below alive and navigateBack returns to it', async () => {
    await boot()
    await nav.navigateTo({ url: '/pages/a/a?id=3' })
    expect(log).toEqual(['home.hide', 'a.load {"id":"3"}', 'a.show', 'a.ready'])
    expect(routes()).toEqual(['pages/home/home', 'pages/a/a'])
    expect(wrapper.find('.screen-home').exists()).toBe(true) // still mounted, only hidden
    expect(hist.entries.map((e) => e.path)).toEqual(['/pages/home/home', '/pages/a/a?id=3'])

    log = []
    await nav.navigateBack()
    expect(log).toEqual(['a.unload', 'home.show'])
    expect(routes()).toEqual(['pages/home/home'])
    expect(hist.index).toBe(0)
    expect(wrapper.find('.screen-a').exists()).toBe(false)
  })

  it('navigateBack with a delta pops several pages, and never below the first', async () => {
    await boot()
    await nav.navigateTo({ url: '/pages/a/a' })
    await nav.navigateTo({ url: '/pages/b/b' })
    log = []
    await nav.navigateBack({ delta: 5 })
    expect(log).toEqual(['b.unload', 'a.unload', 'home.show'])
    expect(routes()).toEqual(['pages/home/home'])
    expect(hist.index).toBe(0)
    // back on the only page, a tab page, does nothing
    await nav.navigateBack()
    expect(routes()).toEqual(['pages/home/home'])
  })

  it('redirectTo replaces the top page and its history entry', async () => {
    await boot()
    await nav.navigateTo({ url: '/pages/a/a' })
    log = []
    await nav.redirectTo({ url: '/pages/b/b?k=v' })
    expect(log).toEqual(['a.unload', 'b.load {"k":"v"}', 'b.show', 'b.ready'])
    expect(routes()).toEqual(['pages/home/home', 'pages/b/b'])
    expect(hist.entries.map((e) => e.path)).toEqual(['/pages/home/home', '/pages/b/b?k=v'])
  })

  it('reLaunch unloads every page, the tab pages too, and leaves one', async () => {
    await boot()
    await nav.switchTab({ url: '/pages/find/find' })
    await nav.navigateTo({ url: '/pages/a/a' })
    log = []
    await nav.reLaunch({ url: '/pages/b/b' })
    expect(log.filter((l) => l.endsWith('unload')).sort()).toEqual(['a.unload', 'find.unload', 'home.unload'])
    expect(log.slice(-3)).toEqual(['b.load {}', 'b.show', 'b.ready'])
    expect(routes()).toEqual(['pages/b/b'])
    expect(hist.index).toBe(0)
    expect(hist.entries[0].path).toBe('/pages/b/b')
    expect(wrapper.findAll('.tv-page')).toHaveLength(1)
  })

  it('switchTab closes the pages above and keeps tab pages alive', async () => {
    await boot()
    await nav.navigateTo({ url: '/pages/a/a' })
    log = []
    await nav.switchTab({ url: '/pages/find/find' })
    expect(log).toEqual(['a.unload', 'find.load {}', 'find.show', 'find.ready'])
    expect(routes()).toEqual(['pages/find/find'])
    expect(hist.index).toBe(0)

    log = []
    await nav.switchTab({ url: '/pages/home/home' })
    expect(log).toEqual(['find.hide', 'home.show']) // no second load: the tab lived on
    await nav.switchTab({ url: '/pages/find/find' })
    expect(log).toEqual(['find.hide', 'home.show', 'home.hide', 'find.show'])
  })

  it('a screen that throws while rendering opens blank and the stack keeps working', async () => {
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {})
    await boot()
    await nav.navigateTo({ url: '/pages/b/throws' })
    expect(routes()).toEqual(['pages/home/home', 'pages/b/throws'])
    await nav.navigateBack()
    await nav.navigateTo({ url: '/pages/a/a' })
    expect(routes()).toEqual(['pages/home/home', 'pages/a/a'])
    expect(quiet).toHaveBeenCalled()
    quiet.mockRestore()
  })

  it('navigateTo a tab page switches to it', async () => {
    await boot()
    await nav.navigateTo({ url: '/pages/a/a' })
    await nav.navigateTo({ url: '/pages/find/find' })
    expect(routes()).toEqual(['pages/find/find'])
  })

  it.each([
    ['an unknown route', '/pages/nope/nope', /not found/],
    ['a route without a screen file', '/pages/ghost/ghost', /has no screen/],
    ['a screen that fails to load', '/pages/broken/broken', /failed to load/],
    ['an empty url', '', /empty/],
  ])('rejects %s and leaves the stack as it was', async (_name, url, why) => {
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {})
    await boot()
    await nav.navigateTo({ url: '/pages/a/a' })
    log = []
    for (const op of ['navigateTo', 'redirectTo', 'reLaunch'] as const) {
      await expect(nav[op]({ url })).rejects.toMatchObject({ errMsg: expect.stringMatching(why) })
    }
    await expect(nav.switchTab({ url: '/pages/a/a' })).rejects.toMatchObject({ errMsg: expect.stringMatching(/not a tab page/) })
    expect(routes()).toEqual(['pages/home/home', 'pages/a/a'])
    expect(log).toEqual([])
    // and the navigator still works afterwards
    await nav.navigateTo({ url: '/pages/b/b' })
    expect(routes()).toEqual(['pages/home/home', 'pages/a/a', 'pages/b/b'])
    quiet.mockRestore()
  })
})

/* ---------- addresses ---------- */

describe('addresses and history', () => {
  it('keeps a token in the page query only', async () => {
    await boot()
    await nav.navigateTo({ url: '/pages/a/a?token=s3cret&id=7' })
    const [, page] = nav.getCurrentPages()
    expect(page.query).toEqual({ token: 's3cret', id: '7' })
    expect(page.fullPath).toBe('/pages/a/a?id=7')
    expect(log[1]).toBe('a.load {"token":"s3cret","id":"7"}')
    await nav.redirectTo({ url: '/pages/b/b?token=other' })
    expect(JSON.stringify(hist.entries)).not.toMatch(/s3cret|other/)
    expect(nav.getCurrentPages()[1].fullPath).toBe('/pages/b/b')
  })

  it('shares the top page with its query but without a token', async () => {
    await boot()
    await nav.navigateTo({ url: '/pages/a/a?id=3&token=s3cret&name=%E5%B0%8F%E9%B1%BC' })
    expect(pageSharePayload(nav.getCurrentPages(), { share_title: '一起来', img: 'share.png' })).toEqual({
      title: '一起来',
      imageUrl: 'share.png',
      path: '/pages/a/a?id=3&name=%E5%B0%8F%E9%B1%BC',
    })
    // without a stored "public" object: no title, no picture
    expect(pageSharePayload(nav.getCurrentPages(), '')).toEqual({ title: undefined, imageUrl: undefined, path: '/pages/a/a?id=3&name=%E5%B0%8F%E9%B1%BC' })
  })

  it('a reload opens the addressed page alone, and its back leads home', async () => {
    await boot('/pages/a/a?id=5')
    const pagesNow = nav.getCurrentPages()
    expect(pagesNow.map((p) => p.route)).toEqual(['pages/a/a'])
    expect(pagesNow[0].query).toEqual({ id: '5' })
    expect(hist.entries.map((e) => e.path)).toEqual(['/pages/home/home', '/pages/a/a?id=5'])

    await nav.navigateBack()
    expect(routes()).toEqual(['pages/home/home'])
    expect(hist.index).toBe(0)
  })

  it('a reload deep in the stack keeps the page alone at its place; back then goes home', async () => {
    await boot()
    await nav.navigateTo({ url: '/pages/a/a' })
    await nav.navigateTo({ url: '/pages/b/b?n=1' })
    // the page is reloaded: a new navigator over the same browser history
    nav.destroy()
    wrapper.unmount()
    nav = createNavigator({ screens, registry, tabBar: bar, home: '/pages/home/home', history: hist, document })
    wrapper = mount(nav.View, { attachTo: document.body })
    await nav.start()
    expect(routes()).toEqual(['pages/b/b'])
    expect(nav.getCurrentPages()[0].query).toEqual({ n: '1' })
    expect(hist.entries).toHaveLength(3)
    expect(hist.index).toBe(2)

    hist.back()
    await settle()
    await settle()
    expect(routes()).toEqual(['pages/home/home'])
    expect(hist.index).toBe(0)
    expect(hist.entries[0].path).toBe('/pages/home/home')
  })

  it('the browser back button on a reloaded page leads home too', async () => {
    await boot('/pages/a/a')
    hist.back()
    await settle()
    expect(routes()).toEqual(['pages/home/home'])
    expect(log).toEqual(['a.unload', 'home.load {}', 'home.show', 'home.ready'])
  })

  it('the browser back button is navigateBack', async () => {
    await boot()
    await nav.navigateTo({ url: '/pages/a/a' })
    await nav.navigateTo({ url: '/pages/b/b' })
    log = []
    hist.back()
    await settle()
    expect(log).toEqual(['b.unload', 'a.show'])
    expect(routes()).toEqual(['pages/home/home', 'pages/a/a'])
    // forward reopens the page that was left
    hist.go(1)
    await settle()
    expect(routes()).toEqual(['pages/home/home', 'pages/a/a', 'pages/b/b'])
  })

  it.each([
    ['an unknown route', '/pages/nope/nope?x=1'],
    ['a route without a screen', '/pages/ghost/ghost'],
    ['garbage', '%%%'],
  ])('a hash naming %s opens the home page', async (_n, initial) => {
    await boot(initial)
    expect(routes()).toEqual(['pages/home/home'])
    expect(hist.entries.map((e) => e.path)).toEqual(['/pages/home/home'])
  })

  it('a token in the address is never taken up', async () => {
    await boot('/pages/a/a?token=forged&id=1')
    expect(nav.getCurrentPages()[0].query).toEqual({ id: '1' })
    expect(JSON.stringify(hist.entries)).not.toContain('forged')
  })

  it('decodes query values and keeps a malformed escape as typed', async () => {
    await boot()
    await nav.navigateTo({ url: '/pages/a/a?x=%E4&y=%E4%BD%A0&msg=%7B%22a%22%3A1%7D&empty=&flag' })
    const page = nav.getCurrentPages()[1]
    expect(page.query).toEqual({ x: '%E4', y: '你', msg: '{"a":1}', empty: '', flag: '' })
    // what is written out reads back as the same query
    expect(parseUrl(page.fullPath).query).toEqual(page.query)
  })

  it('parses and writes addresses', () => {
    expect(parseUrl('/a/b?__proto__=x&k=1&k=2')).toEqual({ path: '/a/b', query: Object.fromEntries([['__proto__', 'x'], ['k', '2']]) })
    expect(publicPath('/a', { token: 't', Token: 'u', q: 'a b&c' })).toBe('/a?q=a%20b%26c')
  })
})

/* ---------- hooks ---------- */

describe('page hooks', () => {
  it('withdraws page event listeners on unload', async () => {
    await boot()
    await nav.navigateTo({ url: '/pages/a/a' })
    emit('ping')
    expect(log.filter((l) => l.endsWith('ping')).sort()).toEqual(['a.ping', 'home.ping'])
    await nav.navigateBack()
    log = []
    emit('ping')
    expect(log).toEqual(['home.ping'])
  })

  it('foreground and background show and hide the top page only', async () => {
    await boot()
    await nav.navigateTo({ url: '/pages/a/a' })
    log = []
    let state: DocumentVisibilityState = 'hidden'
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state })
    document.dispatchEvent(new Event('visibilitychange'))
    state = 'visible'
    document.dispatchEvent(new Event('visibilitychange'))
    expect(log).toEqual(['a.hide', 'a.show'])
  })

  it('reports scrolling of the page container and reaching its bottom once per approach', async () => {
    await boot()
    const el = wrapper.find('[data-route="pages/home/home"] .tv-page__scroll').element as HTMLElement
    Object.defineProperty(el, 'scrollHeight', { configurable: true, value: 1000 })
    Object.defineProperty(el, 'clientHeight', { configurable: true, value: 500 })
    const scrollTo = (y: number) => {
      el.scrollTop = y
      el.dispatchEvent(new Event('scroll'))
    }
    scrollTo(100)
    scrollTo(460)
    scrollTo(480)
    scrollTo(200)
    scrollTo(470)
    expect(scrolls).toEqual([100, 460, 480, 200, 470])
    expect(log.filter((l) => l.endsWith('bottom'))).toHaveLength(2)
  })
})

/* ---------- bars ---------- */

describe('bars', () => {
  it('shows the registry title with a back arrow when a page lies below', async () => {
    await boot()
    expect(wrapper.find('.van-nav-bar').exists()).toBe(false) // home draws its own bar
    await nav.navigateTo({ url: '/pages/a/a' })
    const frame = () => wrapper.find('[data-route="pages/a/a"]')
    expect(frame().find('.van-nav-bar__title').text()).toBe('A')
    expect(frame().find('.van-nav-bar__left svg').exists()).toBe(true)
    await nav.setNavigationBarTitle({ title: '新标题' })
    await nextTick()
    expect(frame().find('.van-nav-bar__title').text()).toBe('新标题')
    await nav.navigateTo({ url: '/friend/like/like?title=%E5%96%9C%E6%AC%A2' })
    expect(wrapper.find('[data-route="friend/like/like"] .van-nav-bar__title').text()).toBe('喜欢')
  })

  it('sets and removes the tab badge with the text given', async () => {
    await boot()
    const badge = () => wrapper.findAll('.van-tabbar-item')[2].find('.van-badge')
    await nav.setTabBarBadge({ index: 2, text: '99+' })
    await nextTick()
    expect(badge().text()).toBe('99+')
    await nav.setTabBarBadge({ index: 2, text: '7' })
    await nextTick()
    expect(badge().text()).toBe('7')
    await nav.removeTabBarBadge({ index: 2 })
    await nextTick()
    expect(badge().exists()).toBe(false)
    await expect(nav.setTabBarBadge({ index: 9, text: '1' })).rejects.toMatchObject({ errMsg: expect.any(String) })
  })

  it('shows the tab bar on tab pages only, and a tap switches tabs', async () => {
    await boot()
    expect(wrapper.find('.van-tabbar').exists()).toBe(true)
    await wrapper.findAll('.van-tabbar-item')[1].trigger('click')
    await settle()
    expect(routes()).toEqual(['pages/find/find'])
    await nav.navigateTo({ url: '/pages/a/a' })
    expect(wrapper.find('.van-tabbar').exists()).toBe(false)
  })
})

/* ---------- the app's own tables ---------- */

describe('registry', () => {
  it('lists each route once, home first, and the four tabs as the tab bar names them', () => {
    const list = pages.map((p) => p.route)
    expect(new Set(list).size).toBe(list.length)
    expect(list).toHaveLength(47)
    expect(list[0]).toBe(HOME_ROUTE)
    const tabs = pages.filter((p) => p.tab !== undefined).map((p) => [p.tab, p.route])
    expect(tabs.sort()).toEqual(tabBar.list.map((t) => [t.index, t.pagePath]))
    expect(tabBar.list.map((t) => t.text)).toEqual(['首页', '探索', '消息', '我的'])
  })

  it('finds screens by route from their file names', () => {
    const load = async () => ({})
    expect(Object.keys(screensFromFiles({ '/src/friend/find/detail.vue': load, '/src/pages/index/index.vue': load, '/src/friend/test.vue': load }))).toEqual([
      '/friend/find/detail',
      '/pages/index/index',
      '/friend/test',
    ])
  })
})
