// Time zone pinning for service tests (apart from testing.ts, which benchmarks load outside the runner).
import { afterAll, beforeAll } from 'vitest'

/**
 * Pins the process time zone for one test file, where local midnight is not UTC midnight (day
 * keys follow the process time zone), and puts the old one back after.
 */
export function pinTimeZone(zone: string): void {
  const saved = process.env.TZ
  beforeAll(() => {
    process.env.TZ = zone
  })
  afterAll(() => {
    // assigning undefined would leave the text "undefined" as the zone
    if (saved === undefined) delete process.env.TZ
    else process.env.TZ = saved
  })
}

