// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { createNavigator } from './navigator-stack'
import { bar, boot, fakeHistory, registry, routes, screens, t, useNavigatorHarness } from './navigator-testing'
import type { ScreenMap } from './navigator-stack'
import { letGoWhenLeft, onLoad, onUnload } from './lifecycle'
import { h, nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import { emit } from './events'

// The cases share one mutable `t` for the navigator, the wrapper, the history and the logs. The
// first case compares the whole log without clearing it, so it relies on starting with an empty
// one; later cases reset `t.log` just before the step they measure.
useNavigatorHarness()

/* ---------- the stack ---------- */

describe('page stack', () => {
  it('opens the home tab on start with load, show, ready', async () => {
    t.hist = fakeHistory('')
    t.nav = createNavigator({ screens, registry, tabBar: bar, home: '/pages/home/home', history: t.hist, document })
    // The view is mounted before `start()` because a page reports itself mounted from PageFrame's
    // `onMounted`; with no view in the document that call would not come.
    t.wrapper = mount(t.nav.View, { attachTo: document.body })
    await t.nav.start()
    expect(t.log).toEqual(['home.load {}', 'home.show', 'home.ready'])
    expect(routes()).toEqual(['pages/home/home'])
    expect(t.hist.entries).toHaveLength(1)
    expect(t.hist.entries[0].path).toBe('/pages/home/home')
  })


  it('a start may open another page first, without loading the one asked for', async () => {
    const loaded: string[] = []
    // Each loader is wrapped to note its route when it is called and then hand on the real
    // promise, so `loaded` shows which screens were fetched, not merely which were drawn.
    const counted = Object.fromEntries(Object.entries(screens).map(([route, load]) => [route, () => (loaded.push(route), load())]))
    t.hist = fakeHistory('/pages/home/home?scene=x')
    t.nav = createNavigator({ screens: counted, registry, tabBar: bar, home: '/pages/home/home', history: t.hist, document })
    t.wrapper = mount(t.nav.View, { attachTo: document.body })
    const asked: unknown[] = []
    await t.nav.start((target) => {
      asked.push(target)
      return target.route === '/pages/home/home' ? '/pages/a/a' : null
    })
    // The callback gets the address already split into route and query, and it is asked once: the
    // page it names instead is not put to it again.
    expect(asked).toEqual([{ route: '/pages/home/home', query: { scene: 'x' } }])
    expect(loaded).toEqual(['/pages/a/a'])
    expect(routes()).toEqual(['pages/a/a'])
    // the chosen page is the bottom of the app: one history entry, nothing below to go back to
    expect(t.hist.entries.map((e) => e.path)).toEqual(['/pages/a/a'])
  })
  it('navigateTo keeps the page below alive and navigateBack returns to it', async () => {
    await boot()
    await t.nav.navigateTo({ url: '/pages/a/a?id=3' })
    expect(t.log).toEqual(['home.hide', 'a.load {"id":"3"}', 'a.show', 'a.ready'])
    expect(routes()).toEqual(['pages/home/home', 'pages/a/a'])
    // PageFrame hides an inactive page with `display: none`, so a covered page keeps its DOM and
    // state, and coming back needs no second load.
    expect(t.wrapper.find('.screen-home').exists()).toBe(true) // still mounted, only hidden
    expect(t.hist.entries.map((e) => e.path)).toEqual(['/pages/home/home', '/pages/a/a?id=3'])

    t.log = []
    await t.nav.navigateBack()
    expect(t.log).toEqual(['a.unload', 'home.show'])
    expect(routes()).toEqual(['pages/home/home'])
    // The position is checked rather than the number of entries: going back in a browser moves to
    // the earlier entry and leaves the later one ahead of it.
    expect(t.hist.index).toBe(0)
    expect(t.wrapper.find('.screen-a').exists()).toBe(false)
  })

  it('navigateBack with a delta pops several pages, and never below the first', async () => {
    await boot()
    await t.nav.navigateTo({ url: '/pages/a/a' })
    await t.nav.navigateTo({ url: '/pages/b/b' })
    t.log = []
    await t.nav.navigateBack({ delta: 5 })
    // Three pages are open, so a delta of 5 is cut to 2. Pages unload from the top down, and `a`
    // is not shown on the way although it is briefly next in line.
    expect(t.log).toEqual(['b.unload', 'a.unload', 'home.show'])
    expect(routes()).toEqual(['pages/home/home'])
    expect(t.hist.index).toBe(0)
    // back on the only page, a tab page, does nothing
    await t.nav.navigateBack()
    expect(routes()).toEqual(['pages/home/home'])
  })

  it('redirectTo replaces the top page and its history entry', async () => {
    await boot()
    await t.nav.navigateTo({ url: '/pages/a/a' })
    t.log = []
    await t.nav.redirectTo({ url: '/pages/b/b?k=v' })
    // Home stays covered throughout, so it logs neither a show nor a hide. The old page unloads
    // before the new one loads.
    expect(t.log).toEqual(['a.unload', 'b.load {"k":"v"}', 'b.show', 'b.ready'])
    expect(routes()).toEqual(['pages/home/home', 'pages/b/b'])
    expect(t.hist.entries.map((e) => e.path)).toEqual(['/pages/home/home', '/pages/b/b?k=v'])
  })

  it('reLaunch unloads every page, the tab pages too, and leaves one', async () => {
    await boot()
    await t.nav.switchTab({ url: '/pages/find/find' })
    await t.nav.navigateTo({ url: '/pages/a/a' })
    t.log = []
    await t.nav.reLaunch({ url: '/pages/b/b' })
    // Sorted because the order of unloading among the pages is not part of what is promised here.
    // `find` was covered and `home` was a tab in the background, yet both must go.
    expect(t.log.filter((l) => l.endsWith('unload')).sort()).toEqual(['a.unload', 'find.unload', 'home.unload'])
    expect(t.log.slice(-3)).toEqual(['b.load {}', 'b.show', 'b.ready'])
    expect(routes()).toEqual(['pages/b/b'])
    expect(t.hist.index).toBe(0)
    expect(t.hist.entries[0].path).toBe('/pages/b/b')
    // Counts page frames in the DOM, hidden ones included, so a background tab left mounted would
    // show up here though `routes()` lists just the current stack.
    expect(t.wrapper.findAll('.tv-page')).toHaveLength(1)
  })

  it('switchTab closes the pages above and keeps tab pages alive', async () => {
    await boot()
    await t.nav.navigateTo({ url: '/pages/a/a' })
    t.log = []
    await t.nav.switchTab({ url: '/pages/find/find' })
    // No `home.hide` appears: home was already hidden when `a` opened over it, and the switch must
    // not show it in passing.
    expect(t.log).toEqual(['a.unload', 'find.load {}', 'find.show', 'find.ready'])
    expect(routes()).toEqual(['pages/find/find'])
    expect(t.hist.index).toBe(0)

    t.log = []
    await t.nav.switchTab({ url: '/pages/home/home' })
    expect(t.log).toEqual(['find.hide', 'home.show']) // no second load: the tab lived on
    await t.nav.switchTab({ url: '/pages/find/find' })
    expect(t.log).toEqual(['find.hide', 'home.show', 'home.hide', 'find.show'])
  })

  it('a tab page that asks to be let go is unloaded when left for another tab and opens anew on return', async () => {
    let long = false
    const letting: ScreenMap = {
      ...screens,
      '/pages/find/find': async () => ({
        default: {
          setup() {
            onLoad(() => t.log.push('find.load'))
            onUnload(() => t.log.push('find.unload'))
            // The predicate reads `long` when it is called, so the test can change the answer
            // after `setup` has run.
            letGoWhenLeft(() => long)
            return () => h('div', { class: 'screen-find' })
          },
        },
      }),
    }
    t.hist = fakeHistory('')
    t.nav = createNavigator({ screens: letting, registry, tabBar: bar, home: '/pages/home/home', history: t.hist, document })
    t.wrapper = mount(t.nav.View, { attachTo: document.body })
    await t.nav.start()
    await t.nav.switchTab({ url: '/pages/find/find' })
    // a short stay: kept, covered by a page of its own: kept
    await t.nav.switchTab({ url: '/pages/home/home' })
    // Turned on while `find` is in the background. Returning to it and covering it with `a` must
    // still keep it, since neither is leaving for another tab.
    long = true
    await t.nav.switchTab({ url: '/pages/find/find' })
    await t.nav.navigateTo({ url: '/pages/a/a' })
    await t.nav.navigateBack()
    expect(t.log.filter((l) => l.startsWith('find.'))).toEqual(['find.load'])
    // switched to while a page covers it: kept
    await t.nav.navigateTo({ url: '/pages/a/a' })
    await t.nav.switchTab({ url: '/pages/find/find' })
    expect(t.log.filter((l) => l.startsWith('find.'))).toEqual(['find.load'])
    t.log = []
    // left for another tab from beneath a page of its own: let go
    await t.nav.navigateTo({ url: '/pages/a/a' })
    await t.nav.switchTab({ url: '/pages/home/home' })
    expect(t.log.filter((l) => l.startsWith('find.'))).toEqual(['find.unload'])
    // Vue patches the DOM in a later flush, so the unload is logged before the element is gone.
    await nextTick()
    expect(t.wrapper.find('.screen-find').exists()).toBe(false)
    await t.nav.switchTab({ url: '/pages/find/find' })
    expect(t.log.filter((l) => l.startsWith('find.'))).toEqual(['find.unload', 'find.load'])
    expect(routes()).toEqual(['pages/find/find'])
  })

  it('a screen that throws while rendering opens blank and the stack keeps working', async () => {
    // PageFrame reports a captured render error through `console.error`; the spy keeps the output
    // quiet and lets the end of the test prove that the error was reported.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {})
    await boot()
    await t.nav.navigateTo({ url: '/pages/b/throws' })
    expect(routes()).toEqual(['pages/home/home', 'pages/b/throws'])
    await t.nav.navigateBack()
    await t.nav.navigateTo({ url: '/pages/a/a' })
    expect(routes()).toEqual(['pages/home/home', 'pages/a/a'])
    expect(quiet).toHaveBeenCalled()
    quiet.mockRestore()
  })

  it('navigateTo a tab page switches to it', async () => {
    await boot()
    await t.nav.navigateTo({ url: '/pages/a/a' })
    await t.nav.navigateTo({ url: '/pages/find/find' })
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
    await t.nav.navigateTo({ url: '/pages/a/a' })
    t.log = []
    // Each operation runs against the same stack, so a rejection that had already closed or hidden
    // a page would spoil the checks below. `as const` keeps the names as literals, which lets
    // `t.nav[op]` be typed.
    for (const op of ['navigateTo', 'redirectTo', 'reLaunch'] as const) {
      await expect(t.nav[op]({ url })).rejects.toMatchObject({ errMsg: expect.stringMatching(why) })
    }
    await expect(t.nav.switchTab({ url: '/pages/a/a' })).rejects.toMatchObject({ errMsg: expect.stringMatching(/not a tab page/) })
    expect(routes()).toEqual(['pages/home/home', 'pages/a/a'])
    // An empty log means that not even a hide reached the current page: a target has to prove
    // usable before the stack is touched.
    expect(t.log).toEqual([])
    // and the navigator still works afterwards
    await t.nav.navigateTo({ url: '/pages/b/b' })
    expect(routes()).toEqual(['pages/home/home', 'pages/a/a', 'pages/b/b'])
    quiet.mockRestore()
  })
})

/* ---------- hooks ---------- */

describe('page hooks', () => {
  it('withdraws page event listeners on unload', async () => {
    await boot()
    await t.nav.navigateTo({ url: '/pages/a/a' })
    emit('ping')
    // Home is covered but still listens; being hidden does not withdraw a listener, unloading
    // does.
    expect(t.log.filter((l) => l.endsWith('ping')).sort()).toEqual(['a.ping', 'home.ping'])
    await t.nav.navigateBack()
    t.log = []
    emit('ping')
    expect(t.log).toEqual(['home.ping'])
  })

  it('foreground and background show and hide the top page only', async () => {
    await boot()
    await t.nav.navigateTo({ url: '/pages/a/a' })
    t.log = []
    let state: DocumentVisibilityState = 'hidden'
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state })
    document.dispatchEvent(new Event('visibilitychange'))
    state = 'visible'
    document.dispatchEvent(new Event('visibilitychange'))
    expect(t.log).toEqual(['a.hide', 'a.show'])
  })

  it('reports scrolling of the page container and reaching its bottom once per approach', async () => {
    await boot()
    const el = t.wrapper.find('[data-route="pages/home/home"] .tv-page__scroll').element as HTMLElement
    // The test DOM does no layout, so the sizes are set by hand. With 1000 and 500, the bottom
    // counts as near from a `scrollTop` of 450, as 450 + 500 reaches 1000 - 50.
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
    expect(t.scrolls).toEqual([100, 460, 480, 200, 470])
    // 100 is far; 460 is near and fires; 480 is still near, so it stays silent; 200 clears
    // `nearBottom`; 470 fires again. That makes two, while `pageScroll` is reported for all five
    // positions.
    expect(t.log.filter((l) => l.endsWith('bottom'))).toHaveLength(2)
  })
})
