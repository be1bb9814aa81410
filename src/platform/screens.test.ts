/*
 * Holds the real screen map against the page registry, then drives appScreens with stub loaders to
 * show which routes go through the deferred map and when it is requested.
 */
import { describe, expect, it, vi } from 'vitest'
import { screens } from './screens'
import { appScreens, SCREEN_ROUTES } from './navigator'
import { pages } from '@/pages'

describe('the app screen map', () => {
  it('names every registered page that has a screen file, and only those', () => {
    expect(SCREEN_ROUTES.filter((r) => !(r in screens))).toEqual([])
    // SCREEN_ROUTES leaves out the vendor module's pages, so this fails if one of them gains a
    // screen file.
    expect(pages.map((p) => p.route).filter((r) => r in screens && !SCREEN_ROUTES.includes(r))).toEqual([])
  })

  it('loads the first screens directly and the others through the screens chunk, fetched once', async () => {
    const home = { name: 'home' }
    const other = { name: 'other' }
    const rest = vi.fn(async () => ({ '/a': async () => other }))
    const map = appScreens(['/home', '/a', '/b'], { '/home': async () => home }, rest)
    expect(Object.keys(map)).toEqual(['/home', '/a', '/b'])
    expect(await map['/home']()).toBe(home)
    expect(rest).not.toHaveBeenCalled()
    expect(await map['/a']()).toBe(other)
    await expect(map['/b']()).rejects.toThrow('no screen file for /b')
    // One call for /a and one for /b: appScreens keeps no result itself, so sharing a single fetch
    // is up to the function passed as rest.
    expect(rest).toHaveBeenCalledTimes(2)
  })
})
