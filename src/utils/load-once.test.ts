/*
 * Follows one loader that fails once and then succeeds, showing that a rejection clears the shared
 * promise while a success stays cached.
 */
import { describe, expect, it, vi } from 'vitest'
import { loadOnce } from './load-once'

describe('loadOnce', () => {
  it('shares one load between callers, keeps it once it succeeds, and tries a failed one again', async () => {
    const load = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue('chunk')
    const get = loadOnce(load)
    // Both calls come before any await, so they join the same pending load.
    const [a, b] = [get(), get()]
    expect(load).toHaveBeenCalledTimes(1)
    await expect(a).rejects.toThrow('offline')
    await expect(b).rejects.toThrow('offline')
    await expect(get()).resolves.toBe('chunk')
    await expect(get()).resolves.toBe('chunk')
    expect(load).toHaveBeenCalledTimes(2)
  })
})
