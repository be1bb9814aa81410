import type Database from 'better-sqlite3'
import type { Ctx } from '../context'
import { zonedParts } from '../service-day'
import type {
  HostEntry,
  TalkActivity,
  TalkAuthor,
  TalkComment,
  TalkDetail,
  TalkRecord,
  TopicRecord,
} from '../../src/utils/records'
import { ageOf, effectivePlus, parseIds, type MemberRow } from './members'
import { blockBetween, blockedWith } from './safety'
import { keyPage } from './paging'
import { stmt } from './index'

// The community's reads and writes. Feeds show only published posts; counts on posts are kept by
// the migration's triggers, so every write here is a plain row insert or delete.

export const PAGE_SIZE = 10
export const PICTURES_MAX = 9
/** The detail reply carries the comments; a post with more shows the newest this many. */
export const DETAIL_COMMENTS_MAX = 500

export type PostState = 'pending' | 'published' | 'rejected'

export interface PostRow {
  id: number
  user_id: number
  talk_cate_id: number
  talktype: number
  content: string
  city: string
  state: PostState
  like_num: number
  comment_num: number
  look_num: number
  createtime: number
}

/** 0 published, 1 waiting for review, 2 refused: what the author is shown of a post's review. */
const reviewOf = (state: PostState): 0 | 1 | 2 => (state === 'published' ? 0 : state === 'pending' ? 1 : 2)

/** Turns a media path into a full address on the media host (list forms carry full addresses). */
export type MediaUrl = (path: string) => string

type AuthorRow = Pick<MemberRow, 'id' | 'nickname' | 'avatar' | 'is_plus' | 'plustime' | 'birthday' | 'city' | 'province' | 'industry_id' | 'status'>

const AUTHOR_COLUMNS = 'm.id, m.nickname, m.avatar, m.is_plus, m.plustime, m.birthday, m.city, m.province, m.industry_id, m.status'
const POST_COLUMNS = 'p.id, p.user_id, p.talk_cate_id, p.talktype, p.content, p.city, p.state, p.like_num, p.comment_num, p.look_num, p.createtime'

const placeholders = (n: number) => Array.from({ length: n }, () => '?').join(',')

/* ---------------- display times ---------------- */

const pad2 = (n: number) => String(n).padStart(2, '0')

/** The service clock's parts of a Unix time. */
function parts(seconds: number) {
  const p = zonedParts(seconds * 1000)
  return { y: p.year, m: p.month, d: p.day, h: p.hour, mi: p.minute }
}

/** A post's or comment's time as the community screens show it: recent times relative. */
export function displayTime(time: number, now: number): string {
  const ago = now - time
  if (ago < 60) return '刚刚'
  if (ago < 3600) return `${Math.floor(ago / 60)}分钟前`
  const t = parts(time)
  const n = parts(now)
  const dayNo = (p: { y: number; m: number; d: number }) => Date.UTC(p.y, p.m - 1, p.d) / 86400000
  const days = dayNo(n) - dayNo(t)
  if (days === 0) return `${Math.floor(ago / 3600)}小时前`
  if (days === 1) return `昨天 ${pad2(t.h)}:${pad2(t.mi)}`
  if (t.y === n.y) return `${pad2(t.m)}-${pad2(t.d)}`
  return `${t.y}-${pad2(t.m)}-${pad2(t.d)}`
}

/* ---------------- lookups ---------------- */

function industryNames(db: Database.Database, ids: number[]): Map<number, string> {
  const wanted = [...new Set(ids.filter((i) => i > 0))]
  if (!wanted.length) return new Map()
  const rows = db.prepare(`SELECT id, name FROM industries WHERE id IN (${placeholders(wanted.length)})`).all(...wanted) as { id: number; name: string }[]
  return new Map(rows.map((r) => [r.id, r.name]))
}

function authorsById(db: Database.Database, ids: number[]): Map<number, AuthorRow> {
  const wanted = [...new Set(ids)]
  if (!wanted.length) return new Map()
  const rows = db.prepare(`SELECT ${AUTHOR_COLUMNS} FROM members m WHERE m.id IN (${placeholders(wanted.length)})`).all(...wanted) as AuthorRow[]
  return new Map(rows.map((r) => [r.id, r]))
}

