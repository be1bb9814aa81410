// What Vant's markup leaves out for assistive technology, mended once for every screen:
// - a popup that closes on a tap of its dimmed background marks that background a button with
//   no name, so a screen reader announces an empty button: it is named "关闭";
// - the picker wheels are <ul> lists whose rows are buttons, which is not a list: the wrapper
//   is made presentational so the rows read as the buttons they are.
// Popups and pickers mount anywhere (pages, sheets on <body>), so one observer of the document
// mends them as they appear.

const OVERLAY = '.van-overlay[role="button"]:not([aria-label])'
const WHEEL = 'ul.van-picker-column__wrapper:not([role])'

export function mendVantMarkup(root: ParentNode): void {
  for (const el of root.querySelectorAll(OVERLAY)) el.setAttribute('aria-label', '关闭')
  for (const el of root.querySelectorAll(WHEEL)) el.setAttribute('role', 'none')
}

let observer: MutationObserver | null = null

export function installVantMending(doc: Document = document): void {
  if (observer || typeof MutationObserver === 'undefined' || !doc.body) return
  mendVantMarkup(doc)
  observer = new MutationObserver((records) => {
    for (const r of records) {
      if (r.type === 'childList' && r.addedNodes.length) return mendVantMarkup(doc)
      if (r.type === 'attributes') return mendVantMarkup(doc)
    }
  })
  observer.observe(doc.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['role'] })
}
