// @vitest-environment jsdom
// jsdom rather than happy-dom here: the sanitiser needs a browser-grade HTML parser to be tested truthfully.
import { describe, expect, it } from 'vitest'
import { fitImages, sanitizeHtml } from './richText'

describe('rich text from the service', () => {
  it('keeps the text and its formatting', () => {
    const html = '<h2>用户协议</h2><p>欢迎<b>使用</b>，详见<a href="https://example.com/a">说明</a>。</p><img src="/media/a.png">'
    // This input goes through the browser branch: jsdom supplies window, so DOMPurify and its
    // attribute hook run instead of the escaping fallback.
    const out = sanitizeHtml(html)
    expect(out).toContain('<h2>用户协议</h2>')
    expect(out).toContain('<b>使用</b>')
    expect(out).toContain('href="https://example.com/a"')
    // The input has no rel; the hook adds it, along with target, to links whose address starts
    // with http or https.
    expect(out).toContain('rel="noopener noreferrer"')
    expect(out).toContain('<img src="/media/a.png">')
  })

  // Each row pairs some HTML with a pattern of what must be gone from the output. Matching
  // leftovers instead of the exact result leaves the sanitiser free in how it writes the rest.
  it.each([
    ['<p>a</p><script>window.hacked = 1</script>', /script|hacked/],
    ['<img src="x" onerror="window.hacked = 1">', /onerror/],
    ['<a href="javascript:window.hacked=1">点我</a>', /javascript/i],
    ['<a href=" JaVaScRiPt:alert(1)">点我</a>', /javascript/i],
    ['<a href="data:text/html,<script>alert(1)</script>">点我</a>', /data:|script/],
    ['<iframe src="https://evil.test"></iframe>', /iframe/],
    ['<form action="https://evil.test"><input name="p"></form>', /form|input/],
    ['<svg><script>alert(1)</script></svg>', /script/],
    ['<p style="color:red" onclick="alert(1)">x</p>', /onclick/],
    ['<img src="javascript:alert(1)">', /javascript/],
  ])('takes the danger out of %s', (html, danger) => {
    const out = sanitizeHtml(html)
    expect(out).not.toMatch(danger)
  })

  // Both inputs return before a purifier is created.
  it('treats nothing as empty text', () => {
    expect(sanitizeHtml(null)).toBe('')
    expect(sanitizeHtml('')).toBe('')
  })

  it('makes every picture of a description fit the width', () => {
    expect(fitImages('<p>a</p><img src="1.png"><img src="2.png">')).toBe(
      "<p>a</p><img style='max-width:100%;height:auto' src=\"1.png\"><img style='max-width:100%;height:auto' src=\"2.png\">",
    )
    // Guards the order fit, then clean: the style tag is forbidden, but the inline style attribute
    // that fitImages inserts has to survive.
    expect(sanitizeHtml(fitImages('<img src="1.png">'))).toContain('max-width:100%')
  })
})
