/*
 * Reads and writes what a member sees in the personal centre. myLog picks one of two list readers
 * by type; both fetch a page of rows through keyPage and have toListRecords turn posts into
 * display records. Activity rows are then joined to those records in memory, so one post can serve
 * several comments. Feedback is limited per member by counting and inserting inside one
 * transaction, and help entries are plain paged reads.
 */
import type { Ctx } from '../context'
import type { HelpEntry, HelpTopic, TalkActivity, TalkRecord } from '../../src/utils/records'
import { toListRecords, type PostRow } from './community'
import { keyPage } from './paging'

// The personal centre's lists (own posts, liked posts, own comments), feedback and help.

export const MYLOG_PAGE_SIZE = 10
export const HELP_PAGE_SIZE = 10
export const FEEDBACK_IMAGES_MAX = 6
export const FEEDBACK_PER_DAY = 20

/** 3 own posts, 0 posts the member liked, 1 the member's comments. */
export type MyLogType = 3 | 0 | 1

/**
 * Both queries that use this list must alias posts as p, and their rows go to toListRecords as
 * PostRow.
 */
const POST_COLUMNS =
  'p.id, p.user_id, p.talk_cate_id, p.talktype, p.content, p.city, p.state, p.like_num, p.comment_num, p.look_num, p.createtime'

// The centre's screens resolve every media path themselves, so paths stay relative here.
const asPath = (path: string) => path

/** The member's own posts, newest first, whatever their review state (the author sees them all). */
async function ownPosts(ctx: Ctx, memberId: number, page: number): Promise<TalkRecord[]> {
  // The id condition and its bound value appear under the same test of w.after. If only one of
  // them were present, the values after it would bind to the wrong placeholders.
  const posts = await keyPage(
    ctx.db,
    `own-posts:${memberId}`,
    page,
    MYLOG_PAGE_SIZE,
    async (w) =>
      await ctx.db.all<PostRow>(
        `SELECT ${POST_COLUMNS} FROM posts p WHERE p.user_id = ?${w.after ? ' AND p.id < ?' : ''} ORDER BY p.id DESC LIMIT ? OFFSET ?`,
        memberId,
        ...(w.after ? [w.after.id] : []),
        MYLOG_PAGE_SIZE,
        w.offset,
      ),
    (r) => ({ sort: r.id, id: r.id }),
  )
  return await toListRecords(ctx, posts, memberId, asPath)
}

/** Likes (type 0) or comments (type 1) the member gave, newest first, on posts still there. */
async function givenActivity(ctx: Ctx, memberId: number, type: 0 | 1, page: number): Promise<TalkActivity[]> {
  const { db } = ctx
  // The table and the extra column depend only on type, so the query text takes no caller's
  // string; the member id is bound as a value. A post that is not published still shows to its own
  // author, but posts of members whose status is not 0 drop out.
  const table = type === 1 ? 'comments' : 'post_likes'
  const comment = type === 1 ? ', x.content AS comment' : ''
  const rows = await keyPage(
    db,
    `given:${type}:${memberId}`,
    page,
    MYLOG_PAGE_SIZE,
    async (w) =>
      await db.all<{ id: number; post_id: number; createtime: number; comment?: string }>(
        `SELECT x.id, x.post_id, x.createtime${comment}
         FROM ${table} x JOIN posts p ON p.id = x.post_id JOIN members m ON m.id = p.user_id
         WHERE x.user_id = ? AND (p.state = 'published' OR p.user_id = x.user_id) AND m.status = 0${w.after ? ' AND x.id < ?' : ''}
         ORDER BY x.id DESC LIMIT ? OFFSET ?`,
        memberId,
        ...(w.after ? [w.after.id] : []),
        MYLOG_PAGE_SIZE,
        w.offset,
      ),
    (r) => ({ sort: r.id, id: r.id }),
  )
  // Without this return an empty page would build "IN ()", which not every SQL engine accepts.
  if (!rows.length) return []
  // Three comments on one post give three rows but one id here, so the post is loaded once.
  const ids = [...new Set(rows.map((r) => r.post_id))]
  const posts = await db.all<PostRow>(`SELECT ${POST_COLUMNS} FROM posts p WHERE p.id IN (${ids.map(() => '?').join(',')})`, ...ids)
  // Keys are made numbers because a Map compares without conversion: a string id would never match
  // the numeric post_id.
  const records = new Map((await toListRecords(ctx, posts, memberId, asPath)).map((r) => [Number(r.id), r]))
  const me = await db.get<{ avatar: string; nickname: string }>('SELECT avatar, nickname FROM members WHERE id = ?', memberId)
  // Walking the rows, not the posts, keeps the newest-first order, which the IN query does not
  // promise. A row whose post has no record is left out, so a page can come back shorter than the
  // query's.
  return rows.flatMap((r) => {
    const post = records.get(r.post_id)
    if (!post) return []
    const author = post.talkInfo?.userInfo
    const row: TalkActivity = {
      id: r.id,
      talk_id: r.post_id,
      createtime: r.createtime,
      talktype: post.talktype,
      user: { user_id: memberId, avatar: me?.avatar ?? '', nickname: me?.nickname ?? '' },
      talkUser: {
        avatar: author?.avatar ?? '',
        nickname: author?.nickname ?? '',
        is_plus: author?.is_plus ?? 0,
        age: author?.age ?? 0,
        city: author?.city ?? '',
      },
      talkInfo: {
        id: post.id,
        content: post.content,
        talktype: post.talktype,
        file_image: post.file_image,
        images: post.images,
        talk_cate: post.talk_cate,
        like_num: post.like_num,
        comment_num: post.comment_num,
      },
    }
    // Likes carry no comment property at all, while a comment row has at least an empty string.
    if (type === 1) row.comment = r.comment ?? ''
    return [row satisfies TalkActivity]
  })
}

