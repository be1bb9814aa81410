// Push registration id. The real push SDK issues one per device; here one is made up once per
// browser and kept, so the service sees a stable id for this device.
import { getStorageSync, setStorageSync } from '../storage'

const KEY = 'push_registration_id'

function randomId(): string {
  const bytes = new Uint8Array(10)
  if (globalThis.crypto?.getRandomValues) globalThis.crypto.getRandomValues(bytes)
  else for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256)
  return 'web' + [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('')
}

export function getRegistrationID(): Promise<string> {
  const saved = getStorageSync(KEY)
  if (typeof saved === 'string' && /^web[0-9a-f]{20}$/.test(saved)) return Promise.resolve(saved)
  const id = randomId()
  setStorageSync(KEY, id)
  return Promise.resolve(id)
}