function toAuthor(ctx: Ctx, m: AuthorRow | undefined, industries: Map<number, string>): TalkAuthor {
  if (!m) return { user_id: 0, avatar: '', nickname: '', is_plus: 0, age: 0, city: '', industry: '' }
  return {
    user_id: m.id,
    avatar: m.avatar,
    nickname: m.nickname,
    is_plus: effectivePlus(ctx, m),
    age: ageOf(m.birthday, ctx.now()),
    city: m.city,
    industry: industries.get(m.industry_id) ?? '',
  }
}

function picturesOf(db: Database.Database, postIds: number[]): Map<number, string[]> {
  const out = new Map<number, string[]>()
  if (!postIds.length) return out
  const rows = db
    .prepare(`SELECT post_id, path FROM post_pictures WHERE post_id IN (${placeholders(postIds.length)}) ORDER BY post_id, position`)
    .all(...postIds) as { post_id: number; path: string }[]
  for (const r of rows) {
    const list = out.get(r.post_id) ?? []
    list.push(r.path)
    out.set(r.post_id, list)
  }
  return out
}

function videosOf(db: Database.Database, postIds: number[]): Map<number, { file: string; file_image: string }> {
  if (!postIds.length) return new Map()
  const rows = db
    .prepare(`SELECT post_id, file, file_image FROM post_videos WHERE post_id IN (${placeholders(postIds.length)})`)
    .all(...postIds) as { post_id: number; file: string; file_image: string }[]
  return new Map(rows.map((r) => [r.post_id, r]))
}

function topicNames(db: Database.Database, ids: number[]): Map<number, string> {
  const wanted = [...new Set(ids)]
  if (!wanted.length) return new Map()
  const rows = db.prepare(`SELECT id, name FROM topics WHERE id IN (${placeholders(wanted.length)})`).all(...wanted) as { id: number; name: string }[]
  return new Map(rows.map((r) => [r.id, r.name]))
}

function likedSet(db: Database.Database, viewer: number, postIds: number[]): Set<number> {
  if (!viewer || !postIds.length) return new Set()
  const rows = db
    .prepare(`SELECT post_id FROM post_likes WHERE user_id = ? AND post_id IN (${placeholders(postIds.length)})`)
    .all(viewer, ...postIds) as { post_id: number }[]
  return new Set(rows.map((r) => r.post_id))
}

function followedSet(db: Database.Database, viewer: number, authorIds: number[]): Set<number> {
  const wanted = [...new Set(authorIds)]
  if (!viewer || !wanted.length) return new Set()
  const rows = db
    .prepare(`SELECT follow_user_id FROM follows WHERE user_id = ? AND follow_user_id IN (${placeholders(wanted.length)})`)
    .all(viewer, ...wanted) as { follow_user_id: number }[]
  return new Set(rows.map((r) => r.follow_user_id))
}

export function isFollowing(db: Database.Database, who: number, whom: number): boolean {
  return !!who && !!db.prepare('SELECT 1 FROM follows WHERE user_id = ? AND follow_user_id = ?').get(who, whom)
}

/* ---------------- list form ---------------- */

/** Feed rows for posts in the given order, as `viewer` sees them. */
export function toListRecords(ctx: Ctx, posts: PostRow[], viewer: number, media: MediaUrl): TalkRecord[] {
  const { sqlite: db } = ctx
  const ids = posts.map((p) => p.id)
  const authors = authorsById(db, posts.map((p) => p.user_id))
  const industries = industryNames(db, [...authors.values()].map((a) => a.industry_id))
  const pictures = picturesOf(db, ids)
  const videos = videosOf(db, ids)
  const topics = topicNames(db, posts.map((p) => p.talk_cate_id))
  const liked = likedSet(db, viewer, ids)
  const followed = followedSet(db, viewer, posts.map((p) => p.user_id))
  const now = ctx.now()
  return posts.map((p) => {
    const images = p.talktype === 0 ? (pictures.get(p.id) ?? []) : []
    const video = p.talktype === 1 ? videos.get(p.id) : undefined
    const talk_cate = topics.get(p.talk_cate_id) ?? ''
    return {
      id: p.id,
      user_id: p.user_id,
      talktype: p.talktype,
      content: p.content,
      images,
      imgs: images.map(media),
      file_image: video?.file_image ? media(video.file_image) : '',
      createtime: p.createtime,
      like_num: p.like_num,
      comment_num: p.comment_num,
      likeState: liked.has(p.id) ? 1 : 0,
      followState: followed.has(p.user_id) ? 1 : 0,
      mine: p.user_id === viewer ? 1 : 0,
      review: reviewOf(p.state),
      talk_cate,
      talkInfo: {
        content: p.content,
        talk_cate,
        now_day: displayTime(p.createtime, now),
        userInfo: toAuthor(ctx, authors.get(p.user_id), industries),
      },
    } satisfies TalkRecord
  })
}

