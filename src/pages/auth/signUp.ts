// The sign-up under way in this tab: the new account's token, with what the binding page and the
// wizard hold, so that a reload (or a phone discarding the tab while the album is open for the
// avatar) resumes at the same step. Kept in the tab's session storage, never in the address, and
// dropped once the profile is accepted or the member leaves the sign-up.
import { tabStorage } from '@/platform/tab-storage'
import type { KeyValueStorage } from '@/platform/storage'
import { isRecord } from '@/utils/values'

interface Saved {
  token: string
  bind?: unknown
  wizard?: unknown
}

const KEY = 'signup'

export function signUpStore(storage: Pick<KeyValueStorage, 'get' | 'set' | 'remove'> = tabStorage) {
  function read(): Saved | null {
    const v = storage.get(KEY)
    return isRecord(v) && typeof v.token === 'string' && v.token ? (v as unknown as Saved) : null
  }

  return {
    /** A sign-in that continues to binding or the wizard. */
    begin(token: string): void {
      storage.set(KEY, { token })
    },
    /** The token of a page: the one it was opened with (another account starts afresh), else the tab's. */
    token(given: string): string {
      const saved = read()
      if (!given) return saved?.token ?? ''
      if (saved?.token !== given) storage.set(KEY, { token: given })
      return given
    },
    /** What a page kept, unchecked: the page reads it field by field. */
    part(name: 'bind' | 'wizard'): Record<string, unknown> {
      const v = read()?.[name]
      return isRecord(v) ? v : {}
    },
    save(name: 'bind' | 'wizard', value: object | undefined): void {
      const saved = read()
      if (saved) storage.set(KEY, { ...saved, [name]: value })
    },
    end(): void {
      storage.remove(KEY)
    },
  }
}

export type SignUpStore = ReturnType<typeof signUpStore>
