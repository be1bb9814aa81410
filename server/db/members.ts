import { userSig } from '../call-sig'
import type { Ctx } from '../context'
import type { Closed, UserRecord } from '../records'
import { yearsSince } from '../service-day'
import { idList, jsonTexts } from '../values'
import type { Db } from './engine'

export interface MemberRow {
  id: number
  nickname: string
  avatar: string
  /** 1 once the current avatar passed review. */
  avatar_check: number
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

/** A host's three prices, as /getanchorinfo gives them and a refused paid action returns them. */
export function hostPrices(m: Pick<MemberRow, 'id' | 'usertype' | 'word_price' | 'audio_price' | 'video_price'>) {
  return { user_id: m.id, usertype: m.usertype, word_price: m.word_price, audio_price: m.audio_price, video_price: m.video_price }
}

/** A paid action whose page showed less than the price now: the member confirms the new one first. */
export const PRICE_CHANGED = '价格已变更，请确认新价格'

export async function getMember(db: Db, id: number): Promise<MemberRow | null> {
  if (!Number.isSafeInteger(id) || id <= 0) return null
  return (await db.get<MemberRow>('SELECT * FROM members WHERE id = ?', id)) ?? null
}

/**
 * The lock a transaction takes on a member's row to make the member's own work take turns (a
 * day's build, a pair's decisions, an edit and its review). PostgreSQL's weaker row lock is enough
 * for that and, unlike FOR UPDATE, lets other transactions add rows that refer to the member.
 */
export const memberLock = (db: Db): string => (db.kind === 'postgres' ? ' FOR NO KEY UPDATE' : db.forUpdate)

/** The VIP level in force: a level whose end time has passed counts as none. */
export function effectivePlus(ctx: Ctx, m: Pick<MemberRow, 'is_plus' | 'plustime'>): number {
  return m.is_plus > 0 && m.plustime > ctx.now() ? m.is_plus : 0
}

/** Age in whole years on the service's calendar; 0 when the birthday is unknown. */
export function ageOf(birthday: string, nowSeconds: number): number {
  return yearsSince(birthday, nowSeconds)
}

/** The sphere distances are measured on (the mean Earth radius), km. */
export const EARTH_KM = 6371.0088

/** Great-circle distance in km. */
export function haversineKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180
  const dLat = (lat2 - lat1) * rad
  const dLng = (lng2 - lng1) * rad
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2
  return EARTH_KM * 2 * Math.asin(Math.min(1, Math.sqrt(a)))
}

export const parseImages = (json: string): string[] => jsonTexts(json)

export const parseIds = (text: string): number[] => idList(text)

/** A server-side setting from the content table (public or not). */
export async function setting(db: Db, attr: string): Promise<string | null> {
  return (await db.value<string>('SELECT value FROM content WHERE attr = ?', attr)) ?? null
}

export interface RecordOpts {
  /** The member looking; equal to the member (or absent) for one's own record. */
  viewerId?: number
  lat?: number
  lng?: number
  /** The `sessionKey` of the request, for the call signature of one's own record. */
  session?: string
}

export interface Mbti {
  id: number
  name: string
  wai: number
  shi: number
  gan: number
  sui: number
}

interface Extras {
  industry: string
  school: string
  education: string
  mbti: Mbti | null
  hobbies: { id: number; name: string }[]
  likeNum: number
  gifts: { image: string; getNum: number }[]
  /** Viewer paid for the WeChat id / the member likes the viewer. */
  paid: boolean
  likesViewer: boolean
}

const asJson = (ids: number[]) => JSON.stringify(ids)

/**
 * What the records of these members need from other tables, in a fixed number of queries whatever
 * the number of members or what they store (lists of ids are passed as one JSON value).
 */
async function loadExtras(db: Db, members: MemberRow[], viewer: number): Promise<Map<number, Extras>> {
  const ids = asJson(members.map((m) => m.id))
  const out = new Map<number, Extras>()
  for (const m of members) {
    out.set(m.id, { industry: '', school: '', education: '', mbti: null, hobbies: [], likeNum: 0, gifts: [], paid: false, likesViewer: false })
  }
  const names = await db.all<{ id: number; industry: string | null; school: string | null; education: string | null; mbti_id: number | null; mbti_name: string; wai: number; shi: number; gan: number; sui: number }>(
    `SELECT m.id, i.name AS industry, s.name AS school, e.name AS education,
            t.id AS mbti_id, t.name AS mbti_name, t.wai, t.shi, t.gan, t.sui
     FROM members m
     LEFT JOIN industries i ON i.id = m.industry_id
     LEFT JOIN schools s ON s.id = m.school_id
     LEFT JOIN education_levels e ON e.id = m.education_id
     LEFT JOIN mbti t ON t.id = m.mbti_id
     WHERE m.id IN (SELECT value FROM json_each(?))`,
    ids,
  )
  for (const r of names) {
    const x = out.get(r.id)!
    x.industry = r.industry ?? ''
    x.school = r.school ?? ''
    x.education = r.education ?? ''
    if (r.mbti_id) x.mbti = { id: r.mbti_id, name: r.mbti_name, wai: r.wai, shi: r.shi, gan: r.gan, sui: r.sui }
  }
  const hobbyIdsOf = new Map(members.map((m) => [m.id, [...new Set(parseIds(m.hobby_ids))]]))
  const allHobbies = [...new Set([...hobbyIdsOf.values()].flat())]
  if (allHobbies.length) {
    const known = await db.all<{ id: number; name: string }>('SELECT id, name FROM hobbies WHERE id IN (SELECT value FROM json_each(?))', asJson(allHobbies))
    const byId = new Map(known.map((h) => [h.id, h.name]))
    // Each member's own order; ids no longer in the list are left out.
    for (const [id, list] of hobbyIdsOf) out.get(id)!.hobbies = list.filter((h) => byId.has(h)).map((h) => ({ id: h, name: byId.get(h)! }))
  }
  for (const r of await db.all<{ id: number; n: number }>('SELECT to_user_id AS id, COUNT(*) AS n FROM likes WHERE to_user_id IN (SELECT value FROM json_each(?)) GROUP BY to_user_id', ids)) {
    out.get(r.id)!.likeNum = r.n
  }
  const gifts = await db.all<{ id: number; image: string; get_num: number }>(
    `SELECT l.to_user_id AS id, g.image AS image, SUM(l.num) AS get_num FROM gift_log l JOIN gifts g ON g.id = l.gift_id
     WHERE l.to_user_id IN (SELECT value FROM json_each(?)) GROUP BY l.to_user_id, g.id, g.image ORDER BY get_num DESC, g.id`,
    ids,
  )
  for (const g of gifts) out.get(g.id)!.gifts.push({ image: g.image, getNum: g.get_num })
  if (viewer) {
    for (const r of await db.all<{ id: number }>('SELECT to_user_id AS id FROM wechat_unlocks WHERE user_id = ? AND to_user_id IN (SELECT value FROM json_each(?))', viewer, ids)) {
      out.get(r.id)!.paid = true
    }
    for (const r of await db.all<{ id: number }>('SELECT user_id AS id FROM likes WHERE to_user_id = ? AND user_id IN (SELECT value FROM json_each(?))', viewer, ids)) {
      out.get(r.id)!.likesViewer = true
    }
  }
  return out
}