export interface FeedQuery {
  page: number
  city?: string
  topic?: number
  /** Only posts by members this member follows. */
  followedBy?: number
  /** Only this member's posts. */
  author?: number
  /** The reader: posts of members blocked either way are left out. */
  viewer?: number
}

/** One page of published posts, newest first, by authors whose accounts are active. */
export function feedPage(db: Database.Database, q: FeedQuery): PostRow[] {
  const where = ["p.state = 'published'", 'm.status = 0']
  const args: (string | number)[] = []
  if (q.city) {
    where.push('p.city = ?')
    args.push(q.city)
  }
  if (q.topic) {
    where.push('p.talk_cate_id = ?')
    args.push(q.topic)
  }
  if (q.followedBy) {
    where.push('p.user_id IN (SELECT follow_user_id FROM follows WHERE user_id = ?)')
    args.push(q.followedBy)
  }
  if (q.author) {
    where.push('p.user_id = ?')
    args.push(q.author)
  }
  if (q.viewer) {
    where.push(`NOT ${blockedWith('?', 'p.user_id')}`)
    args.push(q.viewer, q.viewer)
  }
  const list = `feed:${q.viewer ?? 0}:${q.city ?? ''}:${q.topic ?? 0}:${q.followedBy ?? 0}:${q.author ?? 0}`
  return keyPage(
    db,
    list,
    q.page,
    PAGE_SIZE,
    (w) => {
      const sql = `SELECT ${POST_COLUMNS} FROM posts p JOIN members m ON m.id = p.user_id
                   WHERE ${where.join(' AND ')}${w.after ? ' AND p.id < ?' : ''} ORDER BY p.id DESC LIMIT ? OFFSET ?`
      return stmt(db, sql).all(...args, ...(w.after ? [w.after.id] : []), PAGE_SIZE, w.offset) as PostRow[]
    },
    (r) => ({ sort: r.id, id: r.id }),
  )
}

/* ---------------- detail form ---------------- */

export function getPost(db: Database.Database, id: number): PostRow | null {
  return (db.prepare(`SELECT ${POST_COLUMNS} FROM posts p WHERE p.id = ?`).get(id) as PostRow | undefined) ?? null
}

/** A post the member may see: published (by an active author), or the member's own. */
export function visiblePost(db: Database.Database, id: number, viewer: number): PostRow | null {
  const p = getPost(db, id)
  if (!p) return null
  if (p.user_id === viewer) return p
  if (p.state !== 'published') return null
  if (viewer && blockBetween(db, viewer, p.user_id)) return null
  const author = db.prepare('SELECT status FROM members WHERE id = ?').get(p.user_id) as { status: number } | undefined
  return author && author.status === 0 ? p : null
}

/** Counts a member's first look at a post. */
export function recordLook(db: Database.Database, postId: number, viewer: number, now: number): void {
  if (!viewer) return
  db.transaction(() => {
    const { changes } = db.prepare('INSERT OR IGNORE INTO post_views (post_id, user_id, createtime) VALUES (?, ?, ?)').run(postId, viewer, now)
    if (changes) db.prepare('UPDATE posts SET look_num = look_num + 1 WHERE id = ?').run(postId)
  })()
}

