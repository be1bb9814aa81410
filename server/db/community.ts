/*
 * Serves the community screens from the database: feeds, post details, comment threads, likes,
 * follows, hosts, topics, reports and the tab of received interactions. Reads run in two steps. A
 * query first picks plain rows (`feedPage`, `visiblePost`), then `toListRecords` or `toDetail`
 * gathers authors, pictures, videos, topics and the viewer's likes and follows by id, and joins
 * them in memory through maps. A viewer id of 0 stands for nobody, which the lookups answer
 * without a query. The `seen` flags tie the writes to the reads: `setLike` and `addComment` set
 * them, `unseenCount` counts them and `receivedPage` clears them.
 */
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
import { blockedWith } from './safety'
import type { Db } from './engine'
import { keyPage } from './paging'

// The community's reads and writes. Feeds show only published posts; counts on posts are kept by
// the migration's triggers, so every write here is a plain row insert or delete.

export const PAGE_SIZE = 10
export const PICTURES_MAX = 9
/** The detail reply carries the comments; a post with more shows the newest this many. */
export const DETAIL_COMMENTS_MAX = 500

/**
 * `reviewPost` moves a post out of 'pending' and nothing here moves it back. Other members see
 * 'published' posts alone, while the author gets their own post in any state from `visiblePost`.
 */
export type PostState = 'pending' | 'published' | 'rejected'

/**
 * The fields match `POST_COLUMNS` one for one, so a field added here has to be added to that list
 * too.
 */
export interface PostRow {
  id: number
  user_id: number
  talk_cate_id: number
  /**
   * 0 is a post with pictures and 1 a post with a video. The readers below look at this before
   * they use either kind of media.
   */
  talktype: number
  content: string
  city: string
  state: PostState
  like_num: number
  comment_num: number
  /**
   * Raised by `recordLook` once per member, unlike the like and comment counts, which no statement
   * here writes.
   */
  look_num: number
  createtime: number
}

/** 0 published, 1 waiting for review, 2 refused: what the author is shown of a post's review. */
const reviewOf = (state: PostState): 0 | 1 | 2 => (state === 'published' ? 0 : state === 'pending' ? 1 : 2)

/** Turns a media path into a full address on the media host (list forms carry full addresses). */
export type MediaUrl = (path: string) => string

/**
 * `AUTHOR_COLUMNS` has to select exactly these fields, because the query results are cast to this
 * type without a check.
 */
type AuthorRow = Pick<MemberRow, 'id' | 'nickname' | 'avatar' | 'is_plus' | 'plustime' | 'birthday' | 'city' | 'province' | 'industry_id' | 'status'>

/**
 * The `m.` prefix is needed: `toDetail` joins `members` twice and also reads comments, so a bare
 * `id` or `nickname` would be ambiguous there.
 */
const AUTHOR_COLUMNS = 'm.id, m.nickname, m.avatar, m.is_plus, m.plustime, m.birthday, m.city, m.province, m.industry_id, m.status'
const POST_COLUMNS = 'p.id, p.user_id, p.talk_cate_id, p.talktype, p.content, p.city, p.state, p.like_num, p.comment_num, p.look_num, p.createtime'

/**
 * 3 gives "?,?,?". An empty list would give an empty IN (), so callers return early or skip the
 * query when they have no ids.
 */
const placeholders = (n: number) => Array.from({ length: n }, () => '?').join(',')

/* ---------------- display times ---------------- */

const pad2 = (n: number) => String(n).padStart(2, '0')

/** The service clock's parts of a Unix time. */
function parts(seconds: number) {
  // Times are stored in seconds while `zonedParts` takes milliseconds. The month comes back
  // counted from 1, as the `p.m - 1` in `displayTime` shows.
  const p = zonedParts(seconds * 1000)
  return { y: p.year, m: p.month, d: p.day, h: p.hour, mi: p.minute }
}

