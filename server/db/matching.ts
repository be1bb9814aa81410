import type { Ctx } from '../context'
import { ApiError } from '../errors'
import { jsonObject } from '../values'
import { ageOf, EARTH_KM, effectivePlus, getMember, haversineKm, memberLock, parseIds, type MemberRow } from './members'
import { HEIGHT_MAX, HEIGHT_MIN, signKey } from './recfilter'
import { dayKey, previousDays, zonedParts } from '../service-day'
import type { Db } from './engine'
import { assertNotBlocked, blockedWith } from './safety'

// The daily recommendation engine and the decisions made on its cards (and on profiles).

/**
 * Recommendation ids start here; member ids stay below (a trigger refuses larger ones), so an
 * `id` field names a recommendation or a member without ambiguity.
 */
export const REC_ID_BASE = 1_000_000

/** Cards per day by VIP level 0..3. */
export const DAILY_SIZE = [10, 20, 30, 50] as const

export type View = 0 | 1
export type Decision = 1 | -1

export interface Position {
  lat: number
  lng: number
}

export interface RecFilter {
  /** null: either gender. */
  gender: number | null
  ageMin: number
  ageMax: number
  heightMin: number | null
  heightMax: number | null
  /** Only for members with a VIP level; empty: any. */
  eduIds: number[]
  stars: string[]
}

const numberOr = (v: unknown, def: number | null): number | null => {
  if (v === undefined || v === null || (typeof v === 'string' && v.trim() === '')) return def
  const n = Number(v)
  return Number.isFinite(n) ? Math.round(n) : def
}

const textList = (v: unknown): string[] =>
  (Array.isArray(v) ? v : typeof v === 'string' ? v.split(',') : []).map((s) => String(s).trim()).filter((s) => s !== '')

/** The member's stored filter with the defaults: the other gender, 18 to 50, any height. */
export function readFilter(member: Pick<MemberRow, 'gender' | 'rec_config'>, level: number): RecFilter {
  // a broken filter reads as the defaults
  const cfg = jsonObject(member.rec_config)
  const g = numberOr(cfg.gender, null)
  const gender = g === 0 || g === 1 ? g : g === 2 ? null : member.gender === 1 ? 0 : 1
  let ageMin = numberOr(cfg.age_start, 18)!
  let ageMax = numberOr(cfg.age_end, 50)!
  if (ageMin > ageMax) [ageMin, ageMax] = [ageMax, ageMin]
  let heightMin = numberOr(cfg.height_start, null)
  let heightMax = numberOr(cfg.height_end, null)
  if (heightMin !== null && heightMax !== null && heightMin > heightMax) [heightMin, heightMax] = [heightMax, heightMin]
  // The filter's slider cannot go past its ends, so a range that reaches one leaves that side open.
  if (heightMin !== null && heightMin <= HEIGHT_MIN) heightMin = null
  if (heightMax !== null && heightMax >= HEIGHT_MAX) heightMax = null
  const vip = level > 0
  return {
    gender,
    ageMin,
    ageMax,
    heightMin,
    heightMax,
    eduIds: vip ? parseIds(typeof cfg.edu_exp_ids === 'string' ? cfg.edu_exp_ids : textList(cfg.edu_exp_ids).join(',')) : [],
    stars: vip ? textList(cfg.star_list ?? cfg.star_arr) : [],
  }
}

export interface Candidate {
  id: number
  gender: number
  birthday: string
  height: number
  city: string
  lat: number | null
  lng: number | null
  last_active: number
  education_id: number
  star: string
}

/** A city's name without its 市: "郑州" and "郑州市" are the same city. */
const cityBase = (s: string) => s.trim().replace(/市$/, '')

export const sameCity = (a: string, b: string) => cityBase(a) !== '' && cityBase(a) === cityBase(b)

/**
 * Picks and orders the day's set: members passing the filter (and the city for the same-city
 * view), nearest first by whole kilometres when a position is known, then most recently active.
 */
