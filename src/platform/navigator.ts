// The screen framework: a page stack (not a router view), the tab bar with its badges, the
// platform title bar and the browser history that mirrors the stack.
//
// History model: every entry this navigator writes carries { tovali, depth, path }. The top
// page's depth equals the current entry's depth, so a browser back to depth d means "pop to the
// page at depth d". A page opened from a shared link sits at depth 1 above a home entry at
// depth 0; a reloaded page keeps its depth. Either way its back leads home.
import {
  defineComponent,
  h,
  markRaw,
  nextTick,
  onErrorCaptured,
  onMounted,
  onUnmounted,
  provide,
  reactive,
  ref,
  shallowReactive,
  type Component,
  type PropType,
  type Ref,
} from 'vue'
import { NavBar, Tabbar, TabbarItem } from 'vant'
import 'vant/es/style/base.css'
import 'vant/es/badge/index.css'
import 'vant/es/nav-bar/index.css'
import 'vant/es/tabbar/index.css'
import 'vant/es/tabbar-item/index.css'
import { pages as defaultRegistry, tabBar as defaultTabBar, HOME_ROUTE, type PageEntry, type TabBarConfig } from '@/pages'
import { PageContext, PAGE_KEY, type PageInstance, type Query } from './page-context'

export type { PageInstance, Query } from './page-context'

export type ScreenModule = { default: Component } | Component
/** Lazy screen loaders keyed by route ('/friend/find/detail'). */
export type ScreenMap = Record<string, () => Promise<ScreenModule>>

export interface HistoryState {
  tovali: string
  depth: number
  path: string
}

/** What the navigator needs from the browser's history (tests pass an in-memory one). */
export interface HistoryAdapter {
  /** the address after '#', e.g. '/friend/find/detail?id=3' ('' when none) */
  location(): string
  state(): unknown
  push(state: HistoryState, path: string): void
  replace(state: HistoryState, path: string): void
  go(delta: number): void
  /** called on every browser back/forward; returns an unsubscribe */
  listen(fn: (state: unknown, path: string) => void): () => void
}

export interface NavError {
  errMsg: string
}

export interface NavigatorOptions {
  screens: ScreenMap
  registry?: PageEntry[]
  tabBar?: TabBarConfig
  home?: string
  history?: HistoryAdapter | null
  /** listened to for foreground/background; null in tests that do not care */
  document?: Document | null
}

interface PageRecord {
  id: number
  entry: PageEntry
  page: PageInstance
  ctx: PageContext
  component: Component
  title: Ref<string>
  depth: number
  isTab: boolean
  scrollTop: number
  scrollEl: HTMLElement | null
  nearBottom: boolean
  mounted: Promise<void>
  markMounted: () => void
}

/* ---------------- URLs ---------------- */

export function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    // A broken escape such as '%E4' is kept as it was typed.
    return text
  }
}

function isSecretKey(key: string): boolean {
  return key.toLowerCase() === 'token'
}

export function parseUrl(url: string): { path: string; query: Query } {
  const text = String(url ?? '').trim()
  const q = text.indexOf('?')
  const rawPath = q >= 0 ? text.slice(0, q) : text
  const rawQuery = q >= 0 ? text.slice(q + 1) : ''
  const pairs: [string, string][] = []
  for (const part of rawQuery.split('&')) {
    if (!part) continue
    const eq = part.indexOf('=')
    const key = safeDecode(eq >= 0 ? part.slice(0, eq) : part)
    if (!key) continue
    pairs.push([key, safeDecode(eq >= 0 ? part.slice(eq + 1) : '')])
  }
  // fromEntries defines own properties, so a key like '__proto__' stays a plain key.
  return { path: safeDecode(rawPath), query: Object.fromEntries(pairs) as Query }
}

/** The route with its query as it may be shown and shared: never with a token. */
export function publicPath(route: string, query: Query): string {
  const qs = Object.entries(query)
    .filter(([k]) => !isSecretKey(k))
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&')
  return route + (qs ? `?${qs}` : '')
}

function normalise(path: string): string {
  const out: string[] = []
  for (const seg of path.split('/')) {
    if (!seg || seg === '.') continue
    if (seg === '..') out.pop()
    else out.push(seg)
  }
  return '/' + out.join('/')
}

const fail = (op: string, why: string): NavError => ({ errMsg: `${op}:fail ${why}` })
const isNavError = (e: unknown): e is NavError => !!e && typeof (e as NavError).errMsg === 'string'

/* ---------------- the navigator ---------------- */

