// The page stack (not a router view): navigateTo pushes and keeps the pages below alive,
// redirectTo replaces the top, reLaunch empties the stack, navigateBack pops, switchTab shows a
// tab page (tab pages live for the whole app, unless one asks to be let go when left for another
// tab). Operations run one after another; the browser history follows every change
// (navigator-history.ts) and the view draws the stack (navigator-view.ts).
import { markRaw, nextTick, reactive, shallowReactive, type Component } from 'vue'
import { pages as defaultRegistry, tabBar as defaultTabBar, HOME_ROUTE, type PageEntry, type TabBarConfig } from '@/pages'
import type { PageInstance, Query } from './page-context'
import { isNavError, navFail as fail, normalisePath, parseUrl, publicQuery } from './navigator-urls'
import { createHistorySync, isOurs, type HistoryAdapter } from './navigator-history'
import { createPageRecord, type PageRecord } from './navigator-record'
import { createStackView } from './navigator-view'

export type ScreenModule = { default: Component } | Component
/** Lazy screen loaders keyed by route ('/friend/find/detail'). */
export type ScreenMap = Record<string, () => Promise<ScreenModule>>

/** Given the page a start would open, the address of the page to open instead, or nothing. */
export type StartChooser = (target: { route: string; query: Query }) => string | null | undefined

export interface NavigatorOptions {
  screens: ScreenMap
  registry?: PageEntry[]
  tabBar?: TabBarConfig
  home?: string
  history?: HistoryAdapter | null
  /** listened to for foreground/background; null in tests that do not care */
  document?: Document | null
}

