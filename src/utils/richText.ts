// Rich text from the service (agreements, help answers, event descriptions) is shown as HTML, so
// it is cleaned first: no scripts, no event handlers, no frames or forms, and links only to web
// addresses, which open outside the app.
import DOMPurify from 'dompurify'

const SAFE_LINK = /^(?:https?:|mailto:|tel:|#|\/(?!\/))/i

let purifier: ReturnType<typeof DOMPurify> | null = null

function instance(): ReturnType<typeof DOMPurify> {
  if (purifier) return purifier
  const p = DOMPurify(window)
  p.addHook('afterSanitizeAttributes', (node) => {
    if (node.tagName === 'A') {
      const href = (node.getAttribute('href') ?? '').trim()
      if (!SAFE_LINK.test(href)) node.removeAttribute('href')
      else if (/^https?:/i.test(href)) {
        node.setAttribute('target', '_blank')
        node.setAttribute('rel', 'noopener noreferrer')
      }
    }
    // pictures and media only from web addresses or this site
    for (const attr of ['src', 'poster'] as const) {
      const v = node.getAttribute?.(attr)
      if (v != null && !/^(?:https?:|\/(?!\/)|data:image\/(?:png|jpe?g|gif|webp);)/i.test(v.trim()) && !/^[\w./-]+$/.test(v.trim())) {
        node.removeAttribute(attr)
      }
    }
  })
  purifier = p
  return p
}

/** HTML that is safe to render: scripts, handlers, frames, forms and script links are removed. */
export function sanitizeHtml(html: unknown): string {
  if (html == null || html === '') return ''
  // Where the cleaner cannot run it would hand the text back as it came: show it as plain text.
  const p = typeof window === 'undefined' ? null : instance()
  if (!p?.isSupported) return escapeText(String(html))
  return p.sanitize(String(html), {
    FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'iframe', 'frame', 'object', 'embed', 'base', 'meta', 'link'],
    FORBID_ATTR: ['srcset', 'action', 'formaction'],
    ALLOW_DATA_ATTR: false,
  })
}

function escapeText(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

/** Every picture of an event description fits the width. */
export function fitImages(html: unknown): string {
  return String(html ?? '').replace(/<img/g, "<img style='max-width:100%;height:auto'")
}
