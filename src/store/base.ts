// What the entry holds of the store: the messages tab badge rule. The chat module's code, Pinia
// with it, comes later (see index.ts).

export const MESSAGES_TAB = 2

/** Badge text of the messages tab: null removes it. */
export function badgeText(total: number): string | null {
  if (!total) return null
  return total > 99 ? '99+' : String(total)
}
