// @vitest-environment jsdom
// jsdom, as for the sanitiser itself: it needs a browser-grade HTML parser.
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import RichText from './RichText.vue'

describe('rich text block', () => {
  it('draws the service HTML cleaned, as the block the screen asked for', () => {
    // Three kinds of active content sit among plain text: an inline handler, a script element and
    // a javascript: address. The heading and paragraph text must survive when these are removed.
    const html = '<h3>活动</h3><p onclick="steal()">详情<script>steal()</script></p><img src="javascript:alert(1)">'
    const w = mount(RichText, { props: { html, tag: 'article' }, attrs: { tabindex: '0' } })
    const block = w.get('article.rich')
    // The attribute is not passed as a prop, so finding it here shows that extra attributes reach
    // the block.
    expect(block.attributes('tabindex')).toBe('0')
    expect(block.find('h3').text()).toBe('活动')
    expect(block.html()).not.toMatch(/script|onclick|javascript:/)
    expect(block.text()).toContain('详情')
  })

  it('draws nothing for a missing text', () => {
    const w = mount(RichText, { props: { html: undefined } })
    expect(w.get('div.rich').element.innerHTML).toBe('')
  })
})
