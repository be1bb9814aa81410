// Settings read from the environment that need more than a plain value.

const OFF = new Set(['0', 'off', 'false', 'no'])
const ON = new Set(['1', 'on', 'true', 'yes'])

export function isLoopback(host: string): boolean {
  const h = host.trim().toLowerCase().replace(/^\[|\]$/g, '')
  return h === 'localhost' || h === '::1' || /^127\.\d+\.\d+\.\d+$/.test(h)
}

/**
 * The simulations grant sign-ins and settle payments for anyone who asks, so they are on by default
 * only on a loopback address; anywhere else they need an explicit SIMULATIONS=on.
 */
export function simulationsSetting(value: string | undefined, host: string): { on: boolean; note: string | null } {
  const v = (value ?? '').trim().toLowerCase()
  if (OFF.has(v)) return { on: false, note: null }
  if (ON.has(v)) return { on: true, note: isLoopback(host) ? null : `simulations are on at ${host}: anyone who reaches it can sign in as any member and settle payments` }
  if (isLoopback(host)) return { on: true, note: null }
  return { on: false, note: `simulations are off: HOST ${host} is not a loopback address (set SIMULATIONS=on to turn them on there)` }
}
