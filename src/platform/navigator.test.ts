/*
 * Checks the app's real page table against its tab bar, and how screen file paths become routes,
 * without starting a navigator.
 */
import { describe, expect, it } from 'vitest'
import { screensFromFiles } from './navigator'
import { pages, tabBar, HOME_ROUTE } from '@/pages'

/* ---------- the app's own tables ---------- */

describe('registry', () => {
  it('lists each route once, home first, and the four tabs as the tab bar names them', () => {
    const list = pages.map((p) => p.route)
    expect(new Set(list).size).toBe(list.length)
    // A fixed count: adding or removing a page means changing it too.
    expect(list).toHaveLength(48)
    expect(list[0]).toBe(HOME_ROUTE)
    const tabs = pages.filter((p) => p.tab !== undefined).map((p) => [p.tab, p.route])
    // Plain sort compares the pairs as text ('0,/pages/…'), so tabBar.list must already stand in
    // index order.
    expect(tabs.sort()).toEqual(tabBar.list.map((t) => [t.index, t.pagePath]))
    expect(tabBar.list.map((t) => t.text)).toEqual(['首页', '探索', '消息', '我的'])
  })

  it('finds screens by route from their file names', () => {
    const load = async () => ({})
    // The comparison is ordered: routes must come out as the files went in.
    expect(Object.keys(screensFromFiles({ '/src/friend/find/detail.vue': load, '/src/pages/index/index.vue': load, '/src/friend/test.vue': load }))).toEqual([
      '/friend/find/detail',
      '/pages/index/index',
      '/friend/test',
    ])
  })
})
