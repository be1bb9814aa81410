// The profile editor's rules, apart from the page: which copy to edit, the hobby choice, the
// picture limit and the checks before saving.
import { isCode, type ApiResponse } from '@/utils/api'
import type { Flag, UserRecord } from '@/utils/records'

/** Pictures on a profile, the avatar included. */
export const MAX_PICTURES = 9
/** Pictures one pick of the add tile takes. */
export const PICK_COUNT = 6
export const MAX_HOBBIES = 10

export interface ListRow {
  id: number | string
  name: string
}

/** "a,b" → ['a', 'b']; empty parts dropped. */
export function splitList(text: unknown): string[] {
  if (typeof text !== 'string' && typeof text !== 'number') return []
  return String(text)
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
}

/** The last submitted profile when the server still holds it for review (`state` 0), else null. */
export function submittedCopy(reply: ApiResponse<unknown> | undefined): UserRecord | null {
  const data = reply?.data as { userInfo?: unknown } | null | undefined
  const info = data && typeof data === 'object' ? data.userInfo : undefined
  if (!info || typeof info !== 'object' || Array.isArray(info)) return null
  return isCode((info as UserRecord).state, 0) ? (info as UserRecord) : null
}

export interface HobbyChoice {
  /** ids as text, in the order chosen */
  ids: string[]
  names: string[]
}

/** The chosen hobbies of a record: its `hobby_ids` and `hobby`, when `hobby` is set. */
export function hobbiesOf(rec: Pick<UserRecord, 'hobby' | 'hobby_ids'>): HobbyChoice {
  if (!rec.hobby) return { ids: [], names: [] }
  return { ids: splitList(rec.hobby_ids), names: splitList(rec.hobby) }
}

/**
 * Tapping a hobby: a chosen one leaves both lists, another joins them at the end. Returns null
 * when the choice is full.
 */
export function toggleHobby(choice: HobbyChoice, hobby: ListRow): HobbyChoice | null {
  const id = String(hobby.id)
  const at = choice.ids.indexOf(id)
  if (at >= 0) {
    return { ids: choice.ids.filter((_, i) => i !== at), names: choice.names.filter((_, i) => i !== at) }
  }
  if (choice.ids.length >= MAX_HOBBIES) return null
  return { ids: [...choice.ids, id], names: [...choice.names, hobby.name] }
}

/** How many more pictures fit beside the avatar and those already shown. */
export function pictureRoom(images: number): number {
  return Math.max(0, MAX_PICTURES - 1 - images)
}

/** How many of a pick are kept, and what to tell the member when some are left out. */
export function limitPick(picked: number, images: number): { keep: number; note: string | null } {
  const room = pictureRoom(images)
  const keep = Math.min(picked, room, PICK_COUNT)
  if (picked <= keep) return { keep, note: null }
  const note =
    keep === room ? `最多上传${MAX_PICTURES}张照片（含头像），已保留前${keep}张` : `每次最多选择${PICK_COUNT}张照片，已保留前${keep}张`
  return { keep, note }
}

/** A flag of either the working copy or the summary. */
export function eitherSet(...flags: Flag[]): boolean {
  return flags.some((f) => !!f && f !== '0')
}

const empty = (v: unknown) => v === undefined || v === null || String(v).trim() === ''

export interface SaveFields {
  nickname?: unknown
  avatar?: unknown
  images?: unknown[]
  intro?: unknown
  wechat?: unknown
  age?: unknown
  star?: unknown
  genderText: string
  province?: unknown
  area?: unknown
  industry?: unknown
  mbtiId: unknown
  hobbies: number
  school?: unknown
}

/** The first failing check before saving, as its toast; null when all pass. */
export function saveProblem(s: SaveFields): string | null {
  const checks: [boolean, string][] = [
    [empty(s.nickname), '请输入昵称'],
    [empty(s.avatar), '请上传头像'],
    [!s.images || s.images.length === 0, '其他图片请至少上传一张'],
    [empty(s.intro), '请输入简介'],
    [empty(s.wechat), '请输入填写微信'],
    [empty(s.age), '请输入年龄'],
    [empty(s.star), '请填写星座'],
    [empty(s.genderText), '请选择性别'],
    [empty(s.province), '请选择城市'],
    [empty(s.area), '请填写详细地址'],
    [empty(s.industry), '请选择行业'],
    [empty(s.mbtiId), '请选择mbti'],
    [s.hobbies === 0, '请选择爱好'],
    [empty(s.school), '请选择学校'],
  ]
  return checks.find(([failed]) => failed)?.[1] ?? null
}
