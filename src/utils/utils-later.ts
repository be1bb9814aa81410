// The device and payment utilities as callers reach them before their chunk is here.
type DeviceUtils = typeof import('./utils-device')
/** The utilities of utils-device.ts that answer with a promise, so they can wait for its chunk. */
export type DeviceUtilityName = {
  [K in keyof DeviceUtils]: DeviceUtils[K] extends (...args: never[]) => Promise<unknown> ? K : never
}[keyof DeviceUtils]

/** A device or payment utility whose chunk (utils-device.ts) loads on its first call. */
export function deviceUtility<K extends DeviceUtilityName>(name: K): DeviceUtils[K] {
  const call = (...args: unknown[]) => import('./utils-device').then((m) => (m[name] as (...a: unknown[]) => Promise<unknown>)(...args))
  return call as unknown as DeviceUtils[K]
}

