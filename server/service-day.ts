// The service's day. Members live in one country, so the day's list renews at their midnight,
// ages turn on their calendar and ledgers show their clock, whatever zone the machine runs in.
// Every day boundary on the service (and every date the tests expect) goes through this module.

export const DEFAULT_TIME_ZONE = 'Asia/Shanghai'

/** The zone named by SERVICE_TIME_ZONE (an IANA name), the default when unset; `error` when unknown. */
export function timeZoneSetting(value: string | undefined): { zone: string; error: string | null } {
  const zone = (value ?? '').trim() || DEFAULT_TIME_ZONE
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone })
    return { zone, error: null }
  } catch {
    return { zone: DEFAULT_TIME_ZONE, error: `SERVICE_TIME_ZONE must name a time zone such as ${DEFAULT_TIME_ZONE}, got ${zone}` }
  }
}

const setting = timeZoneSetting(process.env.SERVICE_TIME_ZONE)
/** The start-up refuses to run on an unknown zone (server/main.ts) rather than guess one. */
export const TIME_ZONE_ERROR = setting.error
export const SERVICE_TIME_ZONE = setting.zone

export interface ZonedParts {
  year: number
  month: number
  day: number
  hour: number
  minute: number
  second: number
}

const formatter = new Intl.DateTimeFormat('en-US', {
  timeZone: SERVICE_TIME_ZONE,
  hourCycle: 'h23',
  year: 'numeric',
  month: 'numeric',
  day: 'numeric',
  hour: 'numeric',
  minute: 'numeric',
  second: 'numeric',
})

/** The calendar and clock in the service's zone at a moment (milliseconds). */
export function zonedParts(ms: number): ZonedParts {
  const out: Record<string, number> = {}
  for (const p of formatter.formatToParts(new Date(ms))) {
    if (p.type !== 'literal') out[p.type] = Number(p.value)
  }
  return { year: out.year!, month: out.month!, day: out.day!, hour: out.hour!, minute: out.minute!, second: out.second! }
}

const pad = (n: number) => String(n).padStart(2, '0')

const keyOf = (y: number, m: number, d: number) => `${y}-${pad(m)}-${pad(d)}`

/** The service's calendar day of a moment, yyyy-mm-dd. */
export function dayKey(ms: number): string {
  const p = zonedParts(ms)
  return keyOf(p.year, p.month, p.day)
}

/** The day `k` calendar days from a moment's day (negative: before), yyyy-mm-dd. */
export function dayKeyFrom(ms: number, k: number): string {
  const p = zonedParts(ms)
  // Calendar arithmetic on a date alone; no zone or clock change can skip or repeat a day here.
  const d = new Date(Date.UTC(p.year, p.month - 1, p.day + k))
  return keyOf(d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate())
}

/** The day keys of the `n` days before a moment's day, nearest first. */
export function previousDays(ms: number, n: number): string[] {
  const out: string[] = []
  for (let k = 1; k <= n; k++) out.push(dayKeyFrom(ms, -k))
  return out
}

/** A Unix time as the service's clock shows it, yyyy-mm-dd hh:MM:ss. */
export function zonedDateTime(seconds: number): string {
  const p = zonedParts(seconds * 1000)
  return `${keyOf(p.year, p.month, p.day)} ${pad(p.hour)}:${pad(p.minute)}:${pad(p.second)}`
}

/** Whole years since a yyyy-mm-dd birthday on the service's calendar; 0 when unreadable. */
export function yearsSince(birthday: string, nowSeconds: number): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(birthday)
  if (!m) return 0
  const today = zonedParts(nowSeconds * 1000)
  const md = today.month * 100 + today.day
  const age = today.year - Number(m[1]) - (md < Number(m[2]) * 100 + Number(m[3]) ? 1 : 0)
  return Math.max(0, age)
}
