import type Database from 'better-sqlite3'
import { createHmac, randomBytes } from 'node:crypto'
import type { Ctx } from '../context'
import { hasTable } from './index'

export interface MemberRow {
  id: number
  nickname: string
  avatar: string
  images: string
  intro: string
  wechat: string
  gender: number
  birthday: string
  star: string
  height: number
  hobby_ids: string
  province: string
  city: string
  district: string
  area: string
  lat: number | null
  lng: number | null
  industry_id: number
  school_id: number
  education_id: number
  mbti_id: number
  is_ident: number
  shool_check: number
  is_plus: number
  plustime: number
  money: number
  score: number
  usertype: number
  word_price: number
  audio_price: number
  video_price: number
  is_follow: number
  mobile: string | null
  openid: string | null
  is_perfect: number
  leader_id: number
  rec_config: string
  mobiletype: string
  registration_id: string
  status: number
  created_at: number
  last_active: number
}

export function getMember(db: Database.Database, id: number): MemberRow | null {
  if (!Number.isSafeInteger(id) || id <= 0) return null
  return (db.prepare('SELECT * FROM members WHERE id = ?').get(id) as MemberRow | undefined) ?? null
}

/** The VIP level in force: a level whose end time has passed counts as none. */
export function effectivePlus(ctx: Ctx, m: Pick<MemberRow, 'is_plus' | 'plustime'>): number {
  return m.is_plus > 0 && m.plustime > ctx.now() ? m.is_plus : 0
}

/** Age in whole years on the app's clock, in China time; 0 when the birthday is unknown. */
export function ageOf(birthday: string, nowSeconds: number): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(birthday)
  if (!m) return 0
  const today = new Date((nowSeconds + 8 * 3600) * 1000)
  const y = today.getUTCFullYear()
  const md = (today.getUTCMonth() + 1) * 100 + today.getUTCDate()
  const age = y - Number(m[1]) - (md < Number(m[2]) * 100 + Number(m[3]) ? 1 : 0)
  return Math.max(0, age)
}

/** Great-circle distance in km. */
export function haversineKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180
  const dLat = (lat2 - lat1) * rad
  const dLng = (lng2 - lng1) * rad
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2
  return 6371.0088 * 2 * Math.asin(Math.min(1, Math.sqrt(a)))
}

export function parseImages(json: string): string[] {
  try {
    const v = JSON.parse(json)
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string' && x !== '') : []
  } catch {
    return []
  }
}

export function parseIds(text: string): number[] {
  return text
    .split(',')
    .map((s) => Number(s.trim()))
    .filter((n) => Number.isSafeInteger(n) && n > 0)
}

/** A server-side setting from the content table (public or not). */
export function setting(db: Database.Database, attr: string): string | null {
  const row = db.prepare('SELECT value FROM content WHERE attr = ?').get(attr) as { value: string } | undefined
  return row?.value ?? null
}

function rtcSecret(db: Database.Database): string {
  let secret = setting(db, 'rtc_secret')
  if (!secret) {
    secret = randomBytes(32).toString('hex')
    db.prepare("INSERT OR IGNORE INTO content (attr, value, kind, public) VALUES ('rtc_secret', ?, 'text', 0)").run(secret)
    secret = setting(db, 'rtc_secret')!
  }
  return secret
}

/** Signature a member enters the call service with; checked by the call signalling. Valid for a day. */
export function userSig(ctx: Ctx, memberId: number): string {
  const expires = ctx.now() + 86400
  const mac = createHmac('sha256', rtcSecret(ctx.db)).update(`${memberId}:${expires}`).digest('hex')
  return `${expires}.${mac}`
}

export function checkUserSig(ctx: Ctx, memberId: number, sig: string): boolean {
  const m = /^(\d+)\.([0-9a-f]{64})$/.exec(sig)
  if (!m || Number(m[1]) < ctx.now()) return false
  const mac = createHmac('sha256', rtcSecret(ctx.db)).update(`${memberId}:${m[1]}`).digest('hex')
  return mac === m[2]
}

export interface RecordOpts {
  /** The member looking; equal to the member (or absent) for one's own record. */
  viewerId?: number
  lat?: number
  lng?: number
}

export interface Mbti {
  id: number
  name: string
  wai: number
  shi: number
  gan: number
  sui: number
}

const nameById = (db: Database.Database, table: 'industries' | 'schools' | 'education_levels', id: number): string =>
  id ? ((db.prepare(`SELECT name FROM ${table} WHERE id = ?`).get(id) as { name: string } | undefined)?.name ?? '') : ''