export function rankCandidates(
  candidates: Candidate[],
  filter: RecFilter,
  opts: { nowSeconds: number; size: number; origin?: Position | null; city?: string },
): Candidate[] {
  const { origin, city } = opts
  const stars = new Set(filter.stars.map(signKey))
  const passing = candidates.filter((c) => {
    if (filter.gender !== null && c.gender !== filter.gender) return false
    const age = ageOf(c.birthday, opts.nowSeconds)
    if (age < filter.ageMin || age > filter.ageMax) return false
    if (filter.heightMin !== null && c.height < filter.heightMin) return false
    if (filter.heightMax !== null && c.height > filter.heightMax) return false
    if (filter.eduIds.length && !filter.eduIds.includes(c.education_id)) return false
    if (stars.size && !stars.has(signKey(c.star))) return false
    if (city !== undefined && !sameCity(c.city, city)) return false
    return true
  })
  const km = (c: Candidate) =>
    origin && c.lat !== null && c.lng !== null ? Math.round(haversineKm(origin.lat, origin.lng, c.lat, c.lng)) : Number.POSITIVE_INFINITY
  return passing
    .map((c) => ({ c, km: km(c) }))
    .sort((a, b) => a.km - b.km || b.c.last_active - a.c.last_active || a.c.id - b.c.id)
    .slice(0, opts.size)
    .map((x) => x.c)
}

/* ---------------- bounded candidate search ---------------- */

const CANDIDATE_COLUMNS = 'm.id, m.gender, m.birthday, m.height, m.city, m.lat, m.lng, m.last_active, m.education_id, m.star'

/** Radii tried around the position, doubling; past the last one the search has no bound. */
const RADII_KM = Array.from({ length: 14 }, (_, i) => 2 ** (i + 1)) // 2 .. 16,384 km
/** Rows read at a time when the order is recent activity alone (no position to measure from). */
const ACTIVITY_PAGE = 200

interface SearchOpts {
  size: number
  origin: Position | null
  city?: string
  /** The two days before today: members shown on them are left out. */
  recentDays: [string, string]
}

/** yyyy-mm-dd of the day `years` and `days` before or after `today` (29 February rolls over). */
function yearsBefore(today: { year: number; month: number; day: number }, years: number, days = 0): string {
  const d = new Date(Date.UTC(today.year - years, today.month - 1, today.day + days))
  return d.toISOString().slice(0, 10)
}

/**
 * The filter's conditions SQL can check from indexes and columns, loose by a day at the age
 * bounds: the exact filter (rankCandidates) still decides, so SQL only has to keep a superset.
 */
function candidateWhere(member: MemberRow, filter: RecFilter, opts: SearchOpts, nowSeconds: number) {
  const where = [
    'm.status = 0',
    'm.is_perfect = 1',
    'm.id <> @me',
    'NOT EXISTS (SELECT 1 FROM likes l WHERE l.user_id = @me AND l.to_user_id = m.id)',
    'NOT EXISTS (SELECT 1 FROM passes p WHERE p.user_id = @me AND p.to_user_id = m.id)',
    'NOT EXISTS (SELECT 1 FROM matches x WHERE x.user_id = @me AND x.to_user_id = m.id)',
    'NOT EXISTS (SELECT 1 FROM recommendations r WHERE r.user_id = @me AND r.rec_user_id = m.id AND r.day IN (@d1, @d2))',
    `NOT ${blockedWith('@me', 'm.id')}`,
  ]
  const args: Record<string, string | number> = { me: member.id, d1: opts.recentDays[0], d2: opts.recentDays[1] }
  where.push(filter.gender === null ? 'm.gender IN (0, 1)' : 'm.gender = @gender')
  if (filter.gender !== null) args.gender = filter.gender
  // Ages the calendar can write as yyyy-mm-dd; anything wider is left to the exact filter.
  if (filter.ageMin > 0 && filter.ageMax < 200) {
    const today = zonedParts(nowSeconds * 1000)
    // born on or before this day to be ageMin today; after this one to be at most ageMax
    args.bornBy = yearsBefore(today, filter.ageMin, 1)
    args.bornAfter = yearsBefore(today, filter.ageMax + 1, -1)
    where.push('m.birthday <= @bornBy AND m.birthday >= @bornAfter')
  }
  if (filter.heightMin !== null) {
    where.push('m.height >= @hmin')
    args.hmin = filter.heightMin
  }
  if (filter.heightMax !== null) {
    where.push('m.height <= @hmax')
    args.hmax = filter.heightMax
  }
  if (opts.city !== undefined) {
    // "郑州" and "郑州市" are the same city
    const bare = cityBase(opts.city)
    if (!bare) where.push('1 = 0')
    where.push('m.city IN (@cityBare, @cityFull)')
    args.cityBare = bare
    args.cityFull = bare + '市'
  }
  return { where, args }
}

