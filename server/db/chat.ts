import type { Ctx } from '../context'
import type { Closed, SharedChatMessage, SharedConversationEntry } from '../records'
import { jsonObject } from '../values'
import type { Db } from './engine'
import { keyPage, windowArgs } from './paging'
import { parseImages, type MemberRow } from './members'
import { blockedWith } from './safety'

// Messages, conversations, gifts and WeChat unlocks. Messages use the core `messages` table;
// the other tables come with 040_chat.sql.

export const PAGE_SIZE = 20

export const MSG = {
  text: 0,
  picture: 1,
  sticker: 2,
  greeting: 3,
  voiceCall: 4,
  videoCall: 5,
  gift: 6,
  like: 7,
  voice: 8,
} as const

const PREVIEWS: Record<number, string> = {
  [MSG.picture]: '[图片信息]',
  [MSG.sticker]: '[表情包]',
  [MSG.greeting]: '[打招呼]',
  [MSG.gift]: '[礼物]',
  [MSG.like]: '[喜欢]',
  [MSG.voice]: '[语音]',
}

/** The conversation list's one-line text for a message. */
export function preview(type: number, content: string): string {
  return PREVIEWS[type] ?? content
}

export interface MessageRow {
  id: number
  user_id: number
  to_user_id: number
  type: number
  content: string
  image: string
  duration: number
  is_read: number
  createtime: number
  meta: string | null
  /** the sender's own name for it, when the sending page gave one */
  local_id?: string | null
}

export interface ChatMessage {
  id: number
  type: number
  content: string
  /** 1 when the reader sent it, 0 when the other side did. */
  isUser: 0 | 1
  user_id: number
  to_user_id: number
  createtime: number
  is_read: number
  image: string
  duration: number
  roomId?: number | string
  local_id?: string
}

/** The texts of a call record. */
export const OUTCOME = {
  cancelled: '已取消',
  noAnswer: '无应答',
  refused: '已拒绝',
  ended: '通话结束',
} as const
export type Outcome = (typeof OUTCOME)[keyof typeof OUTCOME]

/** An unanswered call reads "无应答" for the caller and "已拒绝" for the callee. */
export function outcomeFor(outcome: string, viewerIsCallee: boolean): string {
  return viewerIsCallee && outcome === OUTCOME.noAnswer ? OUTCOME.refused : outcome
}

const isCallRecord = (row: MessageRow, meta: Record<string, unknown>) => (row.type === MSG.voiceCall || row.type === MSG.videoCall) && meta.call_id !== undefined

const parseMeta = (meta: string | null): Record<string, unknown> => jsonObject(meta)

/** A stored message as `readerId` sees it. */
export function toChatMessage(row: MessageRow, readerId: number): ChatMessage {
  const meta = parseMeta(row.meta)
  const msg = {
    id: row.id,
    type: row.type,
    // a call record is from the caller: the callee reads it from the other side
    content: row.to_user_id === readerId && isCallRecord(row, meta) ? outcomeFor(row.content, true) : row.content,
    isUser: row.user_id === readerId ? (1 as const) : (0 as const),
    user_id: row.user_id,
    to_user_id: row.to_user_id,
    createtime: row.createtime,
    is_read: row.is_read,
    image: row.image,
    duration: row.duration,
  } satisfies Closed<SharedChatMessage>
  const roomId = meta.roomId
  if (typeof roomId === 'number' || typeof roomId === 'string') return { ...msg, roomId } satisfies Closed<SharedChatMessage>
  // only the sender's page knows the name
  if (row.local_id && row.user_id === readerId) return { ...msg, local_id: row.local_id } satisfies Closed<SharedChatMessage>
  return msg
}

export interface NewMessage {
  from: number
  to: number
  type: number
  content?: string
  image?: string
  duration?: number
  meta?: Record<string, unknown>
  localId?: string
}

export async function insertMessage(ctx: Ctx, m: NewMessage): Promise<MessageRow> {
  return (await ctx.db.get<MessageRow>(
    `INSERT INTO messages (user_id, to_user_id, type, content, image, duration, is_read, createtime, meta, local_id)
     VALUES (?, ?, ?, ?, ?, ?, 0, ?, ?, ?) RETURNING *`,
    m.from,
    m.to,
    m.type,
    m.content ?? '',
    m.image ?? '',
    m.duration ?? 0,
    ctx.now(),
    m.meta ? JSON.stringify(m.meta) : null,
    m.localId ?? null,
  ))!
}

/** The message the member already sent under that name, if any. */
export async function sentAs(db: Db, memberId: number, localId: string): Promise<MessageRow | null> {
  return (await db.get<MessageRow>('SELECT * FROM messages WHERE user_id = ? AND local_id = ?', memberId, localId)) ?? null
}