export function createNavigator(opts: NavigatorOptions) {
  const registry = opts.registry ?? defaultRegistry
  const tabCfg = opts.tabBar ?? defaultTabBar
  const home = opts.home ?? HOME_ROUTE
  const screens = opts.screens
  const history = createHistorySync(opts.history ?? null)
  const doc = opts.document === undefined ? (typeof document !== 'undefined' ? document : null) : opts.document
  const byRoute = new Map(registry.map((e) => [e.route, e]))

  let nextId = 1
  const stack = shallowReactive<PageRecord[]>([])
  const alive = shallowReactive<PageRecord[]>([])
  const tabs = new Map<string, PageRecord>()
  const badges = reactive<Record<number, string>>({})
  let viewMounted = false
  let started = false
  let opened!: () => void
  /** Fulfils once the first page is on screen: start-up work that can wait, waits for it. */
  const firstOpened = new Promise<void>((resolve) => (opened = resolve))
  let chain: Promise<unknown> = Promise.resolve()
  const cleanups: (() => void)[] = []

  const top = (): PageRecord | undefined => stack[stack.length - 1]

  function enqueue<T>(task: () => Promise<T>): Promise<T> {
    const run = chain.then(task)
    chain = run.catch(() => undefined)
    return run
  }

  /* ----- routes and screens ----- */

  function resolve(url: string, op: string): { entry: PageEntry; query: Query } {
    if (typeof url !== 'string' || !url.trim()) throw fail(op, 'url is empty')
    const { path, query } = parseUrl(url)
    let entry: PageEntry | undefined
    if (path.startsWith('/')) entry = byRoute.get(normalisePath(path))
    else {
      entry = byRoute.get(normalisePath('/' + path))
      const cur = top()
      if (!entry && cur) entry = byRoute.get(normalisePath(cur.entry.route.replace(/[^/]*$/, '') + path))
    }
    if (!entry) throw fail(op, `page "${path}" is not found`)
    return { entry, query }
  }

  /** Resolves an address from outside (reload, link, typed): a token there is never honoured. */
  function tryResolve(path: string): { entry: PageEntry; query: Query } | null {
    try {
      const r = resolve(path || home, 'open')
      if (!screens[r.entry.route]) return null
      return { entry: r.entry, query: publicQuery(r.query) }
    } catch {
      return null
    }
  }

  async function loadScreen(entry: PageEntry, op: string): Promise<Component> {
    const loader = screens[entry.route]
    if (!loader) throw fail(op, `page "${entry.route}" has no screen`)
    try {
      const mod = (await loader()) as { default?: Component } & Component
      const comp = mod && typeof mod === 'object' && 'default' in mod ? mod.default : mod
      if (!comp) throw new Error('empty module')
      return markRaw(comp as object) as Component
    } catch (e) {
      if (isNavError(e)) throw e
      console.error(`[navigator] screen of ${entry.route} failed to load`, e)
      throw fail(op, `page "${entry.route}" failed to load`)
    }
  }

  function createRecord(entry: PageEntry, query: Query, component: Component, depth: number): PageRecord {
    const rec = createPageRecord(nextId++, entry, query, component, depth)
    if (rec.isTab) tabs.set(entry.route, rec)
    return rec
  }

  const place = (rec: PageRecord) => ({ depth: rec.depth, path: rec.page.fullPath })

  /* ----- lifecycle steps ----- */

  function syncTitle() {
    const t = top()
    if (doc && t) doc.title = t.title.value || 'Tovali'
  }

  function hide(rec: PageRecord) {
    if (rec.scrollEl) rec.scrollTop = rec.scrollEl.scrollTop
    rec.ctx.fire('hide')
  }

  function show(rec: PageRecord) {
    rec.ctx.fire('show')
    syncTitle()
    // display:none loses the scroll offset; put it back once the page is displayed again.
    if (rec.scrollTop)
      void nextTick(() => {
        if (rec.scrollEl) rec.scrollEl.scrollTop = rec.scrollTop
      })
  }

  function unload(rec: PageRecord) {
    rec.ctx.fire('unload')
    const i = alive.indexOf(rec)
    if (i >= 0) alive.splice(i, 1)
    if (rec.isTab && tabs.get(rec.entry.route) === rec) tabs.delete(rec.entry.route)
  }

  async function attach(rec: PageRecord) {
    alive.push(rec)
    if (!viewMounted) rec.markMounted()
    // Never let one page that fails to mount hold every later navigation.
    let guard: ReturnType<typeof setTimeout> | undefined
    await Promise.race([rec.mounted, new Promise<void>((r) => (guard = setTimeout(r, 3000)))])
    clearTimeout(guard)
    rec.ctx.fire('load', { ...rec.page.query })
    if (top() === rec) show(rec)
    await nextTick()
    rec.ctx.fire('ready')
  }

  /** Unloads the pages above index `idx` and shows the page there. */
  function popTo(idx: number) {
    while (stack.length - 1 > idx) {
      const rec = stack.pop()!
      if (rec.isTab) hide(rec)
      else unload(rec)
    }
    const t = top()
    if (t) show(t)
  }

  function unloadAll() {
    while (stack.length) {
      const rec = stack.pop()!
      unload(rec)
    }
    for (const rec of [...alive]) unload(rec)
    tabs.clear()
  }

  /* ----- operations ----- */

  async function doNavigateTo(url: string) {
    const { entry, query } = resolve(url, 'navigateTo')
    if (entry.tab !== undefined) return doSwitchTab(entry, 'navigateTo')
    const comp = await loadScreen(entry, 'navigateTo')
    const prev = top()
    const rec = createRecord(entry, query, comp, prev ? prev.depth + 1 : 0)
    if (prev) hide(prev)
    stack.push(rec)
    if (prev) history.push(place(rec))
    else history.replace(place(rec))
    await attach(rec)
  }

  async function doRedirectTo(url: string) {
    const { entry, query } = resolve(url, 'redirectTo')
    if (entry.tab !== undefined) return doSwitchTab(entry, 'redirectTo')
    const comp = await loadScreen(entry, 'redirectTo')
    const prev = top()
    const rec = createRecord(entry, query, comp, prev ? prev.depth : 0)
    if (prev) {
      stack.pop()
      if (prev.isTab) hide(prev)
      else unload(prev)
    }
    stack.push(rec)
    history.replace(place(rec))
    await attach(rec)
  }

  /** `fromDepth`: the depth of the entry the browser stands on; it is rewound to the first. */
  async function doReLaunch(url: string, fromDepth: number = top()?.depth ?? 0) {
    const { entry, query } = resolve(url, 'reLaunch')
    const comp = await loadScreen(entry, 'reLaunch')
    await history.goAndWait(-fromDepth)
    unloadAll()
    const rec = createRecord(entry, query, comp, 0)
    stack.push(rec)
    history.replace(place(rec))
    await attach(rec)
  }

  async function doSwitchTab(entry: PageEntry, op: string, collapse = true) {
    if (entry.tab === undefined) throw fail(op, `"${entry.route}" is not a tab page`)
    const existing = tabs.get(entry.route)
    const comp = existing ? null : await loadScreen(entry, op)
    const prev = top()
    if (prev && prev === existing && stack.length === 1) return
    if (collapse && prev) await history.goAndWait(-prev.depth)
    while (stack.length) {
      const rec = stack.pop()!
      if (!rec.isTab || (rec !== existing && rec.ctx.letGo?.())) unload(rec)
      else hide(rec)
    }
    if (existing) {
      existing.depth = 0
      stack.push(existing)
      history.replace(place(existing))
      show(existing)
      return
    }
    const rec = createRecord(entry, {}, comp!, 0)
    stack.push(rec)
    history.replace(place(rec))
    await attach(rec)
  }

  async function doNavigateBack(delta: number) {
    const n = Number.isFinite(delta) && delta >= 1 ? Math.floor(delta) : 1
    const from = top()
    if (!from) return
    if (stack.length > 1) {
      const idx = Math.max(0, stack.length - 1 - n)
      const target = stack[idx]
      popTo(idx)
      await history.goAndWait(target.depth - from.depth)
      return
    }
    // Nothing below. A tab page is the bottom of the app (the phone would leave it); any other
    // page — one opened from a link or a reload — goes home.
    if (from.isTab) return
    await doReLaunch(home)
  }

  /* ----- browser back/forward ----- */

  async function handlePop(state: unknown, path: string) {
    const cur = top()
    if (isOurs(state)) {
      if (!cur) return
      const d = state.depth
      if (d < cur.depth) {
        let idx = -1
        for (let i = stack.length - 1; i >= 0; i--)
          if (stack[i].depth <= d) {
            idx = i
            break
          }
        if (idx >= 0) popTo(idx)
        else await doReLaunch(home, d)
        return
      }
      if (d > cur.depth) {
        // Forward to an entry we popped: open its page again (its token, if any, is gone).
        try {
          const { entry, query } = resolve(state.path, 'navigateTo')
          if (entry.tab !== undefined) {
            await history.goAndWait(-d)
            return await doSwitchTab(entry, 'switchTab', false)
          }
          const comp = await loadScreen(entry, 'navigateTo')
          const rec = createRecord(entry, query, comp, d)
          hide(cur)
          stack.push(rec)
          await attach(rec)
        } catch (e) {
          console.warn('[navigator] cannot reopen', state.path, e)
        }
      }
      return
    }
    // An address typed in, or an entry of an earlier visit: open it on top of what is shown.
    const parsed = tryResolve(path)
    const depth = cur ? cur.depth + 1 : 0
    if (!parsed || parsed.entry.tab !== undefined) {
      const entry = parsed?.entry ?? byRoute.get(home)!
      if (cur) await history.goAndWait(-depth)
      return doSwitchTab(entry, 'switchTab', false).catch(() => doReLaunch(home, 0))
    }
    try {
      const comp = await loadScreen(parsed.entry, 'navigateTo')
      const rec = createRecord(parsed.entry, parsed.query, comp, depth)
      if (cur) hide(cur)
      stack.push(rec)
      history.replace(place(rec))
      await attach(rec)
    } catch {
      if (cur) await history.goAndWait(-1)
    }
  }

  function onPop(state: unknown, path: string) {
    enqueue(() => handlePop(state, path)).catch((e) => console.warn('[navigator] back/forward failed', e))
  }

  function onVisibility() {
    const t = top()
    if (!t || !doc) return
    if (doc.visibilityState === 'visible') show(t)
    else t.ctx.fire('hide')
  }

  /**
   * Opens the page the address names (a reload or a shared link), else the home page. `choose` may
   * name another page to open instead, before any screen is loaded (a visitor asking for the home
   * tab goes to sign-in); that page is then the bottom of the app.
   */
  function start(choose?: StartChooser): Promise<void> {
    return enqueue(async () => {
      if (started) return
      started = true
      cleanups.push(history.listen(onPop))
      if (doc) {
        doc.addEventListener('visibilitychange', onVisibility)
        cleanups.push(() => doc.removeEventListener('visibilitychange', onVisibility))
      }
      let target = tryResolve(history.location()) ?? tryResolve(home)
      let chosen = false
      if (target && choose) {
        const instead = choose({ route: target.entry.route, query: target.query })
        const other = instead ? tryResolve(instead) : null
        if (other) {
          target = other
          chosen = true
        }
      }
      let comp: Component | null = null
      if (target) {
        try {
          comp = await loadScreen(target.entry, 'open')
        } catch {
          target = target.entry.route === home ? null : tryResolve(home)
          if (target) comp = await loadScreen(target.entry, 'open')
        }
      }
      if (!target || !comp) throw fail('open', 'no page to open')
      const alone = chosen || target.entry.tab !== undefined || target.entry.route === home
      const before = history.state()
      const reloadDepth = isOurs(before) ? before.depth : 0
      let depth: number
      if (alone) {
        // The bottom of the app: rewind to the first entry and show it there.
        await history.goAndWait(-reloadDepth)
        depth = 0
      } else if (reloadDepth >= 1) {
        // A reload: the entries below are ours, and a back into them leads home.
        depth = reloadDepth
      } else {
        // A link: put home underneath so that back leads there.
        history.replace({ depth: 0, path: home })
        depth = 1
      }
      const rec = createRecord(target.entry, target.query, comp, depth)
      stack.push(rec)
      if (depth === 1 && reloadDepth === 0) history.push(place(rec))
      else history.replace(place(rec))
      await attach(rec)
      opened()
    })
  }

  function destroy() {
    for (const c of cleanups.splice(0)) c()
    unloadAll()
    started = false
  }

  /* ----- public operations ----- */

  const run = (task: () => Promise<void>): Promise<void> => enqueue(task)

  const nav = {
    navigateTo: (o: { url: string }) => run(() => doNavigateTo(o?.url)),
    redirectTo: (o: { url: string }) => run(() => doRedirectTo(o?.url)),
    reLaunch: (o: { url: string }) => run(() => doReLaunch(o?.url)),
    switchTab: (o: { url: string }) =>
      run(async () => {
        const { entry } = resolve(o?.url, 'switchTab')
        await doSwitchTab(entry, 'switchTab')
      }),
    navigateBack: (o: { delta?: number } = {}) => run(() => doNavigateBack(o?.delta ?? 1)),
    getCurrentPages: (): PageInstance[] => stack.map((r) => r.page),
    setTabBarBadge(o: { index: number; text: string }): Promise<void> {
      if (!tabCfg.list.some((t) => t.index === o?.index)) return Promise.reject(fail('setTabBarBadge', 'invalid index'))
      badges[o.index] = String(o.text ?? '')
      return Promise.resolve()
    },
    removeTabBarBadge(o: { index: number }): Promise<void> {
      if (!tabCfg.list.some((t) => t.index === o?.index)) return Promise.reject(fail('removeTabBarBadge', 'invalid index'))
      delete badges[o.index]
      return Promise.resolve()
    },
    setNavigationBarTitle(o: { title: string }): Promise<void> {
      const t = top()
      if (!t) return Promise.reject(fail('setNavigationBarTitle', 'no page'))
      t.title.value = String(o?.title ?? '')
      syncTitle()
      return Promise.resolve()
    },
    /** Scrolls the top page's own container. */
    pageScrollTo(o: { scrollTop: number; duration?: number }): Promise<void> {
      const el = top()?.scrollEl
      if (el) el.scrollTo({ top: Math.max(0, Number(o?.scrollTop) || 0), behavior: o?.duration ? 'smooth' : 'auto' })
      return Promise.resolve()
    },
    /** The badge texts by tab index, for display and tests. */
    badges: badges as Readonly<Record<number, string>>,
    start,
    firstOpened,
    destroy,
    View: null as unknown as Component,
  }

  nav.View = createStackView({
    stack,
    alive,
    badges,
    tabBar: tabCfg,
    back: () => void nav.navigateBack().catch(() => {}),
    switchTab: (url) => void nav.switchTab({ url }).catch((e) => console.warn(e)),
    mountedChanged(mounted) {
      viewMounted = mounted
      // Pages attached before the view existed are rendered now.
      if (mounted) for (const r of alive) r.markMounted()
    },
  })

  return nav
}

export type Navigator = ReturnType<typeof createNavigator>
