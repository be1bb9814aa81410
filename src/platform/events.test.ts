/*
 * Checks the event bus through its four functions; each test uses its own event names because the
 * listener map is shared by the whole module.
 */
import { describe, expect, it, vi } from 'vitest'
import { emit, off, on, once } from './events'

describe('events', () => {
  it('unsubscribes through the returned function and through off', () => {
    const a = vi.fn()
    const b = vi.fn()
    const stopA = on('e1', a)
    on('e1', b)
    emit('e1', 1)
    stopA()
    off('e1', b)
    emit('e1', 2)
    expect(a.mock.calls).toEqual([[1]])
    expect(b.mock.calls).toEqual([[1]])
  })

  it('off without a listener removes them all; once hears one event and can be withdrawn by its function', () => {
    const a = vi.fn()
    on('e2', a)
    // Listeners sit in a Set, so adding the same function again changes nothing.
    on('e2', a)
    off('e2')
    emit('e2')
    expect(a).not.toHaveBeenCalled()

    const o = vi.fn()
    once('e3', o)
    emit('e3', 'x')
    emit('e3', 'y')
    expect(o.mock.calls).toEqual([['x']])
    const p = vi.fn()
    once('e4', p)
    // The bus holds a wrapper, not p itself; off finds it through the remembered original.
    off('e4', p)
    emit('e4')
    expect(p).not.toHaveBeenCalled()
  })

  it('a throwing listener does not keep the others from hearing', () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {})
    const after = vi.fn()
    on('e5', () => {
      throw new Error('boom')
    })
    // Added after the throwing one, so it runs only if emit carries on past the error.
    on('e5', after)
    expect(() => emit('e5', 7)).not.toThrow()
    expect(after).toHaveBeenCalledWith(7)
    err.mockRestore()
  })

  it('a listener added while emitting hears the next event, not this one', () => {
    const late = vi.fn()
    on('e6', () => on('e6', late))
    // emit walks a copy of the set; a live Set would also visit entries added during the walk.
    emit('e6')
    expect(late).not.toHaveBeenCalled()
  })
})
