// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { createNavigator } from './navigator-stack'
import { parseUrl } from './navigator-urls'
import { pageSharePayload } from './share'
import { bar, boot, registry, routes, screens, settle, t, useNavigatorHarness } from './navigator-testing'

useNavigatorHarness()

/* ---------- addresses ---------- */

describe('addresses and history', () => {
  it('keeps a token in the page query only', async () => {
    await boot()
    await t.nav.navigateTo({ url: '/pages/a/a?token=s3cret&id=7' })
    const [, page] = t.nav.getCurrentPages()
    expect(page.query).toEqual({ token: 's3cret', id: '7' })
    // query and fullPath differ on purpose: the page can read the token, while the path that may
    // be written out lacks it.
    expect(page.fullPath).toBe('/pages/a/a?id=7')
    expect(t.log[1]).toBe('a.load {"token":"s3cret","id":"7"}')
    await t.nav.redirectTo({ url: '/pages/b/b?token=other' })
    // Serialising whole entries checks the stored state as well as the path. Both tokens are
    // looked for, since redirectTo must hide its own too.
    expect(JSON.stringify(t.hist.entries)).not.toMatch(/s3cret|other/)
    expect(t.nav.getCurrentPages()[1].fullPath).toBe('/pages/b/b')
  })

  it('shares the top page with its query but without a token', async () => {
    await boot()
    // The token sits between two other parameters, so the expected path shows that its neighbours
    // keep their order and that the name is escaped again as it was.
    await t.nav.navigateTo({ url: '/pages/a/a?id=3&token=s3cret&name=%E5%B0%8F%E9%B1%BC' })
    expect(pageSharePayload(t.nav.getCurrentPages(), { share_title: '一起来', img: 'share.png' })).toEqual({
      title: '一起来',
      imageUrl: 'share.png',
      path: '/pages/a/a?id=3&name=%E5%B0%8F%E9%B1%BC',
    })
    // without a stored "public" object: no title, no picture
    expect(pageSharePayload(t.nav.getCurrentPages(), '')).toEqual({ title: undefined, imageUrl: undefined, path: '/pages/a/a?id=3&name=%E5%B0%8F%E9%B1%BC' })
  })

  it('a reload opens the addressed page alone, and its back leads home', async () => {
    await boot('/pages/a/a?id=5')
    const pagesNow = t.nav.getCurrentPages()
    expect(pagesNow.map((p) => p.route)).toEqual(['pages/a/a'])
    expect(pagesNow[0].query).toEqual({ id: '5' })
    // One page but two entries: the home entry placed underneath gives the browser's back button
    // somewhere to go inside the app.
    expect(t.hist.entries.map((e) => e.path)).toEqual(['/pages/home/home', '/pages/a/a?id=5'])

    await t.nav.navigateBack()
    expect(routes()).toEqual(['pages/home/home'])
    expect(t.hist.index).toBe(0)
  })

  it('a reload deep in the stack keeps the page alone at its place; back then goes home', async () => {
    await boot()
    await t.nav.navigateTo({ url: '/pages/a/a' })
    await t.nav.navigateTo({ url: '/pages/b/b?n=1' })
    // the page is reloaded: a new navigator over the same browser history
    t.nav.destroy()
    t.wrapper.unmount()
    // Passing the same t.hist is what makes this a reload: its three entries survive while the
    // page stack starts anew.
    t.nav = createNavigator({ screens, registry, tabBar: bar, home: '/pages/home/home', history: t.hist, document })
    t.wrapper = mount(t.nav.View, { attachTo: document.body })
    await t.nav.start()
    expect(routes()).toEqual(['pages/b/b'])
    expect(t.nav.getCurrentPages()[0].query).toEqual({ n: '1' })
    // The reloaded page stays at index 2 and nothing is added, although it is now the only page in
    // the stack.
    expect(t.hist.entries).toHaveLength(3)
    expect(t.hist.index).toBe(2)

    // One step back reaches the entry of page a at index 1, which the new navigator has no page
    // for. The test expects index 0, so a further move must follow, and the second settle leaves
    // time for it.
    t.hist.back()
    await settle()
    await settle()
    expect(routes()).toEqual(['pages/home/home'])
    expect(t.hist.index).toBe(0)
    expect(t.hist.entries[0].path).toBe('/pages/home/home')
  })

  it('the browser back button on a reloaded page leads home too', async () => {
    await boot('/pages/a/a')
    t.hist.back()
    await settle()
    expect(routes()).toEqual(['pages/home/home'])
    // Home goes through its full load, show and ready, because it had only a history entry until
    // now and no page.
    expect(t.log).toEqual(['a.unload', 'home.load {}', 'home.show', 'home.ready'])
  })

  it('the browser back button is navigateBack', async () => {
    await boot()
    await t.nav.navigateTo({ url: '/pages/a/a' })
    await t.nav.navigateTo({ url: '/pages/b/b' })
    // Emptied so that only the events of the back step are compared. Page a was still in the
    // stack, so it is shown again without a load.
    t.log = []
    t.hist.back()
    await settle()
    expect(t.log).toEqual(['b.unload', 'a.show'])
    expect(routes()).toEqual(['pages/home/home', 'pages/a/a'])
    // forward reopens the page that was left
    t.hist.go(1)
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
    // A single entry, unlike the two for a valid deep address: the bad address is replaced and
    // cannot be reached again by going back.
    expect(t.hist.entries.map((e) => e.path)).toEqual(['/pages/home/home'])
  })

  it('a token in the address is never taken up', async () => {
    await boot('/pages/a/a?token=forged&id=1')
    // Unlike a token handed to navigateTo, which the page may read, one from the address bar does
    // not even reach the query.
    expect(t.nav.getCurrentPages()[0].query).toEqual({ id: '1' })
    expect(JSON.stringify(t.hist.entries)).not.toContain('forged')
  })

  it('decodes query values and keeps a malformed escape as typed', async () => {
    await boot()
    // x holds an incomplete UTF-8 sequence and stays '%E4', while the complete one in y is
    // decoded. 'empty=' and a bare 'flag' both read as an empty string.
    await t.nav.navigateTo({ url: '/pages/a/a?x=%E4&y=%E4%BD%A0&msg=%7B%22a%22%3A1%7D&empty=&flag' })
    const page = t.nav.getCurrentPages()[1]
    expect(page.query).toEqual({ x: '%E4', y: '你', msg: '{"a":1}', empty: '', flag: '' })
    // what is written out reads back as the same query
    expect(parseUrl(page.fullPath).query).toEqual(page.query)
  })
})
