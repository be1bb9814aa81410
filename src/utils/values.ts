// Small value helpers for what the service sends: flags, codes and ids that may arrive as numbers
// or numeric text, objects that may be anything. One copy for the whole client.

/** A percent-decoded text; a broken escape such as '%E4' is kept as it was typed. */
export function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

/** Server flags are tested for truth: 0, '0', '', false and absence are all unset. */
export function isSet(v: unknown): boolean {
  return !!v && v !== '0'
}

/** Codes and levels compare loosely: 1 and "1" are the same; '' and absence match nothing. */
export function isCode(code: unknown, expected: number): boolean {
  if (typeof code === 'number') return code === expected
  if (typeof code === 'string' && code.trim() !== '') return Number(code) === expected
  return false
}

/** The comparable text of an id: 12 and "12" give the same key, an absent id gives ''. */
export function idKey(id: unknown): string {
  return typeof id === 'number' ? String(id) : id == null ? '' : String(id).trim()
}

/** Ids compare by value: 12 equals "12"; an absent or empty id equals nothing. */
export function sameId(a: unknown, b: unknown): boolean {
  const x = idKey(a)
  return x !== '' && x === idKey(b)
}

/** A plain object (not null, not a list). */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** The value when it is a plain object, else an empty one. */
export function asRecord<T extends object = Record<string, unknown>>(value: unknown): Partial<T> {
  return (isRecord(value) ? value : {}) as Partial<T>
}

/** The value when it is a list, else an empty one. */
export function asList<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : []
}

/** A message the other side sent: `isUser` is 0 (or "0", or false) as the receiver sees it. */
export function isIncoming(message: { isUser?: unknown } | null | undefined): boolean {
  const v = message?.isUser
  return v === 0 || v === '0' || v === false
}

/** A message the member sent: `isUser` is set. */
export function isOwnMessage(message: { isUser?: unknown } | null | undefined): boolean {
  const v = message?.isUser
  return !(v === 0 || v === '0' || v === false || v == null || v === '')
}

/** Text for display: absent values show nothing. */
export function text(v: unknown): string {
  return v == null ? '' : String(v)
}

/** A calendar day (month 1-12). */
export interface CalendarDay {
  year: number
  month: number
  day: number
}

export const localDay = (d: Date): CalendarDay => ({ year: d.getFullYear(), month: d.getMonth() + 1, day: d.getDate() })

/**
 * Age in whole years on `today`: a year counts once its birthday has come (a 29 February
 * birthday comes on 1 March in other years). The service applies the same rule.
 */
export function ageOn(birth: CalendarDay, today: CalendarDay): number {
  const before = today.month < birth.month || (today.month === birth.month && today.day < birth.day)
  return today.year - birth.year - (before ? 1 : 0)
}