/**
 * The day's set without reading every member. With a position: members inside a box around it,
 * the box doubling until it holds a full set of members nearer than its radius (nobody outside
 * can rank before them, since the order is by whole kilometres first). Without one: members in
 * order of recent activity, a page at a time, until the set is full.
 */
export async function findCandidates(ctx: Ctx, member: MemberRow, filter: RecFilter, opts: SearchOpts): Promise<Candidate[]> {
  const { db } = ctx
  const nowSeconds = ctx.now()
  const { where, args } = candidateWhere(member, filter, opts, nowSeconds)
  const rank = (rows: Candidate[]) => rankCandidates(rows, filter, { nowSeconds, size: Number.MAX_SAFE_INTEGER, origin: opts.origin, city: opts.city })
  const origin = opts.origin
  if (origin) {
    for (const radius of RADII_KM) {
      // The box holds every point within `radius` of the origin on haversineKm's sphere: its
      // latitude differs by at most the angle, its longitude by asin(sin angle / cos latitude).
      const angle = radius / EARTH_KM
      const dLat = (angle * 180) / Math.PI + 1e-9
      const farLat = Math.min(90, Math.abs(origin.lat) + dLat)
      const boxWhere = [...where, 'm.lat BETWEEN @latLo AND @latHi']
      const boxArgs: Record<string, string | number> = { ...args, latLo: origin.lat - dLat, latHi: origin.lat + dLat }
      const sinLng = Math.sin(angle) / Math.cos((farLat * Math.PI) / 180)
      const dLng = sinLng < 1 ? (Math.asin(sinLng) * 180) / Math.PI + 1e-9 : 360
      // A box across the date line or a pole keeps only its latitude band.
      if (origin.lng - dLng >= -180 && origin.lng + dLng <= 180) {
        boxWhere.push('m.lng BETWEEN @lngLo AND @lngHi')
        Object.assign(boxArgs, { lngLo: origin.lng - dLng, lngHi: origin.lng + dLng })
      }
      const rows = await db.all<Candidate>(`SELECT ${CANDIDATE_COLUMNS} FROM members m WHERE ${boxWhere.join(' AND ')}`, boxArgs)
      const ranked = rank(rows)
      const inside = ranked.filter((c) => Math.round(haversineKm(origin.lat, origin.lng, c.lat!, c.lng!)) < radius)
      if (inside.length >= opts.size) return ranked.slice(0, opts.size)
    }
    // Fewer members with a position than a set, anywhere: everyone, those without a place last.
    return rank(await db.all<Candidate>(`SELECT ${CANDIDATE_COLUMNS} FROM members m WHERE ${where.join(' AND ')}`, args)).slice(0, opts.size)
  }
  const out: Candidate[] = []
  let after: { la: number; id: number } | null = null
  // SQLite's planner would rather walk another index for some filters; PostgreSQL picks this one itself.
  const indexed = db.kind === 'sqlite' ? ' INDEXED BY members_rec_active' : ''
  const page = `SELECT ${CANDIDATE_COLUMNS} FROM members m${indexed}
     WHERE ${where.join(' AND ')} AND (CAST(@la AS BIGINT) IS NULL OR m.last_active < @la OR (m.last_active = @la AND m.id > @afterId))
     ORDER BY m.last_active DESC, m.id LIMIT ${ACTIVITY_PAGE}`
  for (;;) {
    const rows: Candidate[] = await db.all<Candidate>(page, { ...args, la: after?.la ?? null, afterId: after?.id ?? 0 })
    out.push(...rank(rows))
    if (out.length >= opts.size || rows.length < ACTIVITY_PAGE) return rank(out).slice(0, opts.size)
    const last = rows[rows.length - 1]!
    after = { la: last.last_active, id: last.id }
  }
}

