// The one time formatter. Server times are Unix seconds; some screens hold
// milliseconds, Date objects or date texts, so all of those are accepted.

export type TimeInput = number | string | Date | null | undefined

// Below this a number is taken as seconds (1e11 s is far beyond any real date).
const SECONDS_LIMIT = 1e11

const LOCAL_DATE = /^(\d{4})[-/.](\d{1,2})[-/.](\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?$/

/** The moment a value stands for, or null when it names none. */
export function toDate(value: TimeInput): Date | null {
  if (value === null || value === undefined || value === '') return null
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : new Date(value.getTime())
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return null
    return new Date(Math.abs(value) < SECONDS_LIMIT ? value * 1000 : value)
  }
  const text = String(value).trim()
  if (/^-?\d+(\.\d+)?$/.test(text)) return toDate(Number(text))
  const local = LOCAL_DATE.exec(text)
  if (local) {
    const [, y, mo, d, h = '0', mi = '0', s = '0'] = local
    const date = new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s))
    return Number.isNaN(date.getTime()) ? null : date
  }
  const parsed = Date.parse(text)
  return Number.isNaN(parsed) ? null : new Date(parsed)
}

/** Unix seconds of a value, or null. */
export function toSeconds(value: TimeInput): number | null {
  const date = toDate(value)
  return date ? Math.floor(date.getTime() / 1000) : null
}

const pad = (n: number) => (n < 10 ? '0' + n : String(n))

const TOKENS: [string, (d: Date) => string][] = [
  ['yyyy', (d) => String(d.getFullYear())],
  ['mm', (d) => pad(d.getMonth() + 1)],
  ['dd', (d) => pad(d.getDate())],
  ['hh', (d) => pad(d.getHours())],
  ['MM', (d) => pad(d.getMinutes())],
  ['ss', (d) => pad(d.getSeconds())],
]

/**
 * Formats a time with yyyy (year), mm (month), dd (day), hh (hour, 24-hour clock),
 * MM (minute) and ss (second); every other character stands for itself.
 * A value that names no time gives the empty text.
 */
export function formatTime(value: TimeInput, pattern = 'yyyy-mm-dd'): string {
  const date = toDate(value)
  if (!date) return ''
  let out = ''
  let i = 0
  outer: while (i < pattern.length) {
    for (const [token, render] of TOKENS) {
      if (pattern.startsWith(token, i)) {
        out += render(date)
        i += token.length
        continue outer
      }
    }
    out += pattern[i]
    i += 1
  }
  return out
}

/** Unix seconds of local midnight starting the day of `now`. */
export function startOfDay(now: TimeInput = new Date()): number {
  const d = toDate(now) ?? new Date()
  return Math.floor(new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime() / 1000)
}

/** Unix seconds of local midnight on 1 January of the year of `now`. */
export function startOfYear(now: TimeInput = new Date()): number {
  const d = toDate(now) ?? new Date()
  return Math.floor(new Date(d.getFullYear(), 0, 1).getTime() / 1000)
}

/** A length in seconds as "mm:ss" (hours folded into the minutes). */
export function formatDuration(seconds: number | string | null | undefined): string {
  const total = Math.max(0, Math.floor(Number(seconds) || 0))
  return pad(Math.floor(total / 60)) + ':' + pad(total % 60)
}