/** A post's or comment's time as the community screens show it: recent times relative. */
export function displayTime(time: number, now: number): string {
  // In seconds. A time slightly ahead of `now` makes this negative and falls under the first case,
  // so it reads as just now.
  const ago = now - time
  if (ago < 60) return '刚刚'
  if (ago < 3600) return `${Math.floor(ago / 60)}分钟前`
  const t = parts(time)
  const n = parts(now)
  // Numbers a calendar date by taking its service-clock day as a UTC midnight, which makes the
  // division exact. The difference then counts midnights passed rather than spans of 24 hours.
  const dayNo = (p: { y: number; m: number; d: number }) => Date.UTC(p.y, p.m - 1, p.d) / 86400000
  const days = dayNo(n) - dayNo(t)
  // At least 3600 seconds have passed here, so the hour count starts at 1.
  if (days === 0) return `${Math.floor(ago / 3600)}小时前`
  // A post from 23:00 read at 01:30 is 9000 seconds old but one day apart, so it shows "昨天 23:00".
  // Read at 23:40 it would still have matched the minutes case above.
  if (days === 1) return `昨天 ${pad2(t.h)}:${pad2(t.mi)}`
  if (t.y === n.y) return `${pad2(t.m)}-${pad2(t.d)}`
  return `${t.y}-${pad2(t.m)}-${pad2(t.d)}`
}

/* ---------------- lookups ---------------- */

async function industryNames(db: Db, ids: number[]): Promise<Map<number, string>> {
  // Ids of 0 or less name no industry. They are dropped here, and `toAuthor` then falls back to an
  // empty text.
  const wanted = [...new Set(ids.filter((i) => i > 0))]
  if (!wanted.length) return new Map()
  const rows = await db.all<{ id: number; name: string }>(`SELECT id, name FROM industries WHERE id IN (${placeholders(wanted.length)})`, ...wanted)
  return new Map(rows.map((r) => [r.id, r.name]))
}

/**
 * Does not filter on status, so a suspended author is still found. An id without a member row is
 * simply absent from the map, which `toAuthor` accepts as undefined.
 */
async function authorsById(db: Db, ids: number[]): Promise<Map<number, AuthorRow>> {
  const wanted = [...new Set(ids)]
  if (!wanted.length) return new Map()
  const rows = await db.all<AuthorRow>(`SELECT ${AUTHOR_COLUMNS} FROM members m WHERE m.id IN (${placeholders(wanted.length)})`, ...wanted)
  return new Map(rows.map((r) => [r.id, r]))
}

/**
 * A missing member becomes a blank author with `user_id` 0, so that a record can still be built.
 * Plus status and age are worked out at the time of reading, not taken as stored.
 */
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

/**
 * A post without pictures gets no entry in the map, hence the `?? []` where the result is used.
 * The ORDER BY on position is what keeps the author's picture order within each list.
 */
async function picturesOf(db: Db, postIds: number[]): Promise<Map<number, string[]>> {
  const out = new Map<number, string[]>()
  if (!postIds.length) return out
  const rows = await db.all<{ post_id: number; path: string }>(
    `SELECT post_id, path FROM post_pictures WHERE post_id IN (${placeholders(postIds.length)}) ORDER BY post_id, position`,
    ...postIds,
  )
  for (const r of rows) {
    const list = out.get(r.post_id) ?? []
    list.push(r.path)
    out.set(r.post_id, list)
  }
  return out
}

/**
 * Keyed by post id with one video per post. Posts without a video row have no entry.
 */
async function videosOf(db: Db, postIds: number[]): Promise<Map<number, { file: string; file_image: string }>> {
  if (!postIds.length) return new Map()
  const rows = await db.all<{ post_id: number; file: string; file_image: string }>(
    `SELECT post_id, file, file_image FROM post_videos WHERE post_id IN (${placeholders(postIds.length)})`,
    ...postIds,
  )
  return new Map(rows.map((r) => [r.post_id, r]))
}

async function topicNames(db: Db, ids: number[]): Promise<Map<number, string>> {
  const wanted = [...new Set(ids)]
  if (!wanted.length) return new Map()
  const rows = await db.all<{ id: number; name: string }>(`SELECT id, name FROM topics WHERE id IN (${placeholders(wanted.length)})`, ...wanted)
  return new Map(rows.map((r) => [r.id, r.name]))
}

/**
 * Asks for the whole page's likes in one query rather than one query per post.
 */
