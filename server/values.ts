// Small value helpers of the service, one copy each: what stored JSON and loose request values
// read as. None of them throws; damaged stored text reads as empty.

/** A plain object (not null, not an array). */
export function isPlainObject(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v)
}

/** Stored JSON text that should hold an object: the object, or {} for anything else. */
export function jsonObject(text: string | null | undefined): Record<string, unknown> {
  if (!text) return {}
  try {
    const v: unknown = JSON.parse(text)
    return isPlainObject(v) ? v : {}
  } catch {
    return {}
  }
}

/** Stored JSON text that should hold a list of texts: its non-empty texts, in order. */
export function jsonTexts(text: string | null | undefined): string[] {
  if (!text) return []
  try {
    const v: unknown = JSON.parse(text)
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string' && x !== '') : []
  } catch {
    return []
  }
}

/** Positive integer ids from "1,2,3"; anything else in the list is left out. */
export function idList(text: string): number[] {
  return text
    .split(',')
    .map((s) => Number(s.trim()))
    .filter((n) => Number.isSafeInteger(n) && n > 0)
}

/** A request value that was given: not absent, not null, not blank text. */
export function present(v: unknown): boolean {
  return v !== undefined && v !== null && !(typeof v === 'string' && v.trim() === '')
}

/** Ids compared loosely, as the client sends them: 7 and "7" are the same member. */
export function sameId(a: unknown, b: unknown): boolean {
  if (a === undefined || a === null || b === undefined || b === null) return false
  return String(a).trim() !== '' && String(a).trim() === String(b).trim()
}
