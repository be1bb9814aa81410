import type { Ctx } from '../context'
import { fail } from '../errors'
import { zonedParts } from '../service-day'
import { int, num, oneOf, str } from '../validate'
import { present } from '../values'
import { ageOf, memberLock, parseImages, toUserRecord, type MemberRow } from './members'
import { creditInviteCommission } from './invites'

// Profile edits of complete members wait for review: a submission is stored with state 0 and the
// member's record changes only when a reviewer approves it. Avatars are reviewed on their own too.

/** Pictures on a profile, the avatar included. */
export const MAX_PICTURES = 9
export const MAX_HOBBIES = 10
export const MIN_AGE = 18
export const MAX_AGE = 99

export const SubmissionState = { Pending: 0, Accepted: 1, Refused: 2, Replaced: 3 } as const

type Body = Record<string, unknown>
type Changes = Record<string, string | number | null>

const given = (v: unknown) => v !== undefined && v !== null
// 0 is how an unset id or height reads back from the member record.
const chosen = (v: unknown) => present(v) && String(v).trim() !== '0'

/** Member text that passes the word screen; refused with the field's name otherwise. */
export function screened(ctx: Ctx, text: string, label: string): string {
  const reason = ctx.words.check(text)
  if (reason) fail(`${label}${reason}`)
  return text
}

export const NICKNAME_TAKEN = '该昵称已被其他用户使用，请换一个'

/** Whether another member goes by the name, or has asked for it in an edit still under review. */
export async function nicknameTaken(ctx: Ctx, name: string, memberId: number): Promise<boolean> {
  const { db } = ctx
  if (await db.get('SELECT 1 FROM members WHERE nickname = ? AND id <> ?', name, memberId)) return true
  // A waiting edit keeps its changes as JSON text: the name as JSON writes it finds the few
  // candidates on either engine, and reading each one decides.
  const pattern = `%${likeText(JSON.stringify({ nickname: name }).slice(1, -1))}%`
  const waiting = await db.column<string>(
    `SELECT changes FROM profile_submissions WHERE state = ? AND member_id <> ? AND changes LIKE ? ESCAPE '\\'`,
    SubmissionState.Pending,
    memberId,
    pattern,
  )
  return waiting.some((c) => parseChanges(c).nickname === name)
}

/** Text matched literally by LIKE … ESCAPE '\'. */
const likeText = (s: string) => s.replace(/[\\%_]/g, (c) => `\\${c}`)

/** The nickname of a profile submission: screened, and no other member's. */
export async function readNickname(ctx: Ctx, body: Body, memberId: number): Promise<string> {
  const name = screened(ctx, str(body, 'nickname', { label: '昵称', nonEmpty: true, max: 20, line: true }), '昵称')
  if (await nicknameTaken(ctx, name, memberId)) fail(NICKNAME_TAKEN)
  return name
}

/** A picture the member uploaded through the checking endpoint, or one already on the profile. */
export async function ownImage(ctx: Ctx, m: MemberRow, path: string, label: string): Promise<string> {
  if (path === m.avatar || parseImages(m.images).includes(path)) return path
  const row = await ctx.db.get("SELECT 1 FROM uploads WHERE member_id = ? AND path = ? AND kind = 'image' AND screened = 1", m.id, path)
  if (!row) fail(`${label}需为本人上传的图片`)
  return path
}

/** Whether a choice list (hobbies, industries, schools, MBTI types, education levels) has the id. */
export async function known(ctx: Ctx, table: 'hobbies' | 'industries' | 'schools' | 'mbti' | 'education_levels', id: number): Promise<boolean> {
  return !!(await ctx.db.get(`SELECT 1 FROM ${table} WHERE id = ?`, id))
}

/** The further pictures: "a,b" or a list; own pictures only, no repeats, at most 8 beside the avatar. */
export async function readPictures(ctx: Ctx, m: MemberRow, raw: unknown): Promise<string[]> {
  const list = Array.isArray(raw) ? raw : typeof raw === 'string' ? raw.split(',') : null
  if (!list || list.some((p) => typeof p !== 'string')) fail('照片格式不正确')
  const paths = (list as string[]).map((p) => p.trim()).filter(Boolean)
  if (paths.length === 0) fail('其他图片请至少上传一张')
  if (paths.length > MAX_PICTURES - 1) fail(`照片最多${MAX_PICTURES}张（含头像）`)
  if (new Set(paths).size !== paths.length) fail('照片不能重复')
  for (const p of paths) {
    if (p.length > 255) fail('照片格式不正确')
    await ownImage(ctx, m, p, '照片')
  }
  return paths
}