async function likedSet(db: Db, viewer: number, postIds: number[]): Promise<Set<number>> {
  if (!viewer || !postIds.length) return new Set()
  return new Set(await db.column<number>(`SELECT post_id FROM post_likes WHERE user_id = ? AND post_id IN (${placeholders(postIds.length)})`, viewer, ...postIds))
}

/**
 * Several posts on a page may share an author, so the ids are made unique before they are bound.
 */
async function followedSet(db: Db, viewer: number, authorIds: number[]): Promise<Set<number>> {
  const wanted = [...new Set(authorIds)]
  if (!viewer || !wanted.length) return new Set()
  return new Set(
    await db.column<number>(`SELECT follow_user_id FROM follows WHERE user_id = ? AND follow_user_id IN (${placeholders(wanted.length)})`, viewer, ...wanted),
  )
}

/**
 * With `who` at 0 the query is skipped and the answer is false. `get` yields undefined when there
 * is no row, which is what the comparison tests.
 */
export async function isFollowing(db: Db, who: number, whom: number): Promise<boolean> {
  return !!who && (await db.get('SELECT 1 FROM follows WHERE user_id = ? AND follow_user_id = ?', who, whom)) !== undefined
}

/* ---------------- list form ---------------- */

/** Feed rows for posts in the given order, as `viewer` sees them. */
export async function toListRecords(ctx: Ctx, posts: PostRow[], viewer: number, media: MediaUrl): Promise<TalkRecord[]> {
  const { db } = ctx
  const ids = posts.map((p) => p.id)
  // Authors have to be loaded before industries, because the industry ids come from the author
  // rows.
  const authors = await authorsById(db, posts.map((p) => p.user_id))
  const industries = await industryNames(db, [...authors.values()].map((a) => a.industry_id))
  const pictures = await picturesOf(db, ids)
  const videos = await videosOf(db, ids)
  const topics = await topicNames(db, posts.map((p) => p.talk_cate_id))
  const liked = await likedSet(db, viewer, ids)
  const followed = await followedSet(db, viewer, posts.map((p) => p.user_id))
  // Read once, so that all rows of the page have their relative times measured from the same
  // moment.
  const now = ctx.now()
  return posts.map((p) => {
    // Pictures count for talktype 0 and videos for talktype 1. Media rows of the other kind are
    // ignored even when they exist.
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

/**
 * The filters combine with AND. They are tested for truthiness, so 0 or an empty text means the
 * same as leaving the filter out.
 */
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
export async function feedPage(db: Db, q: FeedQuery): Promise<PostRow[]> {
  // `where` and `args` grow in step: placeholders are positional, so each condition has to push
  // its values in the same order as its question marks.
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
    // The viewer is bound twice because the block condition uses its first argument in two places.
    args.push(q.viewer, q.viewer)
  }
  // Names this exact combination of filters for `keyPage`: viewer 7 on topic 3 gives
  // "feed:7::3:0:0". A new filter has to be added here as well, or two different lists would share
  // one name.
  const list = `feed:${q.viewer ?? 0}:${q.city ?? ''}:${q.topic ?? 0}:${q.followedBy ?? 0}:${q.author ?? 0}`
  return await keyPage(
    db,
    list,
    q.page,
    PAGE_SIZE,
    async (w) => {
      // When the window carries a last row, the page continues below its id; otherwise the offset
      // alone places it. The id decides the order by itself, which is why it also serves as the
      // sort value handed back below.
      const sql = `SELECT ${POST_COLUMNS} FROM posts p JOIN members m ON m.id = p.user_id
                   WHERE ${where.join(' AND ')}${w.after ? ' AND p.id < ?' : ''} ORDER BY p.id DESC LIMIT ? OFFSET ?`
      // The order of values follows the SQL text: filters, then the id to continue from, then
      // limit and offset.
      return await db.all<PostRow>(sql, ...args, ...(w.after ? [w.after.id] : []), PAGE_SIZE, w.offset)
    },
    (r) => ({ sort: r.id, id: r.id }),
  )
}

/* ---------------- detail form ---------------- */

export async function getPost(db: Db, id: number): Promise<PostRow | null> {
  // Returns the post in any state and for any reader. `visiblePost` is the lookup that applies the
  // viewing rules.
  return (await db.get<PostRow>(`SELECT ${POST_COLUMNS} FROM posts p WHERE p.id = ?`, id)) ?? null
}

/** A post the member may see: published (by an active author), or the member's own. */
export async function visiblePost(db: Db, id: number, viewer: number): Promise<PostRow | null> {
  // The LEFT JOIN keeps a post whose author row is gone. Its `author_status` is then null, so it
  // fails the last test below for other readers.
  const row = await db.get<PostRow & { author_status: number | null; blocked: number }>(
    `SELECT ${POST_COLUMNS}, m.status AS author_status, CASE WHEN ${blockedWith('?', 'p.user_id')} THEN 1 ELSE 0 END AS blocked
     FROM posts p LEFT JOIN members m ON m.id = p.user_id WHERE p.id = ?`,
    viewer,
    viewer,
    id,
  )
  if (!row) return null
  // Takes the two helper columns off, so that what is returned is a plain `PostRow`.
  const { author_status, blocked, ...p } = row
  // Comes before the other tests on purpose: authors keep access to their own pending or rejected
  // posts, whatever their account status.
  if (p.user_id === viewer) return p
  if (p.state !== 'published') return null
  if (viewer && blocked) return null
  return author_status === 0 ? p : null
}

/** Counts a member's first look at a post. */
export async function recordLook(db: Db, postId: number, viewer: number, now: number): Promise<void> {
  if (!viewer) return
  // The view row and the counter change together. If one were kept without the other, the count
  // would drift from the recorded looks.
  await db.tx(async () => {
    // A repeated look is ignored and reports 0 changes, so the counter stays put. The first look
    // takes `look_num` from 4 to 5, the second leaves it at 5.
    const { changes } = await db.run('INSERT OR IGNORE INTO post_views (post_id, user_id, createtime) VALUES (?, ?, ?)', postId, viewer, now)
    if (changes) await db.run('UPDATE posts SET look_num = look_num + 1 WHERE id = ?', postId)
  })
}

/**
 * Builds the whole detail reply, comment threads included, for a post the caller has already
 * fetched. It does not test whether the viewer may see that post.
 */
export async function toDetail(ctx: Ctx, p: PostRow, viewer: number): Promise<TalkDetail> {
  const { db } = ctx
  const author = await authorsById(db, [p.user_id])
  const rows = await db.all<
    AuthorRow & {
      /**
       * The comment's own columns are renamed because `id` in these rows comes from
       * `AUTHOR_COLUMNS` and is the commenter's member id.
       */
      comment_id: number
      comment_content: string
      comment_time: number
      reply_id: number
      reply_user_id: number
      reply_nickname: string
    }
  >(
    `SELECT c.id AS comment_id, c.content AS comment_content, c.createtime AS comment_time, c.reply_id, c.reply_user_id,
              COALESCE(r.nickname, '') AS reply_nickname, ${AUTHOR_COLUMNS}
       FROM comments c JOIN members m ON m.id = c.user_id LEFT JOIN members r ON r.id = c.reply_user_id
       WHERE c.post_id = ? AND m.status = 0 AND NOT ${blockedWith('?', 'c.user_id')} ORDER BY c.createtime DESC, c.id DESC LIMIT ?`,
    p.id,
    viewer,
    viewer,
    DETAIL_COMMENTS_MAX,
  )
  // The post's author and the commenters go into one lookup, and both are later turned into
  // records from the same map.
  const industries = await industryNames(db, [...author.values(), ...rows].map((a) => a.industry_id))
  const pictures = p.talktype === 0 ? ((await picturesOf(db, [p.id])).get(p.id) ?? []) : []
  const video = p.talktype === 1 ? (await videosOf(db, [p.id])).get(p.id) : undefined
  const liked = (await likedSet(db, viewer, [p.id])).size > 0
  const following = await isFollowing(db, viewer, p.user_id)
  const talkCate = (await topicNames(db, [p.talk_cate_id])).get(p.talk_cate_id) ?? ''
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
    // A `reply_id` of 0 marks a comment at the top of a thread, which gets neither reply field.
    if (c.reply_id) {
      out.reply_id = c.reply_id
      out.reply_user = { user_id: c.reply_user_id, nickname: c.reply_nickname }
    }
    return out
  }
  // Comments newest first, each with its answers under it, oldest first; an answer whose comment
  // is not shown is not shown either.
  const comment: TalkComment[] = rows.filter((c) => !c.reply_id).map((c) => ({ ...toComment(c), reply: [] as TalkComment[] }))
  // Holds the same objects as `comment`, so the answers pushed through this map appear in the list
  // that is returned.
  const byId = new Map(comment.map((c) => [Number(c.id), c]))
  // The copy matters because `reverse` changes an array in place. With rows 9 and 7 answering 5,
  // newest first, the reversed walk meets 7 before 9 and comment 5 ends with answers 7, 9. Answers
  // share the row limit with comments, so a thread whose first comment falls beyond it is dropped
  // whole.
  for (const c of [...rows].reverse()) if (c.reply_id) byId.get(c.reply_id)?.reply?.push(toComment(c))
  // Unlike the list form, media paths go out as stored, and the pictures are one comma-separated
  // text that is empty when there are none.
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
    likeState: liked ? 1 : 0,
    followState: following ? 1 : 0,
    mine: p.user_id === viewer ? 1 : 0,
    talk_cate: talkCate,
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
  /**
   * The array order is the display order: the index of each path is stored as its position.
   */
  pictures: string[]
  video?: { file: string; file_image: string; job_id: number }
  province: string
  city: string
  district: string
  area: string
  lat: number | null
  lng: number | null
  /**
   * Stored as given. Whether a new post waits for review is decided by the caller.
   */
  state: PostState
  createtime: number
}

export async function insertPost(db: Db, p: NewPost): Promise<number> {
  // One transaction for the post and its media, so a failed picture or video insert does not leave
  // a post behind without them.
  return await db.tx(async () => {
    const id = await db.insert(
      `INSERT INTO posts (user_id, talk_cate_id, talktype, content, province, city, district, area, lat, lng, state, createtime)
       VALUES (@user_id, @talk_cate_id, @talktype, @content, @province, @city, @district, @area, @lat, @lng, @state, @createtime)`,
      p,
    )
    // Positions count from 0 and are what `picturesOf` sorts by.
    for (const [i, path] of p.pictures.entries()) await db.run('INSERT INTO post_pictures (post_id, position, path) VALUES (?, ?, ?)', id, i, path)
    if (p.video) await db.run('INSERT INTO post_videos (post_id, file, file_image, job_id) VALUES (?, ?, ?, ?)', id, p.video.file, p.video.file_image, p.video.job_id)
    return id
  })
}

/** Like or withdraw; true when something changed. The author's own like is never "news". */
export async function setLike(db: Db, post: PostRow, memberId: number, on: boolean, now: number): Promise<boolean> {
  if (on) {
    // The author's own like is stored as already seen. `unseenCount` does not compare the liker
    // with the author, so it relies on this flag.
    const seen = post.user_id === memberId ? 1 : 0
    // Liking twice inserts nothing the second time and returns false, so a caller can tell a new
    // like from a repeated one.
    return (await db.run('INSERT OR IGNORE INTO post_likes (post_id, user_id, createtime, seen) VALUES (?, ?, ?, ?)', post.id, memberId, now, seen)).changes > 0
  }
  return (await db.run('DELETE FROM post_likes WHERE post_id = ? AND user_id = ?', post.id, memberId)).changes > 0
}

/** `answering` is the comment answered: the answer joins that comment's thread and names its author. */
export async function addComment(db: Db, post: PostRow, memberId: number, content: string, now: number, answering?: CommentRow): Promise<number> {
  // As with likes, authors commenting on their own post must not raise their own unseen count.
  const seen = post.user_id === memberId ? 1 : 0
  // Keeps threads one level deep, which `toDetail` and `deleteComment` depend on. Answering
  // comment 5, which has `reply_id` 0, stores 5. Answering comment 12, itself an answer under 5,
  // also stores 5, while `reply_user_id` names the author of 12. A plain comment stores 0.
  const thread = answering ? answering.reply_id || answering.id : 0
  return await db.insert(
    'INSERT INTO comments (post_id, user_id, content, createtime, seen, reply_id, reply_user_id) VALUES (?, ?, ?, ?, ?, ?, ?)',
    post.id,
    memberId,
    content,
    now,
    seen,
    thread,
    answering?.user_id ?? 0,
  )
}

export interface CommentRow {
  id: number
  post_id: number
  user_id: number
  /**
   * 0 for a comment that starts a thread, otherwise the id of the comment that starts it, even
   * when the answer was to another answer.
   */
  reply_id: number
}

export async function getComment(db: Db, id: number): Promise<CommentRow | null> {
  return (await db.get<CommentRow>('SELECT id, post_id, user_id, reply_id FROM comments WHERE id = ?', id)) ?? null
}

/** Takes a comment down with the answers under it; the post's count follows through the triggers. */
export async function deleteComment(db: Db, c: CommentRow): Promise<number> {
  // Only a comment that starts a thread can have rows pointing at it, so an answer is deleted
  // alone. The extra placeholder and the extra bound id have to appear together. A comment with
  // three answers returns 4.
  const answers = c.reply_id === 0 ? ' OR reply_id = ?' : ''
  return (await db.run(`DELETE FROM comments WHERE id = ?${answers}`, c.id, ...(answers ? [c.id] : []))).changes
}

/**
 * Returns whether anything changed: following someone already followed, or unfollowing someone not
 * followed, gives false.
 */
export async function setFollow(db: Db, memberId: number, other: number, on: boolean, now: number): Promise<boolean> {
  if (on) return (await db.run('INSERT OR IGNORE INTO follows (user_id, follow_user_id, createtime) VALUES (?, ?, ?)', memberId, other, now)).changes > 0
  return (await db.run('DELETE FROM follows WHERE user_id = ? AND follow_user_id = ?', memberId, other)).changes > 0
}

/** Takes one of the member's own posts down; false when it is not theirs (or gone). */
export async function takeDownPost(db: Db, memberId: number, postId: number): Promise<boolean> {
  // Ownership is part of the DELETE itself, so no separate check can go stale between reading and
  // deleting.
  return (await db.run('DELETE FROM posts WHERE id = ? AND user_id = ?', postId, memberId)).changes > 0
}

export interface UploadFacts {
  id: number
  kind: string
  duration_ms: number
  width: number
  height: number
}

/** The member's own upload at a media path, or null (someone else's, or not an upload). */
export async function uploadOf(db: Db, memberId: number, path: string): Promise<UploadFacts | null> {
  // Uploads are looked up by relative path. An empty path, one with a scheme, one starting with a
  // slash or one containing ".." gives null without a query.
  if (!path || /^[a-z][a-z0-9+.-]*:/i.test(path) || path.startsWith('/') || path.includes('..')) return null
  return (await db.get<UploadFacts>('SELECT id, kind, duration_ms, width, height FROM uploads WHERE member_id = ? AND path = ?', memberId, path)) ?? null
}

/* ---------------- topics, hosts, reports ---------------- */

export async function listTopics(db: Db): Promise<TopicRecord[]> {
  return (await db.all<TopicRecord>('SELECT id, name, image, intro FROM topics ORDER BY sort, id')).map(
    (t) => ({ id: t.id, name: t.name, image: t.image, intro: t.intro }) satisfies TopicRecord,
  )
}

export async function topicExists(db: Db, id: number): Promise<boolean> {
  return (await db.get('SELECT 1 FROM topics WHERE id = ?', id)) !== undefined
}

type HostRow = Pick<MemberRow, 'id' | 'nickname' | 'avatar' | 'intro' | 'hobby_ids' | 'word_price' | 'audio_price' | 'video_price' | 'last_active'>

/** Hosts, those online first, then the most recently active. */
export async function hostPage(ctx: Ctx, page: number, viewer: number): Promise<HostEntry[]> {
  const { db } = ctx
  // Loads every eligible host rather than one page, because who is online is known to the hub and
  // not to the database. Sorting and cutting the page therefore have to happen in memory.
  const rows = await db.all<HostRow>(
    `SELECT id, nickname, avatar, intro, hobby_ids, word_price, audio_price, video_price, last_active FROM members m
     WHERE usertype = 1 AND status = 0 AND id != ? AND NOT ${blockedWith('?', 'm.id')}`,
    viewer,
    viewer,
    viewer,
  )
  const online = (id: number) => (ctx.hub.isOnline(id) ? 1 : 0)
  // The id settles ties, which keeps the order stable between requests as long as nobody's online
  // state or activity changes.
  rows.sort((a, b) => online(b.id) - online(a.id) || b.last_active - a.last_active || a.id - b.id)
  // Pages count from 1: page 2 takes the rows at index 10 to 19. A page past the end is empty.
  const slice = rows.slice((page - 1) * PAGE_SIZE, page * PAGE_SIZE)
  // Runs after the cut, so hobby names are fetched for the hosts on this page alone.
  const hobbyIds = [...new Set(slice.flatMap((r) => parseIds(r.hobby_ids)))]
  const hobbies = new Map(
    hobbyIds.length
      ? (await db.all<{ id: number; name: string }>(`SELECT id, name FROM hobbies WHERE id IN (${placeholders(hobbyIds.length)})`, ...hobbyIds)).map((h) => [h.id, h.name])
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
    // One price above zero is enough to send all three, zeros included. A host without any price
    // has no `priceInfo` key at all.
    if (h.word_price > 0 || h.audio_price > 0 || h.video_price > 0) {
      entry.priceInfo = { word_price: h.word_price, audio_price: h.audio_price, video_price: h.video_price }
    }
    return entry satisfies HostEntry
  })
}