export function createNavigator(opts: NavigatorOptions) {
  const registry = opts.registry ?? defaultRegistry
  const tabCfg = opts.tabBar ?? defaultTabBar
  const home = opts.home ?? HOME_ROUTE
  const screens = opts.screens
  const history = opts.history ?? null
  const doc = opts.document === undefined ? (typeof document !== 'undefined' ? document : null) : opts.document
  const byRoute = new Map(registry.map((e) => [e.route, e]))
  const session = Math.random().toString(36).slice(2, 10)

  let nextId = 1
  const stack = shallowReactive<PageRecord[]>([])
  const alive = shallowReactive<PageRecord[]>([])
  const tabs = new Map<string, PageRecord>()
  const badges = reactive<Record<number, string>>({})
  let viewMounted = false
  let started = false
  let chain: Promise<unknown> = Promise.resolve()
  let expecting: (() => void) | null = null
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
    if (path.startsWith('/')) entry = byRoute.get(normalise(path))
    else {
      entry = byRoute.get(normalise('/' + path))
      const cur = top()
      if (!entry && cur) entry = byRoute.get(normalise(cur.entry.route.replace(/[^/]*$/, '') + path))
    }
    if (!entry) throw fail(op, `page "${path}" is not found`)
    return { entry, query }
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
    const id = nextId++
    const page: PageInstance = {
      id,
      route: entry.route.slice(1),
      fullPath: publicPath(entry.route, query),
      query: { ...query },
    }
    let markMounted: () => void = () => {}
    const mounted = new Promise<void>((r) => (markMounted = r))
    const fromQuery = entry.titleFromQuery ? query[entry.titleFromQuery] : undefined
    const rec: PageRecord = {
      id,
      entry,
      page,
      ctx: new PageContext(page),
      component,
      title: ref(fromQuery ?? entry.title),
      depth,
      isTab: entry.tab !== undefined,
      scrollTop: 0,
      scrollEl: null,
      nearBottom: false,
      mounted,
      markMounted,
    }
    if (rec.isTab) tabs.set(entry.route, rec)
    return rec
  }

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

  /* ----- history ----- */

  const stateOf = (rec: PageRecord): HistoryState => ({ tovali: session, depth: rec.depth, path: rec.page.fullPath })
  const histPush = (rec: PageRecord) => history?.push(stateOf(rec), rec.page.fullPath)
  const histReplace = (rec: PageRecord) => history?.replace(stateOf(rec), rec.page.fullPath)
  // Entries written before a reload count as ours too: their depths still match the history.
  const isOurs = (s: unknown): s is HistoryState =>
    !!s &&
    typeof s === 'object' &&
    typeof (s as HistoryState).tovali === 'string' &&
    Number.isInteger((s as HistoryState).depth) &&
    (s as HistoryState).depth >= 0

  /** history.go and wait for the browser to get there (it reports with a popstate). */
  function goAndWait(delta: number): Promise<void> {
    if (!history || delta === 0) return Promise.resolve()
    return new Promise<void>((resolveGo) => {
      const done = () => {
        clearTimeout(timer)
        if (expecting === done) expecting = null
        resolveGo()
      }
      const timer = setTimeout(done, 1000)
      expecting = done
      history.go(delta)
    })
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
    if (prev) histPush(rec)
    else histReplace(rec)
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
    histReplace(rec)
    await attach(rec)
  }

  /** `fromDepth`: the depth of the entry the browser stands on; it is rewound to the first. */
  async function doReLaunch(url: string, fromDepth: number = top()?.depth ?? 0) {
    const { entry, query } = resolve(url, 'reLaunch')
    const comp = await loadScreen(entry, 'reLaunch')
    await goAndWait(-fromDepth)
    unloadAll()
    const rec = createRecord(entry, query, comp, 0)
    stack.push(rec)
    histReplace(rec)
    await attach(rec)
  }

  async function doSwitchTab(entry: PageEntry, op: string, collapse = true) {
    if (entry.tab === undefined) throw fail(op, `"${entry.route}" is not a tab page`)
    const existing = tabs.get(entry.route)
    const comp = existing ? null : await loadScreen(entry, op)
    const prev = top()
    if (prev && prev === existing && stack.length === 1) return
    if (collapse && prev) await goAndWait(-prev.depth)
    while (stack.length) {
      const rec = stack.pop()!
      if (rec.isTab) hide(rec)
      else unload(rec)
    }
    if (existing) {
      existing.depth = 0
      stack.push(existing)
      histReplace(existing)
      show(existing)
      return
    }
    const rec = createRecord(entry, {}, comp!, 0)
    stack.push(rec)
    histReplace(rec)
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
      await goAndWait(target.depth - from.depth)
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
        for (let i = stack.length - 1; i >= 0; i--) if (stack[i].depth <= d) {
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
            await goAndWait(-d)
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
      if (cur) await goAndWait(-depth)
      return doSwitchTab(entry, 'switchTab', false).catch(() => doReLaunch(home, 0))
    }
    try {
      const comp = await loadScreen(parsed.entry, 'navigateTo')
      const rec = createRecord(parsed.entry, parsed.query, comp, depth)
      if (cur) hide(cur)
      stack.push(rec)
      histReplace(rec)
      await attach(rec)
    } catch {
      if (cur) await goAndWait(-1)
    }
  }

  /** Resolves an address from outside (reload, link, typed): a token there is never honoured. */
  function tryResolve(path: string): { entry: PageEntry; query: Query } | null {
    try {
      const r = resolve(path || home, 'open')
      if (!screens[r.entry.route]) return null
      const query = Object.fromEntries(Object.entries(r.query).filter(([k]) => !isSecretKey(k))) as Query
      return { entry: r.entry, query }
    } catch {
      return null
    }
  }

  function onPop(state: unknown, path: string) {
    if (expecting) {
      expecting()
      return
    }
    enqueue(() => handlePop(state, path)).catch((e) => console.warn('[navigator] back/forward failed', e))
  }

  function onVisibility() {
    const t = top()
    if (!t || !doc) return
    if (doc.visibilityState === 'visible') show(t)
    else t.ctx.fire('hide')
  }

  /** Opens the page the address names (a reload or a shared link), else the home page. */
  function start(): Promise<void> {
    return enqueue(async () => {
      if (started) return
      started = true
      if (history) cleanups.push(history.listen(onPop))
      if (doc) {
        doc.addEventListener('visibilitychange', onVisibility)
        cleanups.push(() => doc.removeEventListener('visibilitychange', onVisibility))
      }
      let target = tryResolve(history ? history.location() : '') ?? tryResolve(home)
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
      const alone = target.entry.tab !== undefined || target.entry.route === home
      const before = history?.state()
      const reloadDepth = isOurs(before) ? before.depth : 0
      let depth: number
      if (alone) {
        // The bottom of the app: rewind to the first entry and show it there.
        await goAndWait(-reloadDepth)
        depth = 0
      } else if (reloadDepth >= 1) {
        // A reload: the entries below are ours, and a back into them leads home.
        depth = reloadDepth
      } else {
        // A link: put home underneath so that back leads there.
        history?.replace({ tovali: session, depth: 0, path: home }, home)
        depth = 1
      }
      const rec = createRecord(target.entry, target.query, comp, depth)
      stack.push(rec)
      if (depth === 1 && reloadDepth === 0) histPush(rec)
      else histReplace(rec)
      await attach(rec)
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
    destroy,
    View: null as unknown as Component,
  }

  /* ---------------- rendering ---------------- */

  const BackIcon = () =>
    h('svg', { viewBox: '0 0 24 24', width: 22, height: 22, fill: 'none', stroke: 'currentColor', 'stroke-width': 2, 'stroke-linecap': 'round', 'stroke-linejoin': 'round', 'aria-label': '返回' }, [
      h('path', { d: 'M15 5l-7 7 7 7' }),
    ])

  const PageFrame = defineComponent({
    name: 'TvPage',
    props: { rec: { type: Object as PropType<PageRecord>, required: true }, active: Boolean },
    setup(props) {
      const rec = props.rec
      provide(PAGE_KEY, rec.ctx)
      const scrollEl = ref<HTMLElement | null>(null)
      onMounted(() => {
        rec.scrollEl = scrollEl.value
        rec.markMounted()
      })
      // A screen that breaks while rendering stays blank; it must not take the stack down with it.
      onErrorCaptured((err, _vm, info) => {
        console.error(`[page ${rec.page.route}] ${info}`, err)
        return false
      })
      const onScroll = (ev: Event) => {
        const el = ev.currentTarget as HTMLElement
        rec.ctx.fire('pageScroll', { scrollTop: el.scrollTop })
        const near = el.scrollTop + el.clientHeight >= el.scrollHeight - 50
        if (near && !rec.nearBottom) rec.ctx.fire('reachBottom')
        rec.nearBottom = near
      }
      const hasBelow = () => stack.indexOf(rec) > 0 || (stack.length === 1 && stack[0] === rec && !rec.isTab)
      return () =>
        h(
          'div',
          {
            class: ['tv-page', { 'tv-page--tab': rec.isTab, 'tv-page--own-bar': rec.entry.ownBar }],
            style: props.active ? undefined : { display: 'none' },
            'data-route': rec.page.route,
          },
          [
            rec.entry.ownBar
              ? null
              : h(
                  NavBar,
                  { title: rec.title.value, safeAreaInsetTop: true, border: true, class: 'tv-navbar', onClickLeft: () => (hasBelow() ? nav.navigateBack().catch(() => {}) : undefined) },
                  hasBelow() ? { left: BackIcon } : {},
                ),
            h('div', { class: 'tv-page__body' }, [
              h('div', { class: 'tv-page__scroll', ref: scrollEl, onScroll, 'data-page-scroll': '' }, [h(rec.component)]),
            ]),
          ],
        )
    },
  })

  const tabIcon = (src: string) => h('img', { class: 'tv-tab-icon', src: (import.meta.env?.BASE_URL ?? '/') + src, alt: '' })

  nav.View = markRaw(
    defineComponent({
      name: 'TvPageStack',
      setup() {
        onMounted(() => {
          viewMounted = true
          // Pages attached before the view existed are rendered now.
          for (const r of alive) r.markMounted()
        })
        onUnmounted(() => (viewMounted = false))
        return () => {
          const t = top()
          const tabIndex = t?.isTab ? t.entry.tab : undefined
          return h('div', { class: ['tv-stack', { 'tv-stack--tabs': tabIndex !== undefined }] }, [
            ...alive.map((rec) => h(PageFrame, { key: rec.id, rec, active: rec === t })),
            tabIndex === undefined
              ? null
              : h(
                  Tabbar,
                  {
                    modelValue: tabIndex,
                    fixed: true,
                    border: true,
                    safeAreaInsetBottom: true,
                    activeColor: tabCfg.selectedColor,
                    inactiveColor: tabCfg.color,
                    class: 'tv-tabbar',
                    'onUpdate:modelValue': (i: number) => {
                      const item = tabCfg.list.find((x) => x.index === i)
                      if (item) nav.switchTab({ url: item.pagePath }).catch((e) => console.warn(e))
                    },
                  },
                  () =>
                    tabCfg.list.map((item) =>
                      h(
                        TabbarItem,
                        { key: item.index, name: item.index, badge: badges[item.index] || undefined },
                        { default: () => item.text, icon: ({ active }: { active: boolean }) => tabIcon(active ? item.selectedIconPath : item.iconPath) },
                      ),
                    ),
                ),
          ])
        }
      },
    }),
  )

  return nav
}

export type Navigator = ReturnType<typeof createNavigator>

/* ---------------- the app's instance ---------------- */

export function browserHistory(): HistoryAdapter {
  return {
    location: () => window.location.hash.replace(/^#/, ''),
    state: () => window.history.state,
    push: (state, path) => window.history.pushState(state, '', '#' + path),
    replace: (state, path) => window.history.replaceState(state, '', '#' + path),
    go: (delta) => window.history.go(delta),
    listen(fn) {
      const handler = () => fn(window.history.state, window.location.hash.replace(/^#/, ''))
      window.addEventListener('popstate', handler)
      return () => window.removeEventListener('popstate', handler)
    },
  }
}

/** Every screen file under the page folders, by route: src/friend/find/detail.vue ↔ /friend/find/detail. */
export function screensFromFiles(files: Record<string, () => Promise<unknown>>): ScreenMap {
  const out: ScreenMap = {}
  for (const [file, load] of Object.entries(files)) {
    const route = file.replace(/^.*?\/src\//, '/').replace(/\.vue$/, '')
    out[route] = load as () => Promise<ScreenModule>
  }
  return out
}

const screenFiles = import.meta.glob(['/src/pages/**/*.vue', '/src/friend/**/*.vue', '/src/mp_ecard_sdk/**/*.vue'])

export const appNavigator = createNavigator({
  screens: screensFromFiles(screenFiles),
  history: typeof window !== 'undefined' ? browserHistory() : null,
})

export const navigateTo = appNavigator.navigateTo
export const redirectTo = appNavigator.redirectTo
export const reLaunch = appNavigator.reLaunch
export const switchTab = appNavigator.switchTab
export const navigateBack = appNavigator.navigateBack
export const getCurrentPages = appNavigator.getCurrentPages
export const setTabBarBadge = appNavigator.setTabBarBadge
export const removeTabBarBadge = appNavigator.removeTabBarBadge
export const setNavigationBarTitle = appNavigator.setNavigationBarTitle
export const pageScrollTo = appNavigator.pageScrollTo
export const PageStack = appNavigator.View