/** Sends a stored message to every bound connection of both members, each seeing it from its side. */
export function pushMessage(ctx: Ctx, row: MessageRow, frameType: 'say' | 'gift' = 'say'): void {
  ctx.hub.push(row.to_user_id, { type: frameType, message: toChatMessage(row, row.to_user_id) })
  ctx.hub.push(row.user_id, { type: frameType, message: toChatMessage(row, row.user_id) })
}

/** One page of a conversation, newest first; `upTo` leaves out messages with a higher id. */
export async function historyPage(db: Db, readerId: number, partnerId: number, page: number, upTo?: number): Promise<MessageRow[]> {
  const top = upTo ?? Number.MAX_SAFE_INTEGER
  return keyPage(
    db,
    `history:${readerId}:${partnerId}:${top}`,
    page,
    PAGE_SIZE,
    (w) =>
      db.all<MessageRow>(
        `SELECT * FROM messages
         WHERE ((user_id = @me AND to_user_id = @other) OR (user_id = @other AND to_user_id = @me)) AND id <= @upTo
           ${w.after ? 'AND (createtime, id) < (@afterSort, @afterId)' : ''}
         ORDER BY createtime DESC, id DESC LIMIT @limit OFFSET @offset`,
        { me: readerId, other: partnerId, upTo: top, limit: PAGE_SIZE, ...windowArgs(w) },
      ),
    (r) => ({ sort: r.createtime, id: r.id }),
  )
}

/** Whether the conversation has a message older than `row` (within `upTo`): a full page may be its last. */
export async function hasOlder(db: Db, readerId: number, partnerId: number, row: MessageRow, upTo?: number): Promise<boolean> {
  const found = await db.value<number>(
    `SELECT 1 FROM messages
     WHERE ((user_id = @me AND to_user_id = @other) OR (user_id = @other AND to_user_id = @me)) AND id <= @upTo
       AND (createtime, id) < (@sort, @id)
     LIMIT 1`,
    { me: readerId, other: partnerId, upTo: upTo ?? Number.MAX_SAFE_INTEGER, sort: row.createtime, id: row.id },
  )
  return found != null
}

export async function latestMessageId(db: Db, a: number, b: number): Promise<number> {
  const id = await db.value<number | null>('SELECT MAX(id) AS id FROM messages WHERE (user_id = ? AND to_user_id = ?) OR (user_id = ? AND to_user_id = ?)', a, b, b, a)
  return id ?? 0
}

/** The newest message id the member sent or received. */
export async function latestMessageIdOf(db: Db, memberId: number): Promise<number> {
  const id = await db.value<number | null>(
    'SELECT MAX(id) AS id FROM (SELECT MAX(id) AS id FROM messages WHERE user_id = ? UNION ALL SELECT MAX(id) AS id FROM messages WHERE to_user_id = ?) x',
    memberId,
    memberId,
  )
  return id ?? 0
}

export const SINCE_MAX = 200

/**
 * The member's messages after an id, oldest first, at most SINCE_MAX; `more` when others follow.
 * With a partner, only those between the two.
 */
export async function messagesSince(db: Db, memberId: number, afterId: number, partnerId?: number): Promise<{ rows: MessageRow[]; more: boolean }> {
  const params = { me: memberId, after: afterId, partner: partnerId ?? 0, limit: SINCE_MAX + 1 }
  const rows = await db.all<MessageRow>(
    partnerId === undefined
      ? `SELECT * FROM (
           SELECT * FROM messages WHERE user_id = @me AND id > @after
           UNION ALL SELECT * FROM messages WHERE to_user_id = @me AND user_id != @me AND id > @after
         ) x WHERE NOT ${blockedWith('@me', "CASE WHEN x.user_id = @me THEN x.to_user_id ELSE x.user_id END")}
         ORDER BY id LIMIT @limit`
      : `SELECT * FROM (
           SELECT * FROM messages WHERE user_id = @me AND to_user_id = @partner AND id > @after
           UNION ALL SELECT * FROM messages WHERE user_id = @partner AND to_user_id = @me AND user_id != @me AND id > @after
         ) x WHERE NOT ${blockedWith('@me', '@partner')}
         ORDER BY id LIMIT @limit`,
    params,
  )
  return { rows: rows.slice(0, SINCE_MAX), more: rows.length > SINCE_MAX }
}

/** Marks what the partner sent the reader as read; returns how many messages changed. */
export async function markRead(db: Db, readerId: number, partnerId: number): Promise<number> {
  return (await db.run('UPDATE messages SET is_read = 1 WHERE user_id = ? AND to_user_id = ? AND is_read = 0', partnerId, readerId)).changes
}

export async function unreadTotal(db: Db, memberId: number): Promise<number> {
  return (await db.value<number>('SELECT COALESCE(SUM(unread), 0) AS n FROM conversations WHERE member_id = ?', memberId)) ?? 0
}

