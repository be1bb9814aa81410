// @vitest-environment node
// No DOM at all: the cleaner cannot run, so the text must come out inert rather than as it came.
import { describe, expect, it } from 'vitest'
import { sanitizeHtml } from './richText'

describe('rich text where the cleaner cannot run', () => {
  it('is given back as plain text, never as the HTML it came as', () => {
    const out = sanitizeHtml('<img src=x onerror="window.hacked=1"><script>alert(1)</script>')
    expect(out).not.toContain('<')
    expect(out).toBe('&#60;img src=x onerror=&#34;window.hacked=1&#34;&#62;&#60;script&#62;alert(1)&#60;/script&#62;')
  })
})
