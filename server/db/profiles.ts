import type { Ctx } from '../context'
import { ApiError } from '../errors'
import { blurredPicture } from '../blurred'
import type { DayTotals, LikeEntry, ListMember, LookBackEntry, LookBackReply, RecConfig } from '../../src/utils/records'
import { ageOf, effectivePlus, haversineKm, parseIds, type MemberRow } from './members'
import type { Db } from './engine'
import type { Position } from './matching'
import { dayKey, previousDays } from '../service-day'
import { blockedWith } from './safety'
import { keyPage, windowArgs } from './paging'
import { AGE_MAX, AGE_MIN, HEIGHT_MAX, HEIGHT_MIN, isStarSign, STAR_SIGNS, signKey } from './recfilter'

// Profile visits, the look-back of the last three days, the three like lists and the stored
// recommendation filter.

export const LIST_PAGE_SIZE = 20

/* ---------------- visits ---------------- */

/** One visit per viewer, member and local day; a later visit that day only moves its time. */
export async function recordVisit(ctx: Ctx, viewerId: number, memberId: number): Promise<void> {
  if (!viewerId || !memberId || viewerId === memberId) return
  await ctx.db.run(
    `INSERT INTO visits (user_id, to_user_id, day, createtime) VALUES (?, ?, ?, ?)
     ON CONFLICT (user_id, to_user_id, day) DO UPDATE SET createtime = excluded.createtime`,
    viewerId,
    memberId,
    dayKey(ctx.nowMs()),
    ctx.now(),
  )
}

/* ---------------- list members ---------------- */

export interface ListOpts {
  origin?: Position | null
  /** Put a blurred stand-in in place of the avatar. */
  blur?: boolean
}

/** The few fields a tile or a list row shows. */
export async function listMember(ctx: Ctx, m: MemberRow, opts: ListOpts = {}): Promise<ListMember> {
  const rec: ListMember = {
    id: m.id,
    user_id: m.id,
    nickname: m.nickname,
    avatar: opts.blur ? await blurredPicture(ctx, m.avatar) : m.avatar,
    gender: m.gender,
    age: ageOf(m.birthday, ctx.now()),
    height: m.height,
    city: m.city,
    distirct: m.district,
  }
  const o = opts.origin
  if (o && m.lat !== null && m.lng !== null) rec.distance = Math.round(haversineKm(o.lat, o.lng, m.lat, m.lng) * 10) / 10
  return rec
}

/** A member's row as stored (the lists read disabled members' rows too, as their queries allow). */
const memberRow = (db: Db, id: number) => db.get<MemberRow>('SELECT * FROM members WHERE id = ?', id)

/* ---------------- look-back ---------------- */

interface DayRow {
  id: number
  rec_user_id: number
  createtime: number
  decision: -1 | 0 | 1
}

async function dayEntries(ctx: Ctx, memberId: number, day: string): Promise<LookBackEntry[]> {
  const { db } = ctx
  const rows = await db.all<DayRow>(
    `SELECT r.id, r.rec_user_id, r.createtime,
              CASE WHEN EXISTS (SELECT 1 FROM likes l WHERE l.user_id = r.user_id AND l.to_user_id = r.rec_user_id) THEN 1
                   WHEN EXISTS (SELECT 1 FROM passes p WHERE p.user_id = r.user_id AND p.to_user_id = r.rec_user_id) THEN -1
                   ELSE 0 END AS decision
       FROM recommendations r JOIN members m ON m.id = r.rec_user_id
       WHERE r.user_id = ? AND r.day = ? AND m.status = 0 AND NOT ${blockedWith('r.user_id', 'r.rec_user_id')}
       ORDER BY r.type, r.position, r.id`,
    memberId,
    day,
  )
  const seen = new Set<number>()
  const out: LookBackEntry[] = []
  // Both views may have recommended the same member that day: one tile each.
  for (const r of rows) {
    if (seen.has(r.rec_user_id)) continue
    seen.add(r.rec_user_id)
    out.push({ id: r.id, rec_user_id: r.rec_user_id, type: r.decision, createtime: r.createtime, user: await listMember(ctx, (await memberRow(db, r.rec_user_id))!) })
  }
  return out
}

async function dayTotals(ctx: Ctx, memberId: number, day: string, entries: LookBackEntry[]): Promise<DayTotals | null> {
  // A set is built the first time the member opens the home tab that day, even an empty one.
  const opened = await ctx.db.get('SELECT 1 FROM rec_days WHERE user_id = ? AND day = ?', memberId, day)
  if (!opened) return null
  return {
    rec_total: entries.length,
    like_total: entries.filter((e) => e.type === 1).length,
    not_total: entries.filter((e) => e.type === -1).length,
  }
}

