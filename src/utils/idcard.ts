// The mainland resident identity number (second generation, 18 characters): a region code, the
// birth date, a sequence number and a check digit over the first 17 (ISO 7064, MOD 11-2).
// Shared by the real-name page and the service, so both refuse the same numbers.

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const CHECK = '10X98765432'

// Province-level codes that head a region code (including Hong Kong, Macao and Taiwan residents' permits).
const PROVINCES = new Set([
  11, 12, 13, 14, 15, 21, 22, 23, 31, 32, 33, 34, 35, 36, 37, 41, 42, 43, 44, 45, 46, 50, 51, 52, 53, 54, 61, 62, 63, 64, 65, 71, 81, 82, 83,
])

/** The number as it is compared and hashed: trimmed, a trailing x in capitals. */
export function normalizeIdCard(text: unknown): string {
  return typeof text === 'string' || typeof text === 'number' ? String(text).trim().toUpperCase() : ''
}

export function idCardCheckDigit(first17: string): string {
  let sum = 0
  for (let i = 0; i < 17; i++) sum += Number(first17[i]) * WEIGHTS[i]
  return CHECK[sum % 11]
}

/** The birth date a number carries, 'yyyy-mm-dd', or null when it is no real date. */
export function idCardBirthday(id: string): string | null {
  const m = /^\d{6}(\d{4})(\d{2})(\d{2})/.exec(id)
  if (!m) return null
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const date = new Date(Date.UTC(y, mo - 1, d))
  if (y < 1900 || date.getUTCFullYear() !== y || date.getUTCMonth() !== mo - 1 || date.getUTCDate() !== d) return null
  return `${m[1]}-${m[2]}-${m[3]}`
}

/** True for a well-formed number whose birth date is real and not after `now`, with the right check digit. */
export function isIdCard(text: unknown, now: Date = new Date()): boolean {
  const id = normalizeIdCard(text)
  if (!/^[1-9]\d{16}[\dX]$/.test(id)) return false
  if (!PROVINCES.has(Number(id.slice(0, 2)))) return false
  const birthday = idCardBirthday(id)
  if (!birthday || birthday > now.toISOString().slice(0, 10)) return false
  return idCardCheckDigit(id) === id[17]
}

/** For display: the first three and the last four characters. */
export function maskIdCard(text: unknown): string {
  const id = normalizeIdCard(text)
  return id.length === 18 ? id.slice(0, 3) + '*'.repeat(11) + id.slice(14) : '*'.repeat(id.length)
}

/** For display: the family name's first character and a star for each further one. */
export function maskName(name: string): string {
  const chars = [...name.trim()]
  if (chars.length <= 1) return chars.length ? '*' : ''
  return chars[0] + '*'.repeat(chars.length - 1)
}
