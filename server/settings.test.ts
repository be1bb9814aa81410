/*
 * Runs two settings parsers over tables of raw values and compares the outcome, including when a
 * value is refused or a note is due.
 */
import { describe, expect, it } from 'vitest'
import { simulationsSetting } from './settings'
import { timeZoneSetting } from './service-day'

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
    if (host === '0.0.0.0' && value === undefined) expect(s.note).toContain('SIMULATIONS=on')
  })
})

describe('the time zone setting', () => {
  it.each([
    [undefined, 'Asia/Shanghai', false],
    ['  ', 'Asia/Shanghai', false],
    ['Europe/Berlin', 'Europe/Berlin', false],
    ['Mars/Olympus', 'Asia/Shanghai', true],
  ])('SERVICE_TIME_ZONE=%s → %s', (value, zone, refused) => {
    const s = timeZoneSetting(value)
    expect(s.zone).toBe(zone)
    // A blank value falls back without an error; an unknown zone falls back with one.
    expect(s.error !== null).toBe(refused)
  })
})