/** Today's, yesterday's and the day before's recommendations with the member's decisions. */
export async function lookBack(ctx: Ctx, memberId: number): Promise<LookBackReply> {
  const now = ctx.nowMs()
  const [today, yesterday, third] = [dayKey(now), ...previousDays(now, 2)] as [string, string, string]
  const day = async (d: string) => {
    const list = await dayEntries(ctx, memberId, d)
    return { list, total: await dayTotals(ctx, memberId, d, list) }
  }
  const a = await day(today)
  const b = await day(yesterday)
  const c = await day(third)
  return {
    dayList: a.list,
    dayTotal: a.total,
    yesterdayList: b.list,
    yesterdayTotal: b.total,
    thirdList: c.list,
    thirdTotal: c.total,
  } satisfies LookBackReply
}

/** The member a look-back entry names, for "纠缠": only the caller's own passed recommendations. */
export async function passedRecommendation(ctx: Ctx, memberId: number, recId: number): Promise<{ rec_user_id: number; decision: -1 | 0 | 1 }> {
  const row = await ctx.db.get<{ rec_user_id: number; decision: -1 | 0 | 1 }>(
    `SELECT r.rec_user_id,
              CASE WHEN EXISTS (SELECT 1 FROM likes l WHERE l.user_id = r.user_id AND l.to_user_id = r.rec_user_id) THEN 1
                   WHEN EXISTS (SELECT 1 FROM passes p WHERE p.user_id = r.user_id AND p.to_user_id = r.rec_user_id) THEN -1
                   ELSE 0 END AS decision
       FROM recommendations r JOIN members m ON m.id = r.rec_user_id
       WHERE r.id = ? AND r.user_id = ? AND m.status = 0`,
    recId,
    memberId,
  )
  if (!row) throw new ApiError('推荐不存在')
  return row
}

/* ---------------- like lists ---------------- */

export type LikeListKind = 'mine' | 'fans' | 'visitors'

/** A like list's query; `keyed` continues after the previous page's last row (paging.ts). */
function listSql(kind: LikeListKind, keyed: boolean): string {
  const page = 'LIMIT @limit OFFSET @offset'
  const after = keyed ? ' AND (l.createtime, l.id) < (@afterSort, @afterId)' : ''
  switch (kind) {
    // members the caller likes
    case 'mine':
      return `SELECT l.to_user_id AS other, l.createtime AS createtime, l.id AS key_id FROM likes l JOIN members m ON m.id = l.to_user_id
              WHERE l.user_id = @me AND m.status = 0 AND NOT ${blockedWith('@me', 'm.id')}${after} ORDER BY l.createtime DESC, l.id DESC ${page}`
    // members who like the caller
    case 'fans':
      return `SELECT l.user_id AS other, l.createtime AS createtime, l.id AS key_id FROM likes l JOIN members m ON m.id = l.user_id
              WHERE l.to_user_id = @me AND m.status = 0 AND NOT ${blockedWith('@me', 'm.id')}${after} ORDER BY l.createtime DESC, l.id DESC ${page}`
    // one row per visitor, at the latest visit
    case 'visitors':
      return `SELECT v.user_id AS other, MAX(v.createtime) AS createtime, v.user_id AS key_id FROM visits v JOIN members m ON m.id = v.user_id
              WHERE v.to_user_id = @me AND m.status = 0 AND NOT ${blockedWith('@me', 'm.id')} GROUP BY v.user_id
              ${keyed ? 'HAVING (MAX(v.createtime), v.user_id) < (@afterSort, @afterId)' : ''} ORDER BY createtime DESC, other DESC ${page}`
  }
}

/**
 * One page of a like list. A viewer without VIP gets blurred stand-ins instead of the pictures,
 * so the reply itself gives away nothing that "立即解密" sells.
 */
export async function likeList(ctx: Ctx, viewer: MemberRow, kind: LikeListKind, opts: { page: number; origin: Position | null }): Promise<LikeEntry[]> {
  const { db } = ctx
  const rows = await keyPage(
    db,
    `likes:${kind}:${viewer.id}`,
    opts.page,
    LIST_PAGE_SIZE,
    (w) => db.all<{ other: number; createtime: number; key_id: number }>(listSql(kind, !!w.after), { me: viewer.id, limit: LIST_PAGE_SIZE, ...windowArgs(w) }),
    (r) => ({ sort: r.createtime, id: r.key_id }),
  )
  const blur = effectivePlus(ctx, viewer) === 0
  const out: LikeEntry[] = []
  for (const r of rows) {
    const liked = kind === 'mine' || !!(await db.get('SELECT 1 FROM likes WHERE user_id = ? AND to_user_id = ?', viewer.id, r.other))
    out.push({ id: r.other, is_like: liked ? 1 : 0, createtime: r.createtime, user: await listMember(ctx, (await memberRow(db, r.other))!, { origin: opts.origin, blur }) })
  }
  return out
}

