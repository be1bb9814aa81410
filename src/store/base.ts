// What the entry holds of the store: the Pinia instance and the messages tab badge rule. The chat
// module's own code comes later (see index.ts).
import { createPinia, type Pinia } from 'pinia'

/** The app's one store. */
export const store: Pinia = createPinia()

export const MESSAGES_TAB = 2

/** Badge text of the messages tab: null removes it. */
export function badgeText(total: number): string | null {
  if (!total) return null
  return total > 99 ? '99+' : String(total)
}