export async function reportReasons(db: Db): Promise<{ id: number; name: string }[]> {
  return await db.all<{ id: number; name: string }>('SELECT id, name FROM report_reasons ORDER BY sort, id')
}

/* ---------------- received interactions ---------------- */

/** Likes and comments that others gave the member's posts and the member has not been shown. */
export async function unseenCount(db: Db, memberId: number): Promise<number> {
  // The two counts need no test for the member's own likes and comments, since those are written
  // with `seen` already at 1.
  const n = async (sql: string) => (await db.value<number>(sql, memberId)) ?? 0
  return (
    (await n('SELECT COUNT(*) AS n FROM comments c JOIN posts p ON p.id = c.post_id WHERE p.user_id = ? AND c.seen = 0')) +
    (await n('SELECT COUNT(*) AS n FROM post_likes l JOIN posts p ON p.id = l.post_id WHERE p.user_id = ? AND l.seen = 0'))
  )
}

/** One page of received comments (type 1) or likes (type 0), newest first; marks them seen. */
export async function receivedPage(ctx: Ctx, memberId: number, type: 0 | 1, page: number, media: MediaUrl): Promise<TalkActivity[]> {
  const { db } = ctx
  // A table name cannot be bound as a value, so it is picked from two fixed names before being put
  // into the SQL.
  const table = type === 1 ? 'comments' : 'post_likes'
  const extra = type === 1 ? ', x.content AS comment' : ''
  type Row = { id: number; post_id: number; user_id: number; createtime: number; seen: number; comment?: string }
  // Ordered by time and then id, because several rows can share one second. Continuing after time
  // 100 and id 8 takes in id 7 of that second but not id 9. `memberId` is bound four times: as the
  // posts' owner, as the person to leave out, and twice for the block condition.
  const rows = await keyPage(
    db,
    `received:${type}:${memberId}`,
    page,
    PAGE_SIZE,
    async (w) =>
      await db.all<Row>(
        `SELECT x.id, x.post_id, x.user_id, x.createtime, x.seen${extra}
         FROM ${table} x JOIN posts p ON p.id = x.post_id
         WHERE p.user_id = ? AND x.user_id != ? AND NOT ${blockedWith('?', 'x.user_id')}${w.after ? ' AND (x.createtime, x.id) < (?, ?)' : ''}
         ORDER BY x.createtime DESC, x.id DESC LIMIT ? OFFSET ?`,
        memberId,
        memberId,
        memberId,
        memberId,
        ...(w.after ? [w.after.sort, w.after.id] : []),
        PAGE_SIZE,
        w.offset,
      ),
    (r) => ({ sort: r.createtime, id: r.id }),
  )
  // The first page opens the tab: the whole tab counts as shown (older rows follow on scrolling).
  if (page === 1) {
    // Has no block condition, so rows the page leaves out for that reason are marked too.
    // `unseenCount` includes them, and they would otherwise stay in the count.
    await db.run(`UPDATE ${table} SET seen = 1 WHERE seen = 0 AND post_id IN (SELECT id FROM posts WHERE user_id = ?)`, memberId)
  } else {
    // Later pages mark just the rows they return, for instance ones that arrived after the first
    // page was read.
    const unseen = rows.filter((r) => !r.seen).map((r) => r.id)
    if (unseen.length) await db.run(`UPDATE ${table} SET seen = 1 WHERE id IN (${placeholders(unseen.length)})`, ...unseen)
  }

  // Several rows may concern the same post, so its data is fetched once and shared between them.
  const postIds = [...new Set(rows.map((r) => r.post_id))]
  const posts = postIds.length ? await db.all<PostRow>(`SELECT ${POST_COLUMNS} FROM posts p WHERE p.id IN (${placeholders(postIds.length)})`, ...postIds) : []
  const byId = new Map(posts.map((p) => [p.id, p]))
  const pictures = await picturesOf(db, postIds)
  const videos = await videosOf(db, postIds)
  const topics = await topicNames(db, posts.map((p) => p.talk_cate_id))
  const people = await authorsById(db, rows.map((r) => r.user_id))
  return rows.map((r) => {
    const p = byId.get(r.post_id)!
    // Stays undefined when the member row is not found. The entry then keeps the user id with an
    // empty name and avatar.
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

/**
 * Longest waiting first, going by id. The LEFT JOIN keeps a pending post that has no video row,
 * while the author and the topic have to exist for a post to be listed.
 */
export async function pendingVideos(db: Db): Promise<PendingVideo[]> {
  return await db.all<PendingVideo>(
    `SELECT p.id, p.user_id, m.nickname, p.content, t.name AS talk_cate, v.file, v.file_image, p.createtime
     FROM posts p JOIN members m ON m.id = p.user_id JOIN topics t ON t.id = p.talk_cate_id
     LEFT JOIN post_videos v ON v.post_id = p.id
     WHERE p.state = 'pending' ORDER BY p.id`,
  )
}

/** Decides a pending post; false when it is not pending (decided already, or gone). */
export async function reviewPost(db: Db, id: number, pass: boolean, now: number): Promise<boolean> {
  // The state test sits in the UPDATE, so of two decisions on one post the first stands and the
  // second changes nothing, not even `reviewed_at`.
  return (await db.run("UPDATE posts SET state = ?, reviewed_at = ? WHERE id = ? AND state = 'pending'", pass ? 'published' : 'rejected', now, id)).changes > 0
}

/** Files a report; the same complaint about the same member within a day is the one already filed. */
export async function fileReport(db: Db, memberId: number, other: number, reason: string, now: number): Promise<void> {
  // The check and the insert have to stay in this transaction, after the row is held: the hold
  // ends with the transaction, and a second send waits for it before looking for an earlier
  // report.
  await db.tx(async () => {
    // The reporter's row is held so that two sends of one complaint at once file it once.
    await db.get(`SELECT id FROM members WHERE id = ?${db.forUpdate}`, memberId)
    // 86400 seconds is one day, and the comparison is strict. A report filed at 1000 blocks the
    // same one at 87399 (1000 > 999) but not at 87400. A skipped repeat does not renew the period,
    // and the reason has to match as text.
    const again = await db.get('SELECT 1 FROM reports WHERE user_id = ? AND report_user_id = ? AND report_name = ? AND createtime > ?', memberId, other, reason, now - 86400)
    if (!again) await db.run('INSERT INTO reports (user_id, report_user_id, report_name, createtime) VALUES (?, ?, ?, ?)', memberId, other, reason, now)
  })
}

/**
 * Newest first. `members` is joined twice, as `a` for the reporter and `b` for the person
 * reported, and a report missing either row is left out.
 */
export async function listReports(db: Db, limit = 200) {
  return await db.all<{ id: number; report_name: string; createtime: number; user_id: number; user_nickname: string; report_user_id: number; report_nickname: string }>(
    `SELECT r.id, r.report_name, r.createtime, r.user_id, a.nickname AS user_nickname, r.report_user_id, b.nickname AS report_nickname
     FROM reports r JOIN members a ON a.id = r.user_id JOIN members b ON b.id = r.report_user_id
     ORDER BY r.id DESC LIMIT ?`,
    limit,
  )
}