/* ---------------- the recommendation filter ---------------- */

interface StoredConfig {
  gender?: unknown
  age_start?: unknown
  age_end?: unknown
  height_start?: unknown
  height_end?: unknown
  edu_exp_ids?: unknown
  star_list?: unknown
}

function stored(m: Pick<MemberRow, 'rec_config'>): StoredConfig {
  try {
    const v = JSON.parse(m.rec_config || '{}')
    return v && typeof v === 'object' && !Array.isArray(v) ? v : {}
  } catch {
    return {}
  }
}

const intIn = (v: unknown, lo: number, hi: number, def: number) => {
  const n = Number(v)
  return v !== '' && v !== null && Number.isInteger(n) && n >= lo && n <= hi ? n : def
}

const nameList = (v: unknown): string[] => (Array.isArray(v) ? v.map(String) : typeof v === 'string' ? v.split(',') : []).map((s) => s.trim()).filter(Boolean)

/**
 * The filter as the page reads it, with the engine's defaults where nothing is stored: the other
 * gender, every age, every height. Education and signs only count, and so only show, with VIP.
 */
export function readRecConfig(ctx: Ctx, m: MemberRow): RecConfig {
  const cfg = stored(m)
  const g = Number(cfg.gender)
  const gender = cfg.gender !== undefined && cfg.gender !== '' && [0, 1, 2].includes(g) ? g : m.gender === 1 ? 0 : 1
  let age_start = intIn(cfg.age_start, AGE_MIN, AGE_MAX, AGE_MIN)
  let age_end = intIn(cfg.age_end, AGE_MIN, AGE_MAX, AGE_MAX)
  if (age_start > age_end) [age_start, age_end] = [age_end, age_start]
  let height_start = intIn(cfg.height_start, HEIGHT_MIN, HEIGHT_MAX, HEIGHT_MIN)
  let height_end = intIn(cfg.height_end, HEIGHT_MIN, HEIGHT_MAX, HEIGHT_MAX)
  if (height_start > height_end) [height_start, height_end] = [height_end, height_start]
  const vip = effectivePlus(ctx, m) > 0
  return {
    gender,
    age_start,
    age_end,
    height_start,
    height_end,
    edu_exp_ids: vip ? parseIds(typeof cfg.edu_exp_ids === 'string' ? cfg.edu_exp_ids : nameList(cfg.edu_exp_ids).join(',')).join(',') : '',
    star_list: vip ? nameList(cfg.star_list).filter(isStarSign) : [],
  } satisfies RecConfig
}

export interface RecConfigInput {
  gender: 0 | 1 | 2
  age_start: number
  age_end: number
  height_start: number
  height_end: number
  edu_exp_ids: number[]
  star_arr: string
}

/**
 * Stores the filter; the engine applies it from the next set it builds. Education and signs are
 * VIP criteria: without VIP they are neither stored nor changed.
 */
export async function updateRecConfig(ctx: Ctx, m: MemberRow, input: RecConfigInput): Promise<void> {
  if (input.age_start > input.age_end) throw new ApiError('最小年龄不能大于最大年龄')
  if (input.height_start > input.height_end) throw new ApiError('最小身高不能大于最大身高')
  const signs: string[] = []
  for (const name of nameList(input.star_arr)) {
    if (!isStarSign(name)) throw new ApiError('星座不正确')
    const canonical = STAR_SIGNS.find((s) => signKey(s) === signKey(name))!
    if (!signs.includes(canonical)) signs.push(canonical)
  }
  if (input.edu_exp_ids.length) {
    const known = new Set(await ctx.db.column<number>('SELECT id FROM education_levels'))
    if (input.edu_exp_ids.some((id) => !known.has(id))) throw new ApiError('学历不正确')
  }
  const before = stored(m)
  const vip = effectivePlus(ctx, m) > 0
  const next = {
    gender: input.gender,
    age_start: input.age_start,
    age_end: input.age_end,
    height_start: input.height_start,
    height_end: input.height_end,
    edu_exp_ids: vip ? input.edu_exp_ids.join(',') : (before.edu_exp_ids ?? ''),
    star_list: vip ? signs : (before.star_list ?? []),
  }
  await ctx.db.run('UPDATE members SET rec_config = ? WHERE id = ?', JSON.stringify(next), m.id)
}
