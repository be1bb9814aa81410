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
  return instance().sanitize(String(html), {
    FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'iframe', 'frame', 'object', 'embed', 'base', 'meta', 'link'],
    FORBID_ATTR: ['srcset', 'action', 'formaction'],
    ALLOW_DATA_ATTR: false,
  })
}

/** Every picture of an event description fits the width. */
export function fitImages(html: unknown): string {
  return String(html ?? '').replace(/<img/g, "<img style='max-width:100%;height:auto'")
}
