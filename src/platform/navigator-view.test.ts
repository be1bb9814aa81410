// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { boot, routes, settle, t, useNavigatorHarness } from './navigator-testing'

// Registered once for the file: after each test the navigator is destroyed and its view unmounted,
// so the next boot() mounts into a document without the old one.
useNavigatorHarness()

/* ---------- bars ---------- */

describe('bars', () => {
  it('shows the registry title with a back arrow when a page lies below', async () => {
    await boot()
    expect(t.wrapper.find('.van-nav-bar').exists()).toBe(false) // home draws its own bar
    await t.nav.navigateTo({ url: '/pages/a/a' })
    const frame = () => t.wrapper.find('[data-route="pages/a/a"]')
    expect(frame().find('.van-nav-bar__title').text()).toBe('A')
    expect(frame().find('.van-nav-bar__left svg').exists()).toBe(true)
    // The title changes in state first; the header shows it only after Vue's next render, hence
    // the nextTick before reading.
    await t.nav.setNavigationBarTitle({ title: '新标题' })
    await nextTick()
    expect(frame().find('.van-nav-bar__title').text()).toBe('新标题')
    // This route's registry title is empty and names the query key 'title' instead, so the decoded
    // query value becomes the heading.
    await t.nav.navigateTo({ url: '/friend/like/like?title=%E5%96%9C%E6%AC%A2' })
    expect(t.wrapper.find('[data-route="friend/like/like"] .van-nav-bar__title').text()).toBe('喜欢')
  })

  it('sets and removes the tab badge with the text given', async () => {
    await boot()
    // Looked up afresh on each call, because the badge element exists only while its text is
    // non-empty.
    const badge = () => t.wrapper.findAll('.van-tabbar-item')[2].find('.van-badge')
    await t.nav.setTabBarBadge({ index: 2, text: '99+' })
    await nextTick()
    expect(badge().text()).toBe('99+')
    await t.nav.setTabBarBadge({ index: 2, text: '7' })
    await nextTick()
    expect(badge().text()).toBe('7')
    await t.nav.removeTabBarBadge({ index: 2 })
    await nextTick()
    expect(badge().exists()).toBe(false)
    // The test bar has only tabs 0 to 2, so index 9 must reject with an errMsg.
    await expect(t.nav.setTabBarBadge({ index: 9, text: '1' })).rejects.toMatchObject({ errMsg: expect.any(String) })
  })

  it('shows the tab bar on tab pages only, and a tap switches tabs', async () => {
    await boot()
    expect(t.wrapper.find('.van-tabbar').exists()).toBe(true)
    await t.wrapper.findAll('.van-tabbar-item')[1].trigger('click')
    // The click hands back no promise for the tab switch, so the test waits 10 ms for it to
    // finish.
    await settle()
    expect(routes()).toEqual(['pages/find/find'])
    await t.nav.navigateTo({ url: '/pages/a/a' })
    expect(t.wrapper.find('.van-tabbar').exists()).toBe(false)
  })
})
