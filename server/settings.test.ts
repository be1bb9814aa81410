/*
 * Runs `simulationsSetting` over pairs of value and host: an unset value follows the host, while
 * an explicit on or off overrides it.
 */
import { describe, expect, it } from 'vitest'
import { simulationsSetting } from './settings'

describe('the simulations setting', () => {
  it.each([
    [undefined, '127.0.0.1', true],
    [undefined, 'localhost', true],
    [undefined, '::1', true],
    [undefined, '0.0.0.0', false],
    [undefined, '192.168.1.5', false],
    ['on', '0.0.0.0', true],
    ['1', '10.0.0.2', true],
    ['off', '127.0.0.1', false],
    ['', '0.0.0.0', false],
  ])('SIMULATIONS=%s on %s → %s', (value, host, on) => {
    const s = simulationsSetting(value, host)
    expect(s.on).toBe(on)
    // The note must tell the operator how to turn them on.
    if (host === '0.0.0.0' && value === undefined) expect(s.note).toContain('SIMULATIONS=on')
  })
})