export function toDetail(ctx: Ctx, p: PostRow, viewer: number): TalkDetail {
  const { sqlite: db } = ctx
  const author = authorsById(db, [p.user_id])
  const rows = db
    .prepare(
      `SELECT c.id AS comment_id, c.content AS comment_content, c.createtime AS comment_time, c.reply_id, c.reply_user_id,
              COALESCE(r.nickname, '') AS reply_nickname, ${AUTHOR_COLUMNS}
       FROM comments c JOIN members m ON m.id = c.user_id LEFT JOIN members r ON r.id = c.reply_user_id
       WHERE c.post_id = ? AND m.status = 0 AND NOT ${blockedWith('?', 'c.user_id')} ORDER BY c.createtime DESC, c.id DESC LIMIT ?`,
    )
    .all(p.id, viewer, viewer, DETAIL_COMMENTS_MAX) as (AuthorRow & {
    comment_id: number
    comment_content: string
    comment_time: number
    reply_id: number
    reply_user_id: number
    reply_nickname: string
  })[]
  const industries = industryNames(db, [...author.values(), ...rows].map((a) => a.industry_id))
  const pictures = p.talktype === 0 ? (picturesOf(db, [p.id]).get(p.id) ?? []) : []
  const video = p.talktype === 1 ? videosOf(db, [p.id]).get(p.id) : undefined
  const now = ctx.now()
  const toComment = (c: (typeof rows)[number]): TalkComment => {
    const who = toAuthor(ctx, c, industries)
    const out: TalkComment = {
      id: c.comment_id,
      user: { user_id: who.user_id, avatar: who.avatar, nickname: who.nickname, age: who.age, city: who.city, industry: who.industry, province: c.province },
      is_plus: who.is_plus,
      create_day: displayTime(c.comment_time, now),
      content: c.comment_content,
      // its author (m.id of the row) and the post's author may take it down
      can_delete: viewer && (c.id === viewer || p.user_id === viewer) ? 1 : 0,
    }
    if (c.reply_id) {
      out.reply_id = c.reply_id
      out.reply_user = { user_id: c.reply_user_id, nickname: c.reply_nickname }
    }
    return out
  }
  // Comments newest first, each with its answers under it, oldest first; an answer whose comment
  // is not shown is not shown either.
  const comment: TalkComment[] = rows.filter((c) => !c.reply_id).map((c) => ({ ...toComment(c), reply: [] as TalkComment[] }))
  const byId = new Map(comment.map((c) => [Number(c.id), c]))
  for (const c of [...rows].reverse()) if (c.reply_id) byId.get(c.reply_id)?.reply?.push(toComment(c))
  return {
    id: p.id,
    user_id: p.user_id,
    talktype: p.talktype,
    content: p.content,
    images: pictures.join(','),
    file: video?.file ?? '',
    file_image: video?.file_image ?? '',
    createtime: p.createtime,
    like_num: p.like_num,
    comment_num: p.comment_num,
    look_num: p.look_num,
    likeState: likedSet(db, viewer, [p.id]).size ? 1 : 0,
    followState: isFollowing(db, viewer, p.user_id) ? 1 : 0,
    mine: p.user_id === viewer ? 1 : 0,
    talk_cate: topicNames(db, [p.talk_cate_id]).get(p.talk_cate_id) ?? '',
    day: displayTime(p.createtime, now),
    userInfo: toAuthor(ctx, author.get(p.user_id), industries),
    comment,
    review: reviewOf(p.state),
  } satisfies TalkDetail
}

/* ---------------- writes ---------------- */

export interface NewPost {
  user_id: number
  talk_cate_id: number
  talktype: 0 | 1
  content: string
  pictures: string[]
  video?: { file: string; file_image: string; job_id: number }
  province: string
  city: string
  district: string
  area: string
  lat: number | null
  lng: number | null
  state: PostState
  createtime: number
}