export async function lastPosition(db: Db, memberId: number): Promise<Position | null> {
  return (await db.get<Position>('SELECT lat, lng FROM rec_positions WHERE user_id = ?', memberId)) ?? null
}

export async function rememberPosition(ctx: Ctx, memberId: number, pos: Position): Promise<void> {
  await ctx.db.run(
    `INSERT INTO rec_positions (user_id, lat, lng, updatetime) VALUES (?, ?, ?, ?)
     ON CONFLICT (user_id) DO UPDATE SET lat = excluded.lat, lng = excluded.lng, updatetime = excluded.updatetime`,
    memberId,
    pos.lat,
    pos.lng,
    ctx.now(),
  )
}

/** The position to measure from: the one sent, else the phone's last one, else the home region. */
export async function originFor(ctx: Ctx, member: MemberRow, sent?: Position | null): Promise<Position | null> {
  if (sent) return sent
  const last = await lastPosition(ctx.db, member.id)
  if (last) return last
  return member.lat !== null && member.lng !== null ? { lat: member.lat, lng: member.lng } : null
}

export interface BuildResult {
  day: string
  created: boolean
  size: number
}

/**
 * Builds the member's set of the day for a view, once: a second call on the same local day
 * leaves the set as it is, even an empty one.
 */
export async function buildDay(ctx: Ctx, member: MemberRow, view: View, opts: { city?: string; origin?: Position | null } = {}): Promise<BuildResult> {
  const { db } = ctx
  const nowMs = ctx.nowMs()
  const day = dayKey(nowMs)
  return db.tx(async (): Promise<BuildResult> => {
    // One build per member at a time: a second process waits here and then finds the set made.
    await db.get(`SELECT id FROM members WHERE id = ?${memberLock(db)}`, member.id)
    const done = await db.get<{ size: number }>('SELECT size FROM rec_days WHERE user_id = ? AND day = ? AND type = ?', member.id, day, view)
    if (done) return { day, created: false, size: done.size }
    const [d1, d2] = previousDays(nowMs, 2)
    const level = effectivePlus(ctx, member)
    const chosen = await findCandidates(ctx, member, readFilter(member, level), {
      size: DAILY_SIZE[level] ?? DAILY_SIZE[0],
      origin: await originFor(ctx, member, opts.origin),
      city: view === 1 ? (opts.city ?? '') : undefined,
      recentDays: [d1!, d2!],
    })
    for (const [i, c] of chosen.entries()) {
      await db.run('INSERT INTO recommendations (user_id, rec_user_id, day, type, position, createtime) VALUES (?, ?, ?, ?, ?, ?)', member.id, c.id, day, view, i, ctx.now())
    }
    await db.run('INSERT INTO rec_days (user_id, day, type, size, createtime) VALUES (?, ?, ?, ?, ?)', member.id, day, view, chosen.length, ctx.now())
    return { day, created: true, size: chosen.length }
  })
}

export interface RecRow {
  id: number
  user_id: number
  rec_user_id: number
  day: string
  type: number
  position: number
  state: number
  createtime: number
}

/** Today's undecided recommendations of a view, in the engine's order. */
export async function undecidedToday(ctx: Ctx, memberId: number, view: View): Promise<RecRow[]> {
  return ctx.db.all<RecRow>(
    `SELECT r.* FROM recommendations r JOIN members m ON m.id = r.rec_user_id
       WHERE r.user_id = ? AND r.day = ? AND r.type = ? AND r.state = 0 AND m.status = 0
         AND NOT EXISTS (SELECT 1 FROM likes l WHERE l.user_id = r.user_id AND l.to_user_id = r.rec_user_id)
         AND NOT EXISTS (SELECT 1 FROM passes p WHERE p.user_id = r.user_id AND p.to_user_id = r.rec_user_id)
         AND NOT ${blockedWith('r.user_id', 'r.rec_user_id')}
       ORDER BY r.position, r.id`,
    memberId,
    dayKey(ctx.nowMs()),
    view,
  )
}