export interface ConversationEntry {
  user_id: number
  name: string
  avatar: string
  content: string
  count: number
  createtime: number
  usertype: number
  is_login: 0 | 1
}

interface ConversationRow {
  partner: number
  type: number
  content: string
  createtime: number
  nickname: string
  avatar: string
  usertype: number
  unread: number
}

function toEntry(ctx: Ctx, r: ConversationRow): ConversationEntry {
  return {
    user_id: r.partner,
    name: r.nickname,
    avatar: r.avatar,
    content: preview(r.type, r.content),
    count: r.unread,
    createtime: r.createtime,
    usertype: r.usertype,
    is_login: ctx.hub.isOnline(r.partner) ? (1 as const) : (0 as const),
  } satisfies Closed<SharedConversationEntry>
}

const CONVERSATION_COLUMNS = `partner_id AS partner, last_type AS type, last_content AS content, last_time AS createtime,
  partner_name AS nickname, partner_avatar AS avatar, partner_type AS usertype, unread`

interface StoredEntry {
  user_id: number
  /** The row as JSON without `is_login` and its closing brace, which each read adds. */
  json: string
}

// The lists read last, by member, with the version they were read at. Bounded: the oldest read
// goes first. Only what the database holds is kept; who is online is added on every read.
const LIST_CACHE_SIZE = 256
const listCache = new WeakMap<Db, Map<number, { v: number; rows: StoredEntry[] }>>()

/** A member's list changes exactly when its version does (the conversation triggers count it). */
const listVersion = async (db: Db, memberId: number): Promise<number> =>
  (await db.value<number>('SELECT v FROM conversation_versions WHERE member_id = ?', memberId)) ?? 0

async function storedList(db: Db, memberId: number, version?: number): Promise<StoredEntry[]> {
  const v = version ?? (await listVersion(db, memberId))
  let cache = listCache.get(db)
  if (!cache) listCache.set(db, (cache = new Map()))
  const hit = cache.get(memberId)
  if (hit && hit.v === v) {
    cache.delete(memberId)
    cache.set(memberId, hit)
    return hit.rows
  }
  // the rows of matched partners offer ending the match (a match made or ended moves the version)
  const matched = new Set(await db.column<number>('SELECT to_user_id FROM matches WHERE user_id = ?', memberId))
  const rows = (
    await db.all<ConversationRow>(
      `SELECT ${CONVERSATION_COLUMNS} FROM conversations WHERE member_id = @me AND NOT ${blockedWith('@me', 'partner_id')} ORDER BY last_time DESC, last_id DESC`,
      { me: memberId },
    )
  ).map(({ partner, type, content, createtime, nickname: name, avatar, usertype, unread: count }) => {
    const e = { user_id: partner, name, avatar, content: preview(type, content), count, createtime, usertype } satisfies Omit<Closed<SharedConversationEntry>, 'is_login'>
    return { user_id: partner, json: JSON.stringify(matched.has(partner) ? { ...e, is_match: 1 as const } : e).slice(0, -1) }
  })
  cache.delete(memberId)
  cache.set(memberId, { v, rows })
  if (cache.size > LIST_CACHE_SIZE) cache.delete(cache.keys().next().value!)
  return rows
}

/**
 * One row per partner the member has exchanged messages with (less those removed from the list or
 * blocked), newest activity first, `is_match` on matched partners, as the JSON
 * text of a `ConversationEntry` list, built from the kept rows without serializing them again.
 */
export async function conversationsJson(ctx: Ctx, memberId: number, version?: number): Promise<string> {
  const rows = await storedList(ctx.db, memberId, version)
  return '[' + rows.map((e) => e.json + (ctx.hub.isOnline(e.user_id) ? ',"is_login":1}' : ',"is_login":0}')).join(',') + ']'
}

/**
 * The list for a phone that keeps its last copy (`version` is the one it was sent with): when the
 * copy is current, only who is online among its partners; otherwise the whole list and its version.
 */
export async function conversationsSince(ctx: Ctx, memberId: number, version: number): Promise<string> {
  const v = await listVersion(ctx.db, memberId)
  if (v !== version) return `{"version":${v},"list":${await conversationsJson(ctx, memberId, v)}}`
  const online = (await storedList(ctx.db, memberId, v))
    .filter((e) => ctx.hub.isOnline(e.user_id))
    .map((e) => e.user_id)
  return JSON.stringify({ version: v, unchanged: 1, online })
}

/**
 * Every active host other than the member, in the conversation-row shape: online hosts first, then
 * by the latest message with the member. A host never written to shows the intro as its line.
 */
