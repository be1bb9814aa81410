import type { Ctx } from '../context'
import type { SignupRow, TeamDetail, TeamRecord } from '../../src/utils/records'
import { ApiError } from '../errors'
import { jsonTexts } from '../values'
import { stmt } from './index'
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
function listRecord(ctx: Ctx): (t: TeamRow) => TeamRecord {
  const avatars = ctx.sqlite.prepare(
    `SELECT m.avatar FROM team_signups s JOIN members m ON m.id = s.user_id
     WHERE s.team_id = ? AND m.avatar <> '' ORDER BY s.id DESC LIMIT ${LIST_AVATARS}`,
  )
  return (t) => ({
    id: t.id,
    name: t.name,
    image: t.image,
    state: t.open ? 1 : 2,
    teamCate: tags(t.cate),
    city: t.city,
    area: t.area,
    starttime: t.starttime,
    endtime: t.endtime,
    userList: (avatars.all(t.id) as { avatar: string }[]).map((a) => mediaAddress(a.avatar)),
    total: t.total,
    total_num: t.total_num,
    price: yuan(t.price),
  })
}

export interface TeamQuery {
  page: number
  /** Empty: every city. */
  city: string
  /** Only events still open. */
  openOnly: boolean
}

/** One page of events: open ones first, soonest start first, then ended ones, latest first. */
export function teamList(ctx: Ctx, q: TeamQuery) {
  const now = ctx.now()
  const city = q.city.trim()
  // One sort value for "open ones soonest first, then ended ones latest first", so the next page
  // can start after the previous page's last row (paging.ts).
  const rows = keyPage(
    ctx.sqlite,
    `teams:${city}:${q.openOnly ? 1 : 0}`,
    q.page,
    TEAM_PAGE_SIZE,
    (w) =>
      stmt(
        ctx.sqlite,
        `SELECT * FROM (
           SELECT t.id, t.name, t.image, t.city, t.area, t.cate, t.starttime, t.endtime, t.total, t.price,
                  (t.state = 1 AND t.endtime > @now) AS open,
                  CASE WHEN t.state = 1 AND t.endtime > @now THEN t.starttime ELSE 8000000000 - t.starttime END AS sort_key,
                  (SELECT COUNT(*) FROM team_signups s WHERE s.team_id = t.id) AS total_num
           FROM teams t
           WHERE (@city = '' OR t.city = @city OR t.city = @city || '市' OR t.city || '市' = @city)
             AND (@openOnly = 0 OR (t.state = 1 AND t.endtime > @now)))
         ${w.after ? 'WHERE (sort_key, id) > (@afterSort, @afterId)' : ''}
         ORDER BY sort_key, id
         LIMIT @limit OFFSET @offset`,
      ).all({ now, city, openOnly: q.openOnly ? 1 : 0, limit: TEAM_PAGE_SIZE, ...windowArgs(w) }) as (TeamRow & { sort_key: number })[],
    (r) => ({ sort: r.sort_key, id: r.id }),
  )
  const record = listRecord(ctx)
  return rows.map(record)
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

export function getTeam(ctx: Ctx, id: number): TeamFull | null {
  return (ctx.sqlite.prepare('SELECT * FROM teams WHERE id = ?').get(id) as TeamFull | undefined) ?? null
}

/** An event is open while its state is 1 and its end lies ahead. */
export function teamOpen(ctx: Ctx, t: Pick<TeamFull, 'state' | 'endtime'>): boolean {
  return t.state === 1 && t.endtime > ctx.now()
}

export function teamCounts(ctx: Ctx, teamId: number): TeamCounts {
  return ctx.sqlite
    .prepare(
      `SELECT COUNT(*) AS total_num,
              COALESCE(SUM(m.gender = 0), 0) AS girl_num,
              COALESCE(SUM(m.gender = 1), 0) AS boy_num
       FROM team_signups s JOIN members m ON m.id = s.user_id WHERE s.team_id = ?`,
    )
    .get(teamId) as TeamCounts
}

export function isSignedUp(ctx: Ctx, teamId: number, memberId: number): boolean {
  return !!ctx.sqlite.prepare('SELECT 1 FROM team_signups WHERE team_id = ? AND user_id = ?').get(teamId, memberId)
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

/** Checks the rules again and records the sign-up; throws the refusal. Runs inside the caller's transaction. */
export function signUp(ctx: Ctx, teamId: number, memberId: number, orderNo: string): void {
  const t = getTeam(ctx, teamId)
  if (!t) throw new ApiError('活动不存在')
  const m = ctx.sqlite.prepare('SELECT gender FROM members WHERE id = ?').get(memberId) as { gender: number } | undefined
  if (!m) throw new ApiError('用户不存在')
  const why = signupRefusal(t, teamCounts(ctx, teamId), { open: teamOpen(ctx, t), signedUp: isSignedUp(ctx, teamId, memberId), gender: m.gender })
  if (why) throw new ApiError(why)
  ctx.sqlite.prepare('INSERT INTO team_signups (team_id, user_id, order_no, createtime) VALUES (?, ?, ?, ?)').run(teamId, memberId, orderNo, ctx.now())
}

/** The event page's record. */
export function teamDetail(ctx: Ctx, t: TeamFull, viewerId: number): TeamDetail {
  const counts = teamCounts(ctx, t.id)
  const people = ctx.sqlite
    .prepare('SELECT m.id, m.avatar, m.nickname FROM team_signups s JOIN members m ON m.id = s.user_id WHERE s.team_id = ? ORDER BY s.id DESC')
    .all(t.id) as { id: number; avatar: string; nickname: string }[]
  const leader = t.leader_id
    ? (ctx.sqlite.prepare('SELECT avatar, nickname FROM members WHERE id = ? AND status = 0').get(t.leader_id) as { avatar: string; nickname: string } | undefined)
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
    is_sign: isSignedUp(ctx, t.id, viewerId) ? 1 : 0,
  } satisfies TeamDetail
}

/** One page of the member's sign-ups, newest first. */
export function mySignups(ctx: Ctx, memberId: number, page: number): SignupRow[] {
  type Row = TeamRow & { signup_id: number; signed_at: number }
  const rows = keyPage(
    ctx.sqlite,
    `signups:${memberId}`,
    page,
    TEAM_PAGE_SIZE,
    (w) =>
      stmt(
        ctx.sqlite,
        `SELECT s.id AS signup_id, s.createtime AS signed_at, t.id, t.name, t.image, t.city, t.area, t.cate, t.starttime, t.endtime,
                t.total, t.price, (t.state = 1 AND t.endtime > @now) AS open,
                (SELECT COUNT(*) FROM team_signups x WHERE x.team_id = t.id) AS total_num
         FROM team_signups s JOIN teams t ON t.id = s.team_id
         WHERE s.user_id = @member${w.after ? ' AND s.id < @afterId' : ''}
         ORDER BY s.id DESC LIMIT @limit OFFSET @offset`,
      ).all({ now: ctx.now(), member: memberId, limit: TEAM_PAGE_SIZE, ...windowArgs(w) }) as Row[],
    (r) => ({ sort: r.signup_id, id: r.signup_id }),
  )
  const record = listRecord(ctx)
  return rows.map((t) => ({ id: t.signup_id, createtime: t.signed_at, singTeam: record(t) }) satisfies SignupRow)
}
