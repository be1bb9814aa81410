import { ApiError } from './errors'

// Field readers for request bodies. Loose on form (numeric text counts as a number, as the
// client sends page state as typed), strict on meaning; every refusal names the field in Chinese.

type Body = Record<string, unknown>

interface Base {
  label: string
}
interface NumOpts extends Base {
  min?: number
  max?: number
  optional?: boolean
  def?: number
}
interface StrOpts extends Base {
  max?: number
  optional?: boolean
  nonEmpty?: boolean
  def?: string
  /** A one-line name: control characters are refused, direction overrides and invisible characters removed. */
  line?: boolean
}

// Overrides and isolates that reorder the text around them: a name could display as another.
const DIRECTION_CONTROLS = /[\u202A-\u202E\u2066-\u2069]/g
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001F\u007F-\u009F]/
// Characters that show nothing (zero-width spaces and marks, invisible fillers): a name carrying them
// looks the same as one without, so they are dropped.
const INVISIBLE = /[\u00AD\u061C\u115F\u1160\u180E\u200B\u200C\u200E\u200F\u2060-\u2064\u206A-\u206F\u3164\uFEFF\uFFA0\u{E0001}]|\u034F|\u17B4|\u17B5|\u180B|\u180C|\u180D|\u180F/gu
// A joiner, a variation selector or a tag shows only as part of an emoji; elsewhere it is dropped too.
const STRAY_JOINER = /(?<!\p{Extended_Pictographic}\uFE0F?)\u200D|\u200D(?!\p{Extended_Pictographic})/gu
const STRAY_SELECTOR = /(?<!\p{Emoji})[\uFE00-\uFE0F]/gu
const STRAY_TAG = /(?<![\u{1F3F4}\u{E0020}-\u{E007E}])[\u{E0020}-\u{E007F}]/gu

/** A one-line name without its invisible characters. */
export function visibleName(s: string): string {
  return s.replace(INVISIBLE, '').replace(STRAY_JOINER, '').replace(STRAY_SELECTOR, '').replace(STRAY_TAG, '')
}
interface FlagOpts extends Base {
  optional?: boolean
  def?: boolean
}

const absent = (v: unknown) => v === undefined || v === null || (typeof v === 'string' && v.trim() === '')

function missing(label: string): ApiError {
  return new ApiError(`请填写${label}`)
}

function toNumber(v: unknown, label: string): number {
  if (typeof v === 'number' && Number.isFinite(v)) return v
  if (typeof v === 'string' && /^\s*[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?\s*$/.test(v)) return Number(v)
  throw new ApiError(`${label}格式不正确`)
}

function bounds(n: number, o: NumOpts): number {
  if (o.min !== undefined && n < o.min) throw new ApiError(`${o.label}不能小于${o.min}`)
  if (o.max !== undefined && n > o.max) throw new ApiError(`${o.label}不能大于${o.max}`)
  return n
}

export function num(body: Body, key: string, o: NumOpts & { optional: true; def?: undefined }): number | undefined
export function num(body: Body, key: string, o: NumOpts): number
export function num(body: Body, key: string, o: NumOpts): number | undefined {
  const v = body[key]
  if (absent(v)) {
    if (o.def !== undefined) return o.def
    if (o.optional) return undefined
    throw missing(o.label)
  }
  return bounds(toNumber(v, o.label), o)
}

export function int(body: Body, key: string, o: NumOpts & { optional: true; def?: undefined }): number | undefined
export function int(body: Body, key: string, o: NumOpts): number
export function int(body: Body, key: string, o: NumOpts): number | undefined {
  const v = body[key]
  if (absent(v)) {
    if (o.def !== undefined) return o.def
    if (o.optional) return undefined
    throw missing(o.label)
  }
  const n = toNumber(v, o.label)
  if (!Number.isSafeInteger(n)) throw new ApiError(`${o.label}格式不正确`)
  return bounds(n, o)
}

export function str(body: Body, key: string, o: StrOpts & { optional: true; def?: undefined }): string | undefined
export function str(body: Body, key: string, o: StrOpts): string
export function str(body: Body, key: string, o: StrOpts): string | undefined {
  const v = body[key]
  if (v === undefined || v === null) {
    if (o.def !== undefined) return o.def
    if (o.optional) return undefined
    if (!o.nonEmpty) return ''
    throw missing(o.label)
  }
  if (typeof v !== 'string' && typeof v !== 'number') throw new ApiError(`${o.label}格式不正确`)
  let s = String(v)
  // No text of ours has a use for NUL; it cuts strings short in other programs that read them.
  if (s.includes('\u0000')) throw new ApiError(`${o.label}含有无效字符`)
  if (o.line) {
    if (CONTROL.test(s)) throw new ApiError(`${o.label}含有无效字符`)
    s = visibleName(s.replace(DIRECTION_CONTROLS, ''))
  }
  s = s.trim()
  if (o.nonEmpty && !s) throw missing(o.label)
  if (o.max !== undefined && [...s].length > o.max) throw new ApiError(`${o.label}不能超过${o.max}个字`)
  return s
}

/** One of the given values; numbers and their text form are the same value. */
export function oneOf<T extends string | number>(body: Body, key: string, values: readonly T[], o: Base & { def?: T }): T {
  const v = body[key]
  if (absent(v)) {
    if (o.def !== undefined) return o.def
    throw missing(o.label)
  }
  const hit = values.find((x) => String(x) === String(v).trim())
  if (hit === undefined) throw new ApiError(`${o.label}不正确`)
  return hit
}

const TRUE = new Set(['1', 'true', 'yes', 'on'])
const FALSE = new Set(['0', 'false', 'no', 'off'])

export function bool(body: Body, key: string, o: FlagOpts): boolean {
  const v = body[key]
  if (absent(v)) {
    if (o.def !== undefined) return o.def
    if (o.optional) return false
    throw missing(o.label)
  }
  if (typeof v === 'boolean') return v
  const s = String(v).trim().toLowerCase()
  if (TRUE.has(s)) return true
  if (FALSE.has(s)) return false
  throw new ApiError(`${o.label}格式不正确`)
}

/** A flag as the 0/1 the database stores. */
export function flag(body: Body, key: string, o: FlagOpts): 0 | 1 {
  return bool(body, key, o) ? 1 : 0
}

/** A list of positive integer ids from "1,2,3" or [1,2,3]; duplicates dropped, order kept. */
export function ids(body: Body, key: string, o: Base & { max?: number; optional?: boolean }): number[] {
  const v = body[key]
  if (absent(v) || (Array.isArray(v) && v.length === 0)) {
    if (o.optional) return []
    throw missing(o.label)
  }
  const parts = Array.isArray(v) ? v : typeof v === 'string' || typeof v === 'number' ? String(v).split(',') : null
  if (!parts) throw new ApiError(`${o.label}格式不正确`)
  const out: number[] = []
  for (const p of parts) {
    const s = String(p).trim()
    if (!s) continue
    if (!/^\d+$/.test(s) || Number(s) <= 0 || !Number.isSafeInteger(Number(s))) throw new ApiError(`${o.label}格式不正确`)
    if (!out.includes(Number(s))) out.push(Number(s))
  }
  if (o.max !== undefined && out.length > o.max) throw new ApiError(`${o.label}最多选择${o.max}个`)
  return out
}
