// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { installVantMending } from './a11y'

/**
 * Mutation observers report after the running script ends, so each check first lets a timer turn
 * pass.
 */
const tick = () => new Promise((r) => setTimeout(r, 0))

describe('mending Vant markup', () => {
  it('names closing overlays and unlists picker wheels as they appear, leaving the rest alone', async () => {
    // Installed before the markup below exists, so the names can only come from the observer, not
    // from the first pass.
    installVantMending(document)
    document.body.innerHTML = `
      <div class="van-overlay" role="button" id="closing"></div>
      <div class="van-overlay" id="inert"></div>
      <div class="van-overlay" role="button" aria-label="收起" id="named"></div>
      <ul class="van-picker-column__wrapper" id="wheel"><li role="button">2000</li></ul>
      <ul id="list"><li>a</li></ul>`
    await tick()
    const $ = (id: string) => document.getElementById(id)!
    expect($('closing').getAttribute('aria-label')).toBe('关闭')
    expect($('inert').hasAttribute('aria-label')).toBe(false)
    expect($('named').getAttribute('aria-label')).toBe('收起')
    expect($('wheel').getAttribute('role')).toBe('none')
    expect($('list').hasAttribute('role')).toBe(false)
    // an overlay that becomes a button later (a popup switched to close on tap)
    $('inert').setAttribute('role', 'button')
    // Only the role attribute changed, no node was added, so this goes through the observer's
    // attribute branch.
    await tick()
    expect($('inert').getAttribute('aria-label')).toBe('关闭')
  })
})