/** The member record the client reads, for the member themself or as another member sees it. */
export async function toUserRecord(ctx: Ctx, m: MemberRow, opts: RecordOpts = {}): Promise<UserRecord> {
  return (await toUserRecords(ctx, [m], opts))[0]!
}

/** Records of several members for one viewer, with the same fixed number of queries as one. */
export async function toUserRecords(ctx: Ctx, members: MemberRow[], opts: RecordOpts = {}): Promise<UserRecord[]> {
  if (!members.length) return []
  const viewer = opts.viewerId ?? 0
  const extras = await loadExtras(ctx.db, members, viewer)
  return members.map((m) => buildRecord(ctx, m, extras.get(m.id)!, opts))
}

function buildRecord(ctx: Ctx, m: MemberRow, x: Extras, opts: RecordOpts): UserRecord {
  const own = !opts.viewerId || opts.viewerId === m.id
  const plus = effectivePlus(ctx, m)
  const rec = {
    user_id: m.id,
    nickname: m.nickname,
    avatar: m.avatar,
    images: parseImages(m.images),
    intro: m.intro,
    gender: m.gender,
    age: ageOf(m.birthday, ctx.now()),
    star: m.star,
    height: m.height,
    hobby: x.hobbies.map((h) => h.name).join(','),
    hobby_ids: x.hobbies.map((h) => h.id).join(','),
    province: m.province,
    city: m.city,
    district: m.district,
    distirct: m.district,
    area: m.area,
    industry: m.industry_id ? x.industry : '',
    industry_id: m.industry_id,
    school: m.school_id ? x.school : '',
    school_id: m.school_id,
    education: m.education_id ? x.education : '',
    edu_exp_id: m.education_id,
    mbti: x.mbti ?? {},
    mbti_id: m.mbti_id,
    is_ident: m.is_ident,
    shool_check: m.shool_check,
    is_plus: plus,
    plustime: plus ? m.plustime : 0,
    usertype: m.usertype,
    like_num: x.likeNum,
    giftList: x.gifts,
    is_login: ctx.hub.isOnline(m.id) ? 1 : 0,
  } satisfies Closed<UserRecord>

  if (own) {
    return {
      ...rec,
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
      // Only the session that asked gets one; it ends with that session.
      userSig: opts.session ? userSig(ctx, m.id, opts.session) : undefined,
    } satisfies Closed<UserRecord>
  }
  const seen = {
    ...rec,
    // Until the viewer pays, only the first three characters leave the server.
    wechat: x.paid ? m.wechat : [...m.wechat].slice(0, 3).join(''),
    wxPay: x.paid ? 1 : 0,
    loveState: x.likesViewer ? 1 : 0,
    // Home region only, rounded: enough for a map pin, not an address.
    lat: m.lat === null ? null : Math.round(m.lat * 100) / 100,
    lng: m.lng === null ? null : Math.round(m.lng * 100) / 100,
  } satisfies Closed<UserRecord>
  if (opts.lat !== undefined && opts.lng !== undefined && m.lat !== null && m.lng !== null) {
    return { ...seen, distance: Math.round(haversineKm(opts.lat, opts.lng, m.lat, m.lng) * 10) / 10 } satisfies Closed<UserRecord>
  }
  return seen
}

/** Members by id in the order asked, the missing left out, in one query. */
export async function getMembers(db: Db, ids: number[]): Promise<MemberRow[]> {
  if (!ids.length) return []
  const rows = await db.all<MemberRow>('SELECT * FROM members WHERE id IN (SELECT value FROM json_each(?))', JSON.stringify(ids))
  const byId = new Map(rows.map((r) => [r.id, r]))
  return ids.map((id) => byId.get(id)).filter((m): m is MemberRow => !!m)
}
