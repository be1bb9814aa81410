import type { KeyValueStorage } from '@/platform/storage'

/** A tab's storage for tests: JSON in a map, as the browser keeps it. */
export function memoryStorage(): Pick<KeyValueStorage, 'get' | 'set' | 'remove'> & { get: (key: string) => unknown } {
  const map = new Map<string, string>()
  return {
    get: <T>(key: string) => (map.has(key) ? (JSON.parse(map.get(key)!) as T) : ''),
    set: (key, value) => void map.set(key, JSON.stringify(value)),
    remove: (key) => void map.delete(key),
  }
}
