// The conversation list as the socket's frames change it. Pure functions of the list state: the
// store keeps the state and does what a result asks (a partner lookup, the badge, "getMsg").
import { idKey, isIncoming } from '@/utils/values'
import type { ChatFrame, ChatMessage, ConversationEntry } from '@/utils/records'

const PREVIEWS: Record<number, string> = {
  1: '[图片信息]',
  2: '[表情包]',
  3: '[打招呼]',
  6: '[礼物]',
  7: '[喜欢]',
  8: '[语音]',
}

/** What the conversation list shows for a message. */
export function previewOf(message: ChatMessage): string {
  const fixed = PREVIEWS[Number(message.type)]
  if (fixed !== undefined) return fixed
  return message.content == null ? '' : String(message.content)
}

/** A partner whose row is on its way from /userinfo; later frames fold into it. */
export interface PendingRow {
  count: number
  content: string
  createtime: ConversationEntry['createtime']
}

export interface ConversationState {
  /** newest activity first */
  rows: readonly ConversationEntry[]
  /** the member's unread total */
  unread: number
  /** by partner key (idKey) */
  pending: ReadonlyMap<string, PendingRow>
}

export interface FrameOutcome {
  state: ConversationState
  /** a partner without a row: ask /userinfo, then `addPartnerRow` */
  lookUp: { partner: ChatMessage['user_id']; key: string } | null
}

/** The first row of this member; ids compare by value (12 equals "12"). */
export function findRow(rows: readonly ConversationEntry[], id: unknown): number {
  const key = idKey(id)
  if (key === '') return -1
  // plain comparisons only: this runs over every row for each message
  const num = Number(key)
  for (let i = 0; i < rows.length; i++) {
    const rowId = rows[i].user_id
    if (rowId === num || rowId === key) return i
  }
  return -1
}

const lower = (unread: number, by: unknown) => Math.max(0, unread - (Number(by) || 0))

/**
 * One "say" or "gift" frame: a message from the partner raises that row's count and the total;
 * the member's own message (its echo) marks the conversation read. Either way the row moves to
 * the top with the message's preview and time.
 */
export function applyFrame(state: ConversationState, frame: ChatFrame): FrameOutcome {
  const m = frame.message
  const incoming = isIncoming(m)
  const partner = incoming ? m.user_id : m.to_user_id
  const key = idKey(partner)
  if (key === '') return { state, lookUp: null }
  const content = previewOf(m)
  let unread = state.unread
  let rows = state.rows
  let pending = state.pending
  let lookUp: FrameOutcome['lookUp'] = null
  const i = findRow(rows, partner)
  if (i >= 0) {
    const row = rows[i]
    let count = (Number(row.count) || 0) + 1
    if (!incoming) {
      unread = lower(unread, row.count)
      count = 0
    }
    const next = rows.slice()
    next.splice(i, 1)
    next.unshift({ ...row, count, content, createtime: m.createtime })
    rows = next
  } else {
    const waiting = pending.get(key)
    let count = incoming ? 1 : 0
    if (waiting) {
      count = waiting.count + 1
      if (!incoming) {
        unread = lower(unread, waiting.count)
        count = 0
      }
    } else lookUp = { partner, key }
    const map = new Map(pending)
    map.set(key, { count, content, createtime: m.createtime })
    pending = map
  }
  if (incoming) unread += 1
  return { state: { rows, unread, pending }, lookUp }
}

/**
 * The /userinfo answer for a partner without a row (`answer` null when it failed): the row goes
 * on top, unless a list loaded meanwhile already holds the partner. A failed lookup adds no row.
 */
export function addPartnerRow(
  state: ConversationState,
  lookUp: NonNullable<FrameOutcome['lookUp']>,
  answer: { nickname?: unknown; avatar?: unknown } | null,
): ConversationState {
  const row = state.pending.get(lookUp.key)
  if (!row) return state
  const pending = new Map(state.pending)
  pending.delete(lookUp.key)
  if (!answer || findRow(state.rows, lookUp.partner) >= 0) return { ...state, pending }
  const entry: ConversationEntry = {
    user_id: lookUp.partner as ConversationEntry['user_id'],
    name: answer.nickname == null ? '' : String(answer.nickname),
    avatar: answer.avatar == null ? '' : String(answer.avatar),
    content: row.content,
    count: row.count,
    createtime: row.createtime,
  }
  return { ...state, pending, rows: [entry, ...state.rows] }
}

/** The conversation with this member is read: its count leaves the total. */
export function markRead(state: ConversationState, id: unknown): ConversationState {
  const i = findRow(state.rows, id)
  if (i < 0) return state
  const row = state.rows[i]
  const rows = state.rows.slice()
  rows[i] = { ...row, count: 0 }
  return { ...state, rows, unread: lower(state.unread, row.count) }
}

function sameRow(a: ConversationEntry, b: ConversationEntry): boolean {
  const ka = Object.keys(a)
  if (ka.length !== Object.keys(b).length) return false
  for (const k of ka) if ((a as Record<string, unknown>)[k] !== (b as Record<string, unknown>)[k]) return false
  return true
}

/**
 * A list from the service laid over the rows shown: a row whose fields are all the same keeps its
 * object, so only the rows that changed are drawn again; the same rows in the same order give
 * back the shown list itself.
 */
export function reuseRows(shown: readonly ConversationEntry[], next: readonly ConversationEntry[]): readonly ConversationEntry[] {
  if (!shown.length) return next
  const byId = new Map<string, ConversationEntry>()
  for (const row of shown) byId.set(idKey(row.user_id), row)
  let same = shown.length === next.length
  const out = next.map((row, i) => {
    const old = byId.get(idKey(row.user_id))
    const kept = old && sameRow(old, row) ? old : row
    if (kept !== shown[i]) same = false
    return kept
  })
  return same ? shown : out
}
