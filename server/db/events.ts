import type { Ctx } from '../context'
import type { SignupRow, TeamDetail, TeamRecord } from '../../src/utils/records'
import { ApiError } from '../errors'
import { jsonTexts } from '../values'
import { keyPage, windowArgs } from './paging'

// Offline events ("teams") as the lists give them.

export const TEAM_PAGE_SIZE = 10
/** Avatars a list row carries; the rows show three. */
const LIST_AVATARS = 3

interface TeamRow {
  id: number
  name: string
  image: string
  city: string
  area: string
  cate: string
  starttime: number
  endtime: number
  open: number
  total: number
  price: number
  total_num: number
}

/** Media paths as addresses the page can use unchanged (served by this service under /media/). */
export function mediaAddress(path: string): string {
  if (!path) return ''
  if (/^https?:\/\//.test(path) || path.startsWith('/')) return path
  return '/media/' + path
}

const tags = (json: string): string[] => jsonTexts(json)
const yuan = (fen: number) => fen / 100

/** An event as the lists show it (the events list and the member's sign-ups alike), with the
 *  avatars of its latest sign-ups. */
async function listRecord(ctx: Ctx, t: TeamRow): Promise<TeamRecord> {
  const avatars = await ctx.db.column<string>(
    `SELECT m.avatar FROM team_signups s JOIN members m ON m.id = s.user_id
     WHERE s.team_id = ? AND m.avatar <> '' ORDER BY s.id DESC LIMIT ${LIST_AVATARS}`,
    t.id,
  )
  return {
    id: t.id,
    name: t.name,
    image: t.image,
    state: t.open ? 1 : 2,
    teamCate: tags(t.cate),
    city: t.city,
    area: t.area,
    starttime: t.starttime,
    endtime: t.endtime,
    userList: avatars.map(mediaAddress),
    total: t.total,
    total_num: t.total_num,
    price: yuan(t.price),
  }
}

async function listRecords<T extends TeamRow>(ctx: Ctx, rows: T[]): Promise<TeamRecord[]> {
  const out: TeamRecord[] = []
  for (const t of rows) out.push(await listRecord(ctx, t))
  return out
}

export interface TeamQuery {
  page: number
  /** Empty: every city. */
  city: string
  /** Only events still open. */
  openOnly: boolean
}

/** One page of events: open ones first, soonest start first, then ended ones, latest first. */
export async function teamList(ctx: Ctx, q: TeamQuery): Promise<TeamRecord[]> {
  const now = ctx.now()
  const city = q.city.trim()
  // One sort value for "open ones soonest first, then ended ones latest first", so the next page
  // can start after the previous page's last row (paging.ts).
  const rows = await keyPage(
    ctx.db,
    `teams:${city}:${q.openOnly ? 1 : 0}`,
    q.page,
    TEAM_PAGE_SIZE,
    (w) =>
      ctx.db.all<TeamRow & { sort_key: number }>(
        `SELECT * FROM (
           SELECT t.id, t.name, t.image, t.city, t.area, t.cate, t.starttime, t.endtime, t.total, t.price,
                  (t.state = 1 AND t.endtime > @now) AS open,
                  CASE WHEN t.state = 1 AND t.endtime > @now THEN t.starttime ELSE 8000000000 - t.starttime END AS sort_key,
                  (SELECT COUNT(*) FROM team_signups s WHERE s.team_id = t.id) AS total_num
           FROM teams t
           WHERE (@city = '' OR t.city = @city OR t.city = CAST(@city AS TEXT) || '市' OR t.city || '市' = @city)
             AND (@openOnly = 0 OR (t.state = 1 AND t.endtime > @now))) AS listed
         ${w.after ? 'WHERE (sort_key, id) > (@afterSort, @afterId)' : ''}
         ORDER BY sort_key, id
         LIMIT @limit OFFSET @offset`,
        { now, city, openOnly: q.openOnly ? 1 : 0, limit: TEAM_PAGE_SIZE, ...windowArgs(w) },
      ),
    (r) => ({ sort: r.sort_key, id: r.id }),
  )
  return listRecords(ctx, rows)
}

/* ---------------- one event, sign-ups ---------------- */

export interface TeamFull {
  id: number
  name: string
  image: string
  city: string
  area: string
  lat: number | null
  lng: number | null
  intro: string
  content: string
  cate: string
  starttime: number
  endtime: number
  state: number
  total: number
  girl: number
  boy: number
  price: number
  leader_id: number
  leader_wechat: string
}

export interface TeamCounts {
  total_num: number
  girl_num: number
  boy_num: number
}

/** `lock`: inside a transaction, holds the event's row until it ends (sign-ups to one event take turns). */
export async function getTeam(ctx: Ctx, id: number, lock = false): Promise<TeamFull | null> {
  return (await ctx.db.get<TeamFull>(`SELECT * FROM teams WHERE id = ?${lock ? ctx.db.forUpdate : ''}`, id)) ?? null
}

/** An event is open while its state is 1 and its end lies ahead. */
export function teamOpen(ctx: Ctx, t: Pick<TeamFull, 'state' | 'endtime'>): boolean {
  return t.state === 1 && t.endtime > ctx.now()
}

export async function teamCounts(ctx: Ctx, teamId: number): Promise<TeamCounts> {
  const row = await ctx.db.get<TeamCounts>(
    `SELECT COUNT(*) AS total_num,
            COALESCE(SUM(CASE WHEN m.gender = 0 THEN 1 ELSE 0 END), 0) AS girl_num,
            COALESCE(SUM(CASE WHEN m.gender = 1 THEN 1 ELSE 0 END), 0) AS boy_num
     FROM team_signups s JOIN members m ON m.id = s.user_id WHERE s.team_id = ?`,
    teamId,
  )
  return row!
}

export async function isSignedUp(ctx: Ctx, teamId: number, memberId: number): Promise<boolean> {
  return (await ctx.db.value('SELECT 1 FROM team_signups WHERE team_id = ? AND user_id = ?', teamId, memberId)) !== undefined
}

/** Why this member may not sign up for the event now, or null when they may. */
export function signupRefusal(
  t: Pick<TeamFull, 'total' | 'girl' | 'boy'>,
  c: TeamCounts,
  o: { open: boolean; signedUp: boolean; gender: number },
): string | null {
  if (o.signedUp) return '您已报名该活动'
  if (!o.open) return '活动已结束'
  if (c.total_num >= t.total) return '活动名额已满'
  // Places split by gender when the event sets any; otherwise only the total counts.
  if (t.girl + t.boy > 0) {
    if (o.gender === 0 && c.girl_num >= t.girl) return '女生名额已满'
    if (o.gender === 1 && c.boy_num >= t.boy) return '男生名额已满'
  }
  return null
}

/**
 * Checks the rules again and records the sign-up; throws the refusal. Its own transaction, or a
 * savepoint of the caller's. The event's row is locked first, so sign-ups racing for its last
 * places are counted one after the other and never take more places than it has.
 */
export function signUp(ctx: Ctx, teamId: number, memberId: number, orderNo: string): Promise<void> {
  return ctx.db.tx(async () => {
    const t = await getTeam(ctx, teamId, true)
    if (!t) throw new ApiError('活动不存在')
    const gender = await ctx.db.value<number>('SELECT gender FROM members WHERE id = ?', memberId)
    if (gender === undefined) throw new ApiError('用户不存在')
    const why = signupRefusal(t, await teamCounts(ctx, teamId), {
      open: teamOpen(ctx, t),
      signedUp: await isSignedUp(ctx, teamId, memberId),
      gender,
    })
    if (why) throw new ApiError(why)
    await ctx.db.run('INSERT INTO team_signups (team_id, user_id, order_no, createtime) VALUES (?, ?, ?, ?)', teamId, memberId, orderNo, ctx.now())
  })
}

/** The event page's record. */
export async function teamDetail(ctx: Ctx, t: TeamFull, viewerId: number): Promise<TeamDetail> {
  const counts = await teamCounts(ctx, t.id)
  const people = await ctx.db.all<{ id: number; avatar: string; nickname: string }>(
    'SELECT m.id, m.avatar, m.nickname FROM team_signups s JOIN members m ON m.id = s.user_id WHERE s.team_id = ? ORDER BY s.id DESC',
    t.id,
  )
  const leader = t.leader_id
    ? await ctx.db.get<{ avatar: string; nickname: string }>('SELECT avatar, nickname FROM members WHERE id = ? AND status = 0', t.leader_id)
    : undefined
  return {
    id: t.id,
    name: t.name,
    image: t.image,
    state: teamOpen(ctx, t) ? 1 : 2,
    teamCate: tags(t.cate),
    city: t.city,
    area: t.area,
    lat: t.lat ?? 0,
    lng: t.lng ?? 0,
    intro: t.intro,
    content: t.content,
    starttime: t.starttime,
    endtime: t.endtime,
    userList: people.map((p) => ({ user_id: p.id, avatar: p.avatar, nickname: p.nickname })),
    total: t.total,
    girl: t.girl,
    boy: t.boy,
    ...counts,
    leader: leader ? { avatar: leader.avatar, nickname: leader.nickname, wechat: t.leader_wechat } : null,
    price: yuan(t.price),
    is_sign: (await isSignedUp(ctx, t.id, viewerId)) ? 1 : 0,
  } satisfies TeamDetail
}

/** One page of the member's sign-ups, newest first. */
export async function mySignups(ctx: Ctx, memberId: number, page: number): Promise<SignupRow[]> {
  type Row = TeamRow & { signup_id: number; signed_at: number }
  const rows = await keyPage(
    ctx.db,
    `signups:${memberId}`,
    page,
    TEAM_PAGE_SIZE,
    (w) =>
      ctx.db.all<Row>(
        `SELECT s.id AS signup_id, s.createtime AS signed_at, t.id, t.name, t.image, t.city, t.area, t.cate, t.starttime, t.endtime,
                t.total, t.price, (t.state = 1 AND t.endtime > @now) AS open,
                (SELECT COUNT(*) FROM team_signups x WHERE x.team_id = t.id) AS total_num
         FROM team_signups s JOIN teams t ON t.id = s.team_id
         WHERE s.user_id = @member${w.after ? ' AND s.id < @afterId' : ''}
         ORDER BY s.id DESC LIMIT @limit OFFSET @offset`,
        { now: ctx.now(), member: memberId, limit: TEAM_PAGE_SIZE, ...windowArgs(w) },
      ),
    (r) => ({ sort: r.signup_id, id: r.signup_id }),
  )
  const records = await listRecords(ctx, rows)
  return rows.map((t, i) => ({ id: t.signup_id, createtime: t.signed_at, singTeam: records[i]! }) satisfies SignupRow)
}