/** Hobby ids from "3,7": known ones only, no repeats, in the member's order. */
export async function readHobbies(ctx: Ctx, raw: unknown): Promise<string> {
  const parts = Array.isArray(raw) ? raw.map(String) : String(raw).split(',')
  const ids = parts.map((s) => s.trim()).filter(Boolean)
  if (ids.some((s) => !/^\d{1,9}$/.test(s) || Number(s) <= 0)) fail('兴趣格式不正确')
  if (new Set(ids.map(Number)).size !== ids.length) fail('兴趣不能重复')
  if (ids.length > MAX_HOBBIES) fail(`兴趣最多选择${MAX_HOBBIES}个`)
  for (const id of ids) if (!(await known(ctx, 'hobbies', Number(id)))) fail('兴趣不存在')
  return ids.map(Number).join(',')
}

/** The birthday moved by whole years so that it gives `age` today (month and day kept). */
export function birthdayForAge(birthday: string, age: number, nowSeconds: number): string {
  const thisYear = zonedParts(nowSeconds * 1000).year
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(birthday)
  const [month, day] = m ? [Number(m[2]), Number(m[3])] : [1, 1]
  const pad = (n: number) => String(n).padStart(2, '0')
  for (const year of [thisYear - age, thisYear - age - 1]) {
    // 29 February in a common year becomes the 28th
    const d = new Date(Date.UTC(year, month - 1, day))
    const text = d.getUTCMonth() === month - 1 ? `${year}-${pad(month)}-${pad(day)}` : `${year}-${pad(month)}-28`
    if (ageOf(text, nowSeconds) === age) return text
  }
  return `${thisYear - age - 1}-01-01`
}

/**
 * Reads what an editor submission changes. Every field it carries is checked; fields it leaves
 * out stay as they are. Values equal to the live record are not changes.
 */
export async function readProfileEdit(ctx: Ctx, m: MemberRow, body: Body): Promise<Changes> {
  const set: Changes = {}

  if (present(body.gender)) {
    const gender = oneOf(body, 'gender', [0, 1] as const, { label: '性别' })
    if (gender !== m.gender) fail('注册完成后性别无法更改')
  }
  if (given(body.nickname)) set.nickname = await readNickname(ctx, body, m.id)
  if (given(body.avatar)) set.avatar = await ownImage(ctx, m, str(body, 'avatar', { label: '头像', nonEmpty: true, max: 255 }), '头像')
  if (given(body.images)) set.images = JSON.stringify(await readPictures(ctx, m, body.images))
  if (given(body.intro)) set.intro = screened(ctx, str(body, 'intro', { label: '简介', nonEmpty: true, max: 500 }), '简介')
  if (given(body.wechat)) {
    const wechat = str(body, 'wechat', { label: '微信号', nonEmpty: true, max: 40 })
    if (!/^[A-Za-z0-9_-]{2,40}$/.test(wechat)) fail('微信号格式不正确')
    set.wechat = screened(ctx, wechat, '微信号')
  }
  if (given(body.star)) set.star = screened(ctx, str(body, 'star', { label: '星座', nonEmpty: true, max: 10 }), '星座')
  if (present(body.age)) {
    const age = int(body, 'age', { label: '年龄', min: MIN_AGE, max: MAX_AGE })
    if (age !== ageOf(m.birthday, ctx.now())) set.birthday = birthdayForAge(m.birthday, age, ctx.now())
  }
  if (given(body.city)) {
    set.province = str(body, 'province', { label: '省份', nonEmpty: true, max: 32 })
    set.city = str(body, 'city', { label: '城市', nonEmpty: true, max: 32 })
    set.district = str(body, 'district', { label: '区县', max: 32 })
    const lat = num(body, 'lat', { label: '纬度', min: -90, max: 90, optional: true })
    const lng = num(body, 'lng', { label: '经度', min: -180, max: 180, optional: true })
    if ((lat === undefined) !== (lng === undefined)) fail(lat === undefined ? '请填写纬度' : '请填写经度')
    if (lat !== undefined && lng !== undefined) Object.assign(set, { lat, lng })
  }
  if (given(body.area)) set.area = screened(ctx, str(body, 'area', { label: '详细地址', nonEmpty: true, max: 100 }), '详细地址')
  if (given(body.hobby_ids)) set.hobby_ids = await readHobbies(ctx, body.hobby_ids)
  for (const [key, column, table, label] of [
    ['industry_id', 'industry_id', 'industries', '行业'],
    ['school_id', 'school_id', 'schools', '学校'],
    ['mbti_id', 'mbti_id', 'mbti', 'MBTI'],
    ['edu_exp_id', 'education_id', 'education_levels', '学历'],
  ] as const) {
    if (!chosen(body[key])) continue
    const id = int(body, key, { label, min: 1 })
    if (!(await known(ctx, table, id))) fail(`${label}不存在`)
    set[column] = id
  }
  if (chosen(body.height)) set.height = int(body, 'height', { label: '身高', min: 130, max: 200 })

  const live = m as unknown as Record<string, unknown>
  for (const key of Object.keys(set)) if (live[key] === set[key]) delete set[key]
  return set
}

