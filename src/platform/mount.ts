import { createApp, h, type Component } from 'vue'

/**
 * Mounts a component in its own little app on <body> for as long as it is needed: the action
 * sheet and the vendor simulation sheets live outside the page stack, above every page.
 */
export function mountDetached(component: Component, props: Record<string, unknown>): () => void {
  const el = document.createElement('div')
  el.className = 'tv-detached'
  document.body.appendChild(el)
  const app = createApp({ render: () => h(component, props) })
  app.mount(el)
  let done = false
  return () => {
    if (done) return
    done = true
    app.unmount()
    el.remove()
  }
}

/**
 * Shows a sheet component that settles through its props: `onFinish(outcome)` once it has
 * closed (after its leave animation) settles and unmounts; `onSettle(outcome)` settles while the
 * sheet stays up (the one-click screen waits for its caller to close it).
 */
export type SheetOutcome<T> = { ok: true; value: T } | { ok: false; reason: unknown }

export function presentSheet<T>(component: Component, props: Record<string, unknown> = {}): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let unmount: () => void = () => {}
    let settled = false
    const onSettle = (outcome: SheetOutcome<T>) => {
      if (settled) return
      settled = true
      if (outcome.ok) resolve(outcome.value)
      else reject(outcome.reason)
    }
    const onFinish = (outcome: SheetOutcome<T>) => {
      onSettle(outcome)
      unmount()
    }
    unmount = mountDetached(component, { ...props, onSettle, onFinish })
  })
}
