// The screen framework's entry: the app's one navigator over the screen files, and its operations
// as the rest of the app calls them. The parts:
//   navigator-urls.ts     addresses and queries (parse, write, never a token outside)
//   navigator-stack.ts    the page stack and its operations, lifecycle hooks, start-up
//   navigator-history.ts  the browser history that mirrors the stack
//   navigator-view.ts     what is drawn: the live pages and the tab bar with its badges
//   navigator-page.ts     one page as drawn: its title bar and scroll container
//   navigator-record.ts   one open page
import { createNavigator, type ScreenMap } from './navigator-stack'
import { browserHistory } from './navigator-history'
import { pages } from '@/pages'
import { screensFromFiles } from './screen-files'
import { loadOnce } from '@/utils/load-once'

export type { PageInstance, Query } from './page-context'
export { createNavigator, type Navigator, type NavigatorOptions, type ScreenMap, type ScreenModule, type StartChooser } from './navigator-stack'
export { browserHistory, type HistoryAdapter, type HistoryState } from './navigator-history'
export { parseUrl, publicPath, safeDecode, type NavError } from './navigator-urls'

export { screensFromFiles } from './screen-files'

// The identity check's pages are the vendor module's own; no screen file of ours draws them.
const VENDOR_PAGES = /^\/mp_ecard_sdk\//

/**
 * The screen map the navigator reads: the two first screens (home, sign-in) load straight from
 * here; every other screen's loader comes in the screens chunk, fetched on the first move there,
 * so the entry does not carry the whole map and its file lists.
 */
export function appScreens(routes: readonly string[], first: ScreenMap, rest: () => Promise<ScreenMap>): ScreenMap {
  const out: ScreenMap = {}
  for (const route of routes) {
    out[route] =
      first[route] ??
      (() =>
        rest().then((all) => {
          const load = all[route]
          if (!load) throw new Error(`no screen file for ${route}`)
          return load()
        }))
  }
  return out
}

// a failed fetch (offline) is tried again on the next move
const restOfScreens = loadOnce((): Promise<ScreenMap> => import('./screens').then((m) => m.screens))

export const SCREEN_ROUTES: readonly string[] = pages.map((p) => p.route).filter((r) => !VENDOR_PAGES.test(r))

export const appNavigator = createNavigator({
  screens: appScreens(SCREEN_ROUTES, screensFromFiles(import.meta.glob(['/src/pages/index/index.vue', '/src/pages/auth/login.vue'])), restOfScreens),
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