export function insertPost(db: Database.Database, p: NewPost): number {
  return db.transaction(() => {
    const { lastInsertRowid } = db
      .prepare(
        `INSERT INTO posts (user_id, talk_cate_id, talktype, content, province, city, district, area, lat, lng, state, createtime)
         VALUES (@user_id, @talk_cate_id, @talktype, @content, @province, @city, @district, @area, @lat, @lng, @state, @createtime)`,
      )
      .run(p)
    const id = Number(lastInsertRowid)
    const pic = db.prepare('INSERT INTO post_pictures (post_id, position, path) VALUES (?, ?, ?)')
    p.pictures.forEach((path, i) => pic.run(id, i, path))
    if (p.video) db.prepare('INSERT INTO post_videos (post_id, file, file_image, job_id) VALUES (?, ?, ?, ?)').run(id, p.video.file, p.video.file_image, p.video.job_id)
    return id
  })()
}

/** Like or withdraw; true when something changed. The author's own like is never "news". */
export function setLike(db: Database.Database, post: PostRow, memberId: number, on: boolean, now: number): boolean {
  if (on) {
    const seen = post.user_id === memberId ? 1 : 0
    return db.prepare('INSERT OR IGNORE INTO post_likes (post_id, user_id, createtime, seen) VALUES (?, ?, ?, ?)').run(post.id, memberId, now, seen).changes > 0
  }
  return db.prepare('DELETE FROM post_likes WHERE post_id = ? AND user_id = ?').run(post.id, memberId).changes > 0
}

/** `answering` is the comment answered: the answer joins that comment's thread and names its author. */
export function addComment(db: Database.Database, post: PostRow, memberId: number, content: string, now: number, answering?: CommentRow): number {
  const seen = post.user_id === memberId ? 1 : 0
  const thread = answering ? answering.reply_id || answering.id : 0
  const { lastInsertRowid } = db
    .prepare('INSERT INTO comments (post_id, user_id, content, createtime, seen, reply_id, reply_user_id) VALUES (?, ?, ?, ?, ?, ?, ?)')
    .run(post.id, memberId, content, now, seen, thread, answering?.user_id ?? 0)
  return Number(lastInsertRowid)
}

export interface CommentRow {
  id: number
  post_id: number
  user_id: number
  reply_id: number
}

export function getComment(db: Database.Database, id: number): CommentRow | null {
  return (db.prepare('SELECT id, post_id, user_id, reply_id FROM comments WHERE id = ?').get(id) as CommentRow | undefined) ?? null
}

/** Takes a comment down with the answers under it; the post's count follows through the triggers. */
export function deleteComment(db: Database.Database, c: CommentRow): number {
  return db.prepare('DELETE FROM comments WHERE id = ? OR (reply_id = ? AND ? = 0)').run(c.id, c.id, c.reply_id).changes
}

export function setFollow(db: Database.Database, memberId: number, other: number, on: boolean, now: number): boolean {
  if (on) return db.prepare('INSERT OR IGNORE INTO follows (user_id, follow_user_id, createtime) VALUES (?, ?, ?)').run(memberId, other, now).changes > 0
  return db.prepare('DELETE FROM follows WHERE user_id = ? AND follow_user_id = ?').run(memberId, other).changes > 0
}

/** Takes one of the member's own posts down; false when it is not theirs (or gone). */
export function takeDownPost(db: Database.Database, memberId: number, postId: number): boolean {
  return db.prepare('DELETE FROM posts WHERE id = ? AND user_id = ?').run(postId, memberId).changes > 0
}

/** The member's own upload at a media path, or null (someone else's, or not an upload). */
export function uploadOf(db: Database.Database, memberId: number, path: string): { id: number; kind: string } | null {
  if (!path || /^[a-z][a-z0-9+.-]*:/i.test(path) || path.startsWith('/') || path.includes('..')) return null
  return (db.prepare('SELECT id, kind FROM uploads WHERE member_id = ? AND path = ?').get(memberId, path) as { id: number; kind: string } | undefined) ?? null
}

/* ---------------- topics, hosts, reports ---------------- */

export function listTopics(db: Database.Database): TopicRecord[] {
  return (db.prepare('SELECT id, name, image, intro FROM topics ORDER BY sort, id').all() as TopicRecord[]).map(
    (t) => ({ id: t.id, name: t.name, image: t.image, intro: t.intro }) satisfies TopicRecord,
  )
}