/**
 * The member an `id` field names: a recommendation of the caller (ids from REC_ID_BASE up) or a
 * member's user id. Refuses unknown ids, other members' recommendations and the caller.
 */
export async function resolveTarget(ctx: Ctx, memberId: number, id: number): Promise<MemberRow> {
  let targetId = id
  if (id >= REC_ID_BASE) {
    const rec = await ctx.db.get<{ rec_user_id: number }>('SELECT rec_user_id FROM recommendations WHERE id = ? AND user_id = ?', id, memberId)
    if (!rec) throw new ApiError('推荐不存在')
    targetId = rec.rec_user_id
  }
  if (targetId === memberId) throw new ApiError('不能对自己操作')
  const target = await getMember(ctx.db, targetId)
  if (!target || target.status !== 0) throw new ApiError('用户不存在')
  return target
}

/** What `who` decided on `whom`: 1 liked, -1 passed, 0 nothing yet. */
export async function decisionOf(db: Db, who: number, whom: number): Promise<Decision | 0> {
  if (await db.get('SELECT 1 FROM likes WHERE user_id = ? AND to_user_id = ?', who, whom)) return 1
  if (await db.get('SELECT 1 FROM passes WHERE user_id = ? AND to_user_id = ?', who, whom)) return -1
  return 0
}

export const isMatched = async (db: Db, a: number, b: number): Promise<boolean> =>
  !!(await db.get('SELECT 1 FROM matches WHERE user_id = ? AND to_user_id = ?', a, b))

async function addMatch(ctx: Ctx, a: number, b: number, kind: 'mutual' | 'direct'): Promise<boolean> {
  const sql = 'INSERT OR IGNORE INTO matches (user_id, to_user_id, kind, createtime) VALUES (?, ?, ?, ?)'
  const n = (await ctx.db.run(sql, a, b, kind, ctx.now())).changes
  await ctx.db.run(sql, b, a, kind, ctx.now())
  return n > 0
}

/**
 * Decisions between two members take turns: two likes made at the same moment would otherwise
 * each miss the other's uncommitted row, and the pair would never match.
 */
async function lockPair(db: Db, a: number, b: number): Promise<void> {
  await db.all(`SELECT id FROM members WHERE id IN (?, ?) ORDER BY id${memberLock(db)}`, a, b)
}

export interface DecideResult {
  state: Decision
  /** The pair is matched after this decision (now or before). */
  matched: boolean
  /** This decision made the match. */
  newMatch: boolean
}

/** Records a like or a pass; a like of a member who likes back makes a mutual match. */
export async function decide(ctx: Ctx, memberId: number, targetId: number, state: Decision): Promise<DecideResult> {
  const { db } = ctx
  if (state === 1) await assertNotBlocked(db, memberId, targetId)
  return db.tx(async (): Promise<DecideResult> => {
    await lockPair(db, memberId, targetId)
    // A changed mind moves the row; the same decision again keeps its first time.
    const [into, from] = state === 1 ? ['likes', 'passes'] : ['passes', 'likes']
    await db.run(`DELETE FROM ${from} WHERE user_id = ? AND to_user_id = ?`, memberId, targetId)
    await db.run(`INSERT OR IGNORE INTO ${into} (user_id, to_user_id, createtime) VALUES (?, ?, ?)`, memberId, targetId, ctx.now())
    await db.run('UPDATE recommendations SET state = ? WHERE user_id = ? AND rec_user_id = ?', state, memberId, targetId)
    let newMatch = false
    if (state === 1 && (await decisionOf(db, targetId, memberId)) === 1) newMatch = await addMatch(ctx, memberId, targetId, 'mutual')
    return { state, matched: await isMatched(db, memberId, targetId), newMatch }
  })
}

/** A direct match (top VIP level): counts as the member's like and matches the pair at once. */
export async function matchDirectly(ctx: Ctx, memberId: number, targetId: number): Promise<{ newMatch: boolean }> {
  return ctx.db.tx(async () => {
    const liked = await decide(ctx, memberId, targetId, 1)
    const created = liked.matched ? false : await addMatch(ctx, memberId, targetId, 'direct')
    return { newMatch: liked.newMatch || created }
  })
}
