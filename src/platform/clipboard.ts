/**
 * Copies text with the async Clipboard API or, where that is absent or refuses, by selecting a
 * temporary textarea and running the copy command; null data becomes an empty string.
 */
export async function setClipboardData(opts: { data: string }): Promise<void> {
  const text = String(opts.data ?? '')
  try {
    if (navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(text)
      return
    }
  } catch {
    /* insecure origin or no permission: try the old way */
  }
  const ta = document.createElement('textarea')
  ta.value = text
  ta.setAttribute('readonly', '')
  // Moved off screen rather than display:none, because the text must stay selectable.
  ta.style.cssText = 'position:fixed;top:0;left:-9999px;opacity:0;'
  document.body.appendChild(ta)
  ta.select()
  let ok: boolean
  try {
    ok = document.execCommand('copy')
  } finally {
    ta.remove()
  }
  if (!ok) throw { errMsg: 'setClipboardData:fail' }
}