const COPY_FIELDS = [
  'user_id', 'nickname', 'avatar', 'images', 'intro', 'wechat', 'gender', 'age', 'birthday', 'star', 'height', 'hobby', 'hobby_ids',
  'province', 'city', 'district', 'distirct', 'area', 'lat', 'lng', 'industry', 'industry_id', 'school', 'school_id', 'education',
  'edu_exp_id', 'mbti', 'mbti_id', 'is_ident', 'shool_check',
] as const

/** The profile as it will read once the changes are applied: what the editor reopens. */
async function copyWith(ctx: Ctx, m: MemberRow, changes: Changes): Promise<Record<string, unknown>> {
  const rec = await toUserRecord(ctx, { ...m, ...changes } as MemberRow)
  return Object.fromEntries(COPY_FIELDS.map((k) => [k, rec[k]]))
}

export interface SubmitResult {
  /** 0 when the edit waits for review; absent when nothing changed. */
  state?: number
  id?: number
}

/** Stores an editor submission for review; a newer one replaces one still waiting. */
export async function submitProfileEdit(ctx: Ctx, m: MemberRow, body: Body): Promise<{ result: SubmitResult; msg: string }> {
  const { db } = ctx
  const changes = await readProfileEdit(ctx, m, body)
  if (Object.keys(changes).length === 0) return { result: {}, msg: '资料未修改' }
  const fields = JSON.stringify(await copyWith(ctx, m, changes))
  const id = await db.tx(async () => {
    // One waiting edit per member: a second submission at the same moment waits and replaces this one.
    await db.get(`SELECT id FROM members WHERE id = ?${memberLock(db)}`, m.id)
    await db.run(
      'UPDATE profile_submissions SET state = ?, reviewed_at = ? WHERE member_id = ? AND state = ?',
      SubmissionState.Replaced,
      ctx.now(),
      m.id,
      SubmissionState.Pending,
    )
    return db.insert(
      'INSERT INTO profile_submissions (member_id, fields, changes, state, created_at) VALUES (?, ?, ?, ?, ?)',
      m.id,
      fields,
      JSON.stringify(changes),
      SubmissionState.Pending,
      ctx.now(),
    )
  })
  return { result: { state: SubmissionState.Pending, id }, msg: '资料已提交，审核通过后生效' }
}

// --- review ----------------------------------------------------------------------------------

export interface PendingProfile {
  id: number
  user_id: number
  nickname: string
  createtime: number
  /** the member columns the submission sets */
  changes: Changes
  /** the profile as it reads once approved (names of hobbies, industry, school and type included) */
  profile: Record<string, unknown>
}

export interface PendingAvatar {
  user_id: number
  nickname: string
  avatar: string
}

function parseChanges(text: string): Changes {
  try {
    const v = JSON.parse(text)
    return v && typeof v === 'object' && !Array.isArray(v) ? v : {}
  } catch {
    return {}
  }
}

export async function pendingReviews(ctx: Ctx): Promise<{ profiles: PendingProfile[]; avatars: PendingAvatar[] }> {
  const profiles = (
    await ctx.db.all<Omit<PendingProfile, 'changes' | 'profile'> & { changes: string; fields: string }>(
      `SELECT s.id, s.member_id AS user_id, m.nickname, s.created_at AS createtime, s.changes, s.fields FROM profile_submissions s
       JOIN members m ON m.id = s.member_id WHERE s.state = 0 ORDER BY s.id`,
    )
  ).map(({ fields, ...r }) => ({ ...r, changes: parseChanges(r.changes), profile: parseChanges(fields) }))
  const avatars = await ctx.db.all<PendingAvatar>(
    "SELECT id AS user_id, nickname, avatar FROM members WHERE avatar != '' AND avatar_check = 0 AND status = 0 ORDER BY id",
  )
  return { profiles, avatars }
}