export function topicExists(db: Database.Database, id: number): boolean {
  return !!db.prepare('SELECT 1 FROM topics WHERE id = ?').get(id)
}

type HostRow = Pick<MemberRow, 'id' | 'nickname' | 'avatar' | 'intro' | 'hobby_ids' | 'word_price' | 'audio_price' | 'video_price' | 'last_active'>

/** Hosts, those online first, then the most recently active. */
export function hostPage(ctx: Ctx, page: number, viewer: number): HostEntry[] {
  const { sqlite: db } = ctx
  const rows = db
    .prepare(
      `SELECT id, nickname, avatar, intro, hobby_ids, word_price, audio_price, video_price, last_active FROM members m
       WHERE usertype = 1 AND status = 0 AND id != ? AND NOT ${blockedWith('?', 'm.id')}`,
    )
    .all(viewer, viewer, viewer) as HostRow[]
  const online = (id: number) => (ctx.hub.isOnline(id) ? 1 : 0)
  rows.sort((a, b) => online(b.id) - online(a.id) || b.last_active - a.last_active || a.id - b.id)
  const slice = rows.slice((page - 1) * PAGE_SIZE, page * PAGE_SIZE)
  const hobbyIds = [...new Set(slice.flatMap((r) => parseIds(r.hobby_ids)))]
  const hobbies = new Map(
    hobbyIds.length
      ? (db.prepare(`SELECT id, name FROM hobbies WHERE id IN (${placeholders(hobbyIds.length)})`).all(...hobbyIds) as { id: number; name: string }[]).map((h) => [h.id, h.name])
      : [],
  )
  return slice.map((h) => {
    const entry: HostEntry = {
      user_id: h.id,
      avatar: h.avatar,
      nickname: h.nickname,
      is_login: ctx.hub.isOnline(h.id),
      intro: h.intro,
      hobbyArr: parseIds(h.hobby_ids)
        .filter((id) => hobbies.has(id))
        .map((id) => ({ id, name: hobbies.get(id)! })),
    }
    if (h.word_price > 0 || h.audio_price > 0 || h.video_price > 0) {
      entry.priceInfo = { word_price: h.word_price, audio_price: h.audio_price, video_price: h.video_price }
    }
    return entry satisfies HostEntry
  })
}

export function reportReasons(db: Database.Database): { id: number; name: string }[] {
  return db.prepare('SELECT id, name FROM report_reasons ORDER BY sort, id').all() as { id: number; name: string }[]
}

/* ---------------- received interactions ---------------- */

/** Likes and comments that others gave the member's posts and the member has not been shown. */
export function unseenCount(db: Database.Database, memberId: number): number {
  const n = (sql: string) => (db.prepare(sql).get(memberId) as { n: number }).n
  return (
    n('SELECT COUNT(*) AS n FROM comments c JOIN posts p ON p.id = c.post_id WHERE p.user_id = ? AND c.seen = 0') +
    n('SELECT COUNT(*) AS n FROM post_likes l JOIN posts p ON p.id = l.post_id WHERE p.user_id = ? AND l.seen = 0')
  )
}