export async function hostEntries(ctx: Ctx, memberId: number): Promise<ConversationEntry[]> {
  const hosts = await ctx.db.all<Pick<MemberRow, 'id' | 'nickname' | 'avatar' | 'intro' | 'usertype' | 'last_active' | 'created_at'>>(
    `SELECT id, nickname, avatar, intro, usertype, last_active, created_at FROM members m WHERE usertype = 1 AND status = 0 AND id != @me AND NOT ${blockedWith('@me', 'm.id')} ORDER BY id`,
    { me: memberId },
  )
  const talkedRows = await ctx.db.all<ConversationRow>(`SELECT ${CONVERSATION_COLUMNS} FROM conversations WHERE member_id = ? AND partner_type = 1`, memberId)
  const latest = new Map(talkedRows.map((r) => [r.partner, toEntry(ctx, r)]))
  const entries = hosts.map((h): ConversationEntry & { talked: boolean } => {
    const c = latest.get(h.id)
    const entry = {
      user_id: h.id,
      name: h.nickname,
      avatar: h.avatar,
      content: c ? c.content : h.intro,
      count: c?.count ?? 0,
      createtime: c?.createtime ?? (h.last_active || h.created_at),
      usertype: h.usertype,
      is_login: ctx.hub.isOnline(h.id) ? (1 as const) : (0 as const),
    } satisfies Closed<SharedConversationEntry>
    return { ...entry, talked: !!c }
  })
  entries.sort((a, b) => b.is_login - a.is_login || Number(b.talked) - Number(a.talked) || b.createtime - a.createtime || a.user_id - b.user_id)
  return entries.map(({ talked: _talked, ...e }) => e)
}

/** The upload of this member at a media path, if the member made it with one of the kinds. */
export async function ownUpload(db: Db, memberId: number, path: string, kinds: string[]): Promise<boolean> {
  if (!path || /^[a-z][a-z0-9+.-]*:/i.test(path) || path.startsWith('//')) return false
  const kind = await db.value<string>('SELECT kind FROM uploads WHERE member_id = ? AND path = ?', memberId, path)
  return kind !== undefined && kinds.includes(kind)
}

// Profile completeness as the conversation page's notice shows it: the share of these profile
// fields that the member has filled in (pictures count once at least one photo is there).
const PROFILE_FIELDS: ((m: MemberRow) => boolean)[] = [
  (m) => m.nickname.trim() !== '',
  (m) => m.avatar !== '',
  (m) => parseImages(m.images).length > 0,
  (m) => m.intro.trim() !== '',
  (m) => m.birthday !== '',
  (m) => m.height > 0,
  (m) => m.star !== '',
  (m) => m.hobby_ids.trim() !== '',
  (m) => m.city !== '',
  (m) => m.industry_id > 0,
  (m) => m.school_id > 0,
  (m) => m.education_id > 0,
  (m) => m.mbti_id > 0,
  (m) => m.wechat.trim() !== '',
]

export function infoPercent(m: MemberRow): number {
  const filled = PROFILE_FIELDS.filter((f) => f(m)).length
  return Math.round((filled / PROFILE_FIELDS.length) * 100)
}

export interface GiftRow {
  id: number
  name: string
  image: string
  num: number
  sort: number
  status: number
}

export async function listGifts(db: Db): Promise<Pick<GiftRow, 'id' | 'name' | 'image' | 'num'>[]> {
  return db.all<Pick<GiftRow, 'id' | 'name' | 'image' | 'num'>>('SELECT id, name, image, num FROM gifts WHERE status = 1 ORDER BY sort, id')
}

export async function getGift(db: Db, id: number): Promise<GiftRow | null> {
  return (await db.get<GiftRow>('SELECT * FROM gifts WHERE id = ? AND status = 1', id)) ?? null
}

export async function recordGift(ctx: Ctx, g: { from: number; to: number; giftId: number; num: number; coins: number; messageId: number }): Promise<void> {
  await ctx.db.run(
    'INSERT INTO gift_log (user_id, to_user_id, gift_id, num, coins, message_id, createtime) VALUES (?, ?, ?, ?, ?, ?, ?)',
    g.from,
    g.to,
    g.giftId,
    g.num,
    g.coins,
    g.messageId,
    ctx.now(),
  )
}

export async function wechatUnlocked(db: Db, viewerId: number, memberId: number): Promise<boolean> {
  return (await db.get('SELECT 1 FROM wechat_unlocks WHERE user_id = ? AND to_user_id = ?', viewerId, memberId)) !== undefined
}

/** Records the unlock; false when the pair had one already. */
export async function addWechatUnlock(ctx: Ctx, viewerId: number, memberId: number, coins: number): Promise<boolean> {
  return (await ctx.db.run('INSERT OR IGNORE INTO wechat_unlocks (user_id, to_user_id, coins, createtime) VALUES (?, ?, ?, ?)', viewerId, memberId, coins, ctx.now())).changes > 0
}
