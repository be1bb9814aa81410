// The screen framework's entry: the app's one navigator over the screen files, and its operations
// as the rest of the app calls them. The parts:
//   navigator-urls.ts     addresses and queries (parse, write, never a token outside)
//   navigator-stack.ts    the page stack and its operations, lifecycle hooks, start-up
//   navigator-history.ts  the browser history that mirrors the stack
//   navigator-view.ts     what is drawn: the live pages and the tab bar with its badges
//   navigator-page.ts     one page as drawn: its title bar and scroll container
//   navigator-record.ts   one open page
import { createNavigator, type ScreenMap, type ScreenModule } from './navigator-stack'
import { browserHistory } from './navigator-history'

export type { PageInstance, Query } from './page-context'
export { createNavigator, type Navigator, type NavigatorOptions, type ScreenMap, type ScreenModule, type StartChooser } from './navigator-stack'
export { browserHistory, type HistoryAdapter, type HistoryState } from './navigator-history'
export { parseUrl, publicPath, safeDecode, type NavError } from './navigator-urls'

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