/** One page of received comments (type 1) or likes (type 0), newest first; marks them seen. */
export function receivedPage(ctx: Ctx, memberId: number, type: 0 | 1, page: number, media: MediaUrl): TalkActivity[] {
  const { sqlite: db } = ctx
  const table = type === 1 ? 'comments' : 'post_likes'
  const extra = type === 1 ? ', x.content AS comment' : ''
  type Row = { id: number; post_id: number; user_id: number; createtime: number; seen: number; comment?: string }
  const rows = keyPage(
    db,
    `received:${type}:${memberId}`,
    page,
    PAGE_SIZE,
    (w) =>
      stmt(
        db,
        `SELECT x.id, x.post_id, x.user_id, x.createtime, x.seen${extra}
         FROM ${table} x JOIN posts p ON p.id = x.post_id
         WHERE p.user_id = ? AND x.user_id != ? AND NOT ${blockedWith('?', 'x.user_id')}${w.after ? ' AND (x.createtime, x.id) < (?, ?)' : ''}
         ORDER BY x.createtime DESC, x.id DESC LIMIT ? OFFSET ?`,
      ).all(memberId, memberId, memberId, memberId, ...(w.after ? [w.after.sort, w.after.id] : []), PAGE_SIZE, w.offset) as Row[],
    (r) => ({ sort: r.createtime, id: r.id }),
  )
  // The first page opens the tab: the whole tab counts as shown (older rows follow on scrolling).
  if (page === 1) {
    db.prepare(`UPDATE ${table} SET seen = 1 WHERE seen = 0 AND post_id IN (SELECT id FROM posts WHERE user_id = ?)`).run(memberId)
  } else {
    const unseen = rows.filter((r) => !r.seen).map((r) => r.id)
    if (unseen.length) db.prepare(`UPDATE ${table} SET seen = 1 WHERE id IN (${placeholders(unseen.length)})`).run(...unseen)
  }

  const postIds = [...new Set(rows.map((r) => r.post_id))]
  const posts = postIds.length
    ? (db.prepare(`SELECT ${POST_COLUMNS} FROM posts p WHERE p.id IN (${placeholders(postIds.length)})`).all(...postIds) as PostRow[])
    : []
  const byId = new Map(posts.map((p) => [p.id, p]))
  const pictures = picturesOf(db, postIds)
  const videos = videosOf(db, postIds)
  const topics = topicNames(db, posts.map((p) => p.talk_cate_id))
  const people = authorsById(db, rows.map((r) => r.user_id))
  return rows.map((r) => {
    const p = byId.get(r.post_id)!
    const who = people.get(r.user_id)
    const video = p.talktype === 1 ? videos.get(p.id) : undefined
    const row: TalkActivity = {
      id: r.id,
      talk_id: r.post_id,
      createtime: r.createtime,
      talktype: p.talktype,
      user: { user_id: r.user_id, avatar: who?.avatar ?? '', nickname: who?.nickname ?? '' },
      talkInfo: {
        id: p.id,
        content: p.content,
        talktype: p.talktype,
        file_image: video?.file_image ? media(video.file_image) : '',
        images: p.talktype === 0 ? (pictures.get(p.id) ?? []) : [],
        talk_cate: topics.get(p.talk_cate_id) ?? '',
        like_num: p.like_num,
        comment_num: p.comment_num,
      },
    }
    if (type === 1) row.comment = r.comment ?? ''
    return row satisfies TalkActivity
  })
}

/* ---------------- moderation (the simulation's page) ---------------- */

export interface PendingVideo {
  id: number
  user_id: number
  nickname: string
  content: string
  talk_cate: string
  file: string
  file_image: string
  createtime: number
}

export function pendingVideos(db: Database.Database): PendingVideo[] {
  return db
    .prepare(
      `SELECT p.id, p.user_id, m.nickname, p.content, t.name AS talk_cate, v.file, v.file_image, p.createtime
       FROM posts p JOIN members m ON m.id = p.user_id JOIN topics t ON t.id = p.talk_cate_id
       LEFT JOIN post_videos v ON v.post_id = p.id
       WHERE p.state = 'pending' ORDER BY p.id`,
    )
    .all() as PendingVideo[]
}

/** Decides a pending post; false when it is not pending (decided already, or gone). */
export function reviewPost(db: Database.Database, id: number, pass: boolean, now: number): boolean {
  return (
    db
      .prepare("UPDATE posts SET state = ?, reviewed_at = ? WHERE id = ? AND state = 'pending'")
      .run(pass ? 'published' : 'rejected', now, id).changes > 0
  )
}

export function listReports(db: Database.Database, limit = 200) {
  return db
    .prepare(
      `SELECT r.id, r.report_name, r.createtime, r.user_id, a.nickname AS user_nickname, r.report_user_id, b.nickname AS report_nickname
       FROM reports r JOIN members a ON a.id = r.user_id JOIN members b ON b.id = r.report_user_id
       ORDER BY r.id DESC LIMIT ?`,
    )
    .all(limit) as { id: number; report_name: string; createtime: number; user_id: number; user_nickname: string; report_user_id: number; report_nickname: string }[]
}