const COLUMNS = new Set([
  'nickname', 'avatar', 'images', 'intro', 'wechat', 'birthday', 'star', 'province', 'city', 'district', 'area', 'lat', 'lng',
  'hobby_ids', 'industry_id', 'school_id', 'mbti_id', 'education_id', 'height',
])

/** The member with the review flag of the avatar, held until the review's transaction ends. */
async function reviewed(ctx: Ctx, memberId: number): Promise<MemberRow | null> {
  return (await ctx.db.get<MemberRow>(`SELECT * FROM members WHERE id = ?${memberLock(ctx.db)}`, memberId)) ?? null
}

async function recordAvatar(ctx: Ctx, memberId: number, path: string, state: 1 | 2, reason = ''): Promise<void> {
  await ctx.db.run('INSERT INTO avatar_reviews (member_id, path, state, reason, created_at) VALUES (?, ?, ?, ?, ?)', memberId, path, state, reason, ctx.now())
}

/** Approves (the record changes) or refuses (nothing changes) a submission waiting for review. */
export async function reviewProfile(ctx: Ctx, id: number, pass: boolean, reason = ''): Promise<void> {
  const { db } = ctx
  await db.tx(async () => {
    const row = await db.get<{ member_id: number; changes: string; state: number }>('SELECT member_id, changes, state FROM profile_submissions WHERE id = ?', id)
    if (!row) fail('资料不存在')
    const now = ctx.now()
    // Only a submission still waiting is decided: two reviewers at once decide it once.
    const { changes: decided } = await db.run(
      'UPDATE profile_submissions SET state = ?, reason = ?, reviewed_at = ? WHERE id = ? AND state = ?',
      pass ? SubmissionState.Accepted : SubmissionState.Refused,
      reason,
      now,
      id,
      SubmissionState.Pending,
    )
    if (!decided) fail('该资料已审核')
    if (!pass) return
    const changes = Object.fromEntries(Object.entries(parseChanges(row.changes)).filter(([k]) => COLUMNS.has(k)))
    const cols = Object.keys(changes)
    const before = await reviewed(ctx, row.member_id)
    if (!before) fail('用户不存在')
    // Another member may have taken the name since (a wizard does not wait for review).
    if (typeof changes.nickname === 'string' && (await nicknameTaken(ctx, changes.nickname, row.member_id))) fail(NICKNAME_TAKEN)
    if (cols.length) await db.run(`UPDATE members SET ${cols.map((c) => `${c} = @${c}`).join(', ')} WHERE id = @id`, { ...changes, id: row.member_id })
    // The reviewer saw the avatar with the rest of the profile.
    const avatar = typeof changes.avatar === 'string' ? changes.avatar : before.avatar_check ? null : before.avatar
    if (avatar) await passAvatar(ctx, row.member_id, avatar)
  })
}

async function passAvatar(ctx: Ctx, memberId: number, path: string): Promise<void> {
  await ctx.db.run('UPDATE members SET avatar_check = 1 WHERE id = ? AND avatar = ?', memberId, path)
  await recordAvatar(ctx, memberId, path, 1)
  await creditInviteCommission(ctx, memberId, 'header')
}

/** Decides the member's current avatar; a refused one gives way to the last approved avatar. */
export async function reviewAvatar(ctx: Ctx, memberId: number, pass: boolean, reason = ''): Promise<void> {
  const { db } = ctx
  await db.tx(async () => {
    const m = await reviewed(ctx, memberId)
    if (!m) fail('用户不存在')
    if (!m.avatar || m.avatar_check) fail('该头像无需审核')
    if (pass) return passAvatar(ctx, m.id, m.avatar)
    await recordAvatar(ctx, m.id, m.avatar, 2, reason)
    const last = await db.get<{ path: string }>('SELECT path FROM avatar_reviews WHERE member_id = ? AND state = 1 AND path != ? ORDER BY id DESC LIMIT 1', m.id, m.avatar)
    await db.run('UPDATE members SET avatar = ?, avatar_check = ? WHERE id = ?', last?.path ?? '', last ? 1 : 0, m.id)
  })
}