export async function myLog(ctx: Ctx, memberId: number, type: MyLogType, page: number): Promise<{ list: TalkRecord[] | TalkActivity[] }> {
  return { list: type === 3 ? await ownPosts(ctx, memberId, page) : await givenActivity(ctx, memberId, type, page) }
}

/* ---------------- feedback ---------------- */

/** Keeps the paths that are this member's own picture uploads, in order; null when one is not. */
export async function ownPictures(ctx: Ctx, memberId: number, paths: string[]): Promise<string[] | null> {
  // One path that fails the check rejects the whole list. An empty list passes, and duplicates are
  // kept.
  for (const p of paths) {
    if (!(await ctx.db.get("SELECT 1 FROM uploads WHERE path = ? AND member_id = ? AND kind = 'image'", p, memberId))) return null
  }
  return paths
}

export async function feedbackToday(ctx: Ctx, memberId: number): Promise<number> {
  // The day is the last 86,400 seconds, not a calendar day, so a place frees up as each entry
  // grows older than that.
  const since = ctx.now() - 86400
  return (await ctx.db.value<number>('SELECT COUNT(*) AS n FROM feedback WHERE member_id = ? AND createtime > ?', memberId, since)) ?? 0
}

/** Stores one feedback; null when the member has sent the day's number already (counted with the member's row held). */
export async function addFeedback(ctx: Ctx, memberId: number, content: string, images: string[]): Promise<number | null> {
  const { db } = ctx
  return await db.tx(async () => {
    // The lock has to come before the count: two requests that both counted 19 would otherwise
    // both insert and end at 21.
    await db.get(`SELECT id FROM members WHERE id = ?${db.forUpdate}`, memberId)
    if ((await feedbackToday(ctx, memberId)) >= FEEDBACK_PER_DAY) return null
    return await db.insert('INSERT INTO feedback (member_id, content, images, createtime) VALUES (?, ?, ?, ?)', memberId, content, JSON.stringify(images), ctx.now())
  })
}

/* ---------------- help ---------------- */

export async function helpPage(ctx: Ctx, page: number): Promise<HelpTopic[]> {
  // Pages start at 1: page 3 skips 20 rows. The id breaks ties in sort, so entries with equal sort
  // values keep a fixed order between pages.
  const rows = await ctx.db.all<{ id: number; name: string }>('SELECT id, name FROM help_entries ORDER BY sort, id LIMIT ? OFFSET ?', HELP_PAGE_SIZE, (page - 1) * HELP_PAGE_SIZE)
  return rows.map(({ id, name }) => ({ id, name }) satisfies HelpTopic)
}

export async function helpEntry(ctx: Ctx, id: number): Promise<HelpEntry | null> {
  const row = await ctx.db.get<HelpEntry>('SELECT id, name, content FROM help_entries WHERE id = ?', id)
  return row ? ({ id: row.id, name: row.name, content: row.content } satisfies HelpEntry) : null
}