/** The member record the client reads, for the member themself or as another member sees it. */
export function toUserRecord(ctx: Ctx, m: MemberRow, opts: RecordOpts = {}): Record<string, unknown> {
  const { db } = ctx
  const own = !opts.viewerId || opts.viewerId === m.id
  const viewer = opts.viewerId ?? 0

  const hobbyIds = parseIds(m.hobby_ids)
  const hobbyNames = new Map(
    hobbyIds.length
      ? (db.prepare(`SELECT id, name FROM hobbies WHERE id IN (${hobbyIds.map(() => '?').join(',')})`).all(...hobbyIds) as { id: number; name: string }[]).map(
          (h) => [h.id, h.name],
        )
      : [],
  )
  const hobbies = hobbyIds.filter((id) => hobbyNames.has(id))

  const mbti = m.mbti_id ? ((db.prepare('SELECT id, name, wai, shi, gan, sui FROM mbti WHERE id = ?').get(m.mbti_id) as Mbti | undefined) ?? null) : null

  const rec: Record<string, unknown> = {
    user_id: m.id,
    nickname: m.nickname,
    avatar: m.avatar,
    images: parseImages(m.images),
    intro: m.intro,
    gender: m.gender,
    age: ageOf(m.birthday, ctx.now()),
    star: m.star,
    height: m.height,
    hobby: hobbies.map((id) => hobbyNames.get(id)).join(','),
    hobby_ids: hobbies.join(','),
    province: m.province,
    city: m.city,
    district: m.district,
    distirct: m.district,
    area: m.area,
    industry: nameById(db, 'industries', m.industry_id),
    industry_id: m.industry_id,
    school: nameById(db, 'schools', m.school_id),
    school_id: m.school_id,
    education: nameById(db, 'education_levels', m.education_id),
    edu_exp_id: m.education_id,
    mbti: mbti ?? {},
    mbti_id: m.mbti_id,
    is_ident: m.is_ident,
    shool_check: m.shool_check,
    is_plus: effectivePlus(ctx, m),
    plustime: effectivePlus(ctx, m) ? m.plustime : 0,
    usertype: m.usertype,
    like_num: likeCount(db, m.id),
    giftList: giftList(db, m.id),
    is_login: ctx.hub.isOnline(m.id) ? 1 : 0,
  }

  if (own) {
    Object.assign(rec, {
      wechat: m.wechat,
      birthday: m.birthday,
      lat: m.lat,
      lng: m.lng,
      money: m.money,
      score: m.score,
      mobile: m.mobile ?? '',
      is_perfect: m.is_perfect,
      is_follow: m.is_follow,
      word_price: m.word_price,
      audio_price: m.audio_price,
      video_price: m.video_price,
      userSig: userSig(ctx, m.id),
    })
  } else {
    const paid = wechatUnlocked(db, viewer, m.id)
    Object.assign(rec, {
      // Until the viewer pays, only the first three characters leave the server.
      wechat: paid ? m.wechat : [...m.wechat].slice(0, 3).join(''),
      wxPay: paid ? 1 : 0,
      loveState: likes(db, m.id, viewer) ? 1 : 0,
      // Home region only, rounded: enough for a map pin, not an address.
      lat: m.lat === null ? null : Math.round(m.lat * 100) / 100,
      lng: m.lng === null ? null : Math.round(m.lng * 100) / 100,
    })
    if (opts.lat !== undefined && opts.lng !== undefined && m.lat !== null && m.lng !== null) {
      rec.distance = Math.round(haversineKm(opts.lat, opts.lng, m.lat, m.lng) * 10) / 10
    }
  }
  return rec
}

// Area tables read when present; see server/README.md for their expected shape.

function likeCount(db: Database.Database, memberId: number): number {
  if (!hasTable(db, 'likes', ['user_id', 'to_user_id'])) return 0
  return (db.prepare('SELECT COUNT(*) AS n FROM likes WHERE to_user_id = ?').get(memberId) as { n: number }).n
}

/** True when `who` has liked `whom`. */
export function likes(db: Database.Database, who: number, whom: number): boolean {
  if (!who || !whom || !hasTable(db, 'likes', ['user_id', 'to_user_id'])) return false
  return !!db.prepare('SELECT 1 FROM likes WHERE user_id = ? AND to_user_id = ?').get(who, whom)
}

function wechatUnlocked(db: Database.Database, viewer: number, memberId: number): boolean {
  if (!viewer || !hasTable(db, 'wechat_unlocks', ['user_id', 'to_user_id'])) return false
  return !!db.prepare('SELECT 1 FROM wechat_unlocks WHERE user_id = ? AND to_user_id = ?').get(viewer, memberId)
}

function giftList(db: Database.Database, memberId: number): { image: string; getNum: number }[] {
  if (!hasTable(db, 'gifts', ['id', 'image']) || !hasTable(db, 'gift_log', ['to_user_id', 'gift_id', 'num'])) return []
  return db
    .prepare(
      `SELECT g.image AS image, SUM(l.num) AS getNum FROM gift_log l JOIN gifts g ON g.id = l.gift_id
       WHERE l.to_user_id = ? GROUP BY g.id ORDER BY getNum DESC, g.id`,
    )
    .all(memberId) as { image: string; getNum: number }[]
}
