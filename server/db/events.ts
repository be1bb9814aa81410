import type { Ctx } from '../context'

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

function tags(json: string): string[] {
  try {
    const v = JSON.parse(json)
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string' && x !== '') : []
  } catch {
    return []
  }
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
  const rows = ctx.db
    .prepare(
      `SELECT t.id, t.name, t.image, t.city, t.area, t.cate, t.starttime, t.endtime, t.total, t.price,
              (t.state = 1 AND t.endtime > @now) AS open,
              (SELECT COUNT(*) FROM team_signups s WHERE s.team_id = t.id) AS total_num
       FROM teams t
       WHERE (@city = '' OR t.city = @city OR t.city = @city || '市' OR t.city || '市' = @city)
         AND (@openOnly = 0 OR (t.state = 1 AND t.endtime > @now))
       ORDER BY open DESC, CASE WHEN open THEN t.starttime ELSE -t.starttime END, t.id
       LIMIT @limit OFFSET @offset`,
    )
    .all({ now, city, openOnly: q.openOnly ? 1 : 0, limit: TEAM_PAGE_SIZE, offset: (q.page - 1) * TEAM_PAGE_SIZE }) as TeamRow[]
  const avatars = ctx.db.prepare(
    `SELECT m.avatar FROM team_signups s JOIN members m ON m.id = s.user_id
     WHERE s.team_id = ? AND m.avatar <> '' ORDER BY s.id DESC LIMIT ${LIST_AVATARS}`,
  )
  return rows.map((t) => ({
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
    price: t.price / 100,
  }))
}
