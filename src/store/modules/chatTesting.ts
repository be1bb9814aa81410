// A socket under the test's control: it records what is sent and opens, receives, fails and
// drops when told.
import type { ChatSocket } from './chatSocket'

/**
 * Handlers are kept one per event: registering again replaces the earlier one, and an event with
 * no handler yet is dropped silently.
 */
export class StubSocket implements ChatSocket {
  readyState = 0
  sent: unknown[] = []
  closedByClient = false
  private h: {
    open?: () => void
    message?: (ev: { data: string }) => void
    error?: (e: unknown) => void
    close?: (ev: { code?: number }) => void
  } = {}
  onOpen(fn: () => void) {
    this.h.open = fn
  }
  onMessage(fn: (ev: { data: string }) => void) {
    this.h.message = fn
  }
  onError(fn: (e: unknown) => void) {
    this.h.error = fn
  }
  onClose(fn: (ev: { code?: number }) => void) {
    this.h.close = fn
  }
  send(o: { data: string; success?: () => void }) {
    // Parsed at once, so data that is not valid JSON throws inside the caller's send, before
    // success can run.
    this.sent.push(JSON.parse(o.data))
    o.success?.()
  }
  /**
   * Does not call the close handler; only drop() does.
   */
  close() {
    this.closedByClient = true
    this.readyState = 3
  }
  open() {
    this.readyState = 1
    this.h.open?.()
  }
  receive(frame: unknown) {
    // Strings pass as they are, so a test can deliver text that is not JSON.
    this.h.message?.({ data: typeof frame === 'string' ? frame : JSON.stringify(frame) })
  }
  fail() {
    this.h.error?.(new Error('broken'))
  }
  drop() {
    this.readyState = 3
    this.h.close?.({ code: 1006 })
  }
}
