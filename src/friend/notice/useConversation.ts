// One conversation's history and live messages, shared by the conversation page (newest first,
// emoji drawn) and the plain conversation page (oldest first, plain text).
import { computed, nextTick, ref, shallowRef } from 'vue'
import { api, type ApiPost } from '@/utils/api'
import { isIncoming, isOwnMessage, isRecord, sameId } from '@/utils/values'
import { commit } from '@/store'
import { firstDrawn } from '@/firstAsks'
import { usePageEvent } from '@/platform/lifecycle'
import { formatTime, startOfDay, startOfYear } from '@/utils/format'
import { emojiParts, plainParts, type TextPart } from '@/store/modules/emoji'
import { historyEnds, type ChatFrame, type ChatMessage } from '@/utils/records'

export const PROFILE_CARD = 100
/** Seconds between two messages above which the newer one gets a time label. */
export const LABEL_GAP = 600
/** How long the lock stays after a page is drawn, so a scroll still moving does not fire again. */
export const LOCK_HOLD_MS = 200
/** Live messages seen on the open page are reported read together, this long after the first. */
export const READ_DELAY_MS = 300

/** Live messages gather in chunks of at most this many rows, as history pages do. */
export const LIVE_CHUNK = 20

export interface MessageRow extends ChatMessage {
  type: number
  /** stable v-for key */
  key: string
  /** the chunk it is drawn in: its history page ('p1', 'p2', …) or a run of live ones ('l1', …) */
  chunk: string
  /** what the bubble draws for text and greetings */
  parts?: TextPart[]
  /** the member's own text on its way ("发送中") or not sent ("重发") */
  sendState?: 'sending' | 'failed'
  /** the sending page's name for its own message */
  localId?: string
}

export interface CardRow {
  type: typeof PROFILE_CARD
  key: 'card'
  chunk: 'card'
}

export type Row = MessageRow | CardRow

/** Rows drawn as one block: a history page, a run of live messages, or the profile card. */
export interface Chunk {
  key: string
  /** in the list's order */
  rows: Row[]
}

export const isMessage = (row: Row | undefined): row is MessageRow => !!row && row.type !== PROFILE_CARD

/** The other side of a message as seen by this member: the sender when it came in, else the recipient. */
export function partnerOf(m: ChatMessage): unknown {
  return isIncoming(m) ? m.user_id : m.to_user_id
}

export { sameId }

export function belongsTo(m: ChatMessage, toUserId: unknown): boolean {
  return sameId(partnerOf(m), toUserId)
}

export const isOwn = (m: ChatMessage): boolean => isOwnMessage(m)

/** The label text of a message time: today, this year, or an earlier year. */
export function timeLabel(createtime: unknown, today: number, year: number): string {
  const t = Number(createtime)
  if (!Number.isFinite(t)) return ''
  if (t >= today) return formatTime(t, ' hh:MM')
  if (t < year) return formatTime(t, 'yyyy年mm月dd日 hh:MM')
  return formatTime(t, 'mm月dd日 hh:MM')
}

/** A row gets a label when the next older message exists and lies more than 600 s before it. */
export function labelBetween(row: Row | undefined, older: Row | undefined, today: number, year: number): string {
  if (!isMessage(row) || !isMessage(older)) return ''
  const gap = Number(row.createtime) - Number(older.createtime)
  return gap > LABEL_GAP ? timeLabel(row.createtime, today, year) : ''
}

export interface ConversationDeps {
  post: ApiPost
  readChat: (id: unknown) => void
  /** the newest message the first page shows, for the chat connection's first catch-up */
  shownUpTo: (shown: { id: number; partner: string }) => void
  /** tells the service that what the partner sent has been seen */
  markRead: (id: string) => Promise<unknown>
  /** an event listener that lives as long as the page */
  listen: (name: string, fn: (payload?: unknown) => void) => unknown
  setTimeout: (fn: () => void, ms: number) => unknown
  afterDraw: () => Promise<void>
  now: () => Date
}

export interface ConversationOptions {
  /** 'newest' keeps the list newest first (conversation page); 'oldest' oldest first (plain page) */
  order: 'newest' | 'oldest'
  /** draw emoji as pictures (conversation page) */
  emoji: boolean
  /** add the profile card at the old end once the history is exhausted */
  profileCard: boolean
  /** reload from page 1 on "chatreload" */
  reloadEvent?: boolean
  /** called after a history page's rows are drawn, before the lock's hold begins */
  onPageDrawn?: (info: { page: number; rows: MessageRow[]; empty: boolean }) => void | Promise<void>
  /** called after a live message is in the list */
  onLive?: (row: MessageRow) => void
  deps?: Partial<ConversationDeps>
}

function defaultDeps(): ConversationDeps {
  return {
    post: (url, data) => api.post(url, data),
    // the chat module's code waits for the start's first screen to be shown
    readChat: (id) => void firstDrawn().then(() => commit('chat/readChat', id)),
    shownUpTo: (shown) => void firstDrawn().then(() => commit('chat/shownUpTo', shown)),
    markRead: (id) => api.post('/readchat', { to_user_id: id }),
    listen: (name, fn) => usePageEvent(name, fn),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    afterDraw: () => nextTick(),
    now: () => new Date(),
  }
}

let keySeq = 0

export function useConversation(options: ConversationOptions) {
  const d: ConversationDeps = { ...defaultDeps(), ...options.deps }
  const to_user_id = ref('')
  // Rows are plain objects that never change once shown. They are kept in chunks, in the list's
  // order: a page adds one chunk and a live message touches one, so neither copies the rest.
  const chunks = shallowRef<Chunk[]>([])
  /** every row in order; built when read, for the plain page and for tests */
  const list = computed<Row[]>(() => chunks.value.flatMap((c) => c.rows))
  let liveSeq = 0
  const page = ref(1)
  const finish = ref(false)
  const lock = ref(false)
  /** the last history request failed: the next scroll asks again */
  const failed = ref(false)
  const today = ref(startOfDay(d.now()))
  const year = ref(startOfYear(d.now()))

  const seen = new Set<string>()
  // Page 1 reads the history; messages that arrive while the page is open are read here, or
  // they would count as unread again on the list and the badge once the member goes back.
  let shown = true
  let unseenLive = false
  let readPending = false

  function readLive(): void {
    if (!unseenLive || !shown || readPending || !to_user_id.value) return
    readPending = true
    d.setTimeout(() => {
      readPending = false
      const id = to_user_id.value
      if (!unseenLive || !shown || !id) return
      unseenLive = false
      d.markRead(id).then(
        () => d.readChat(id),
        () => {},
      )
    }, READ_DELAY_MS)
  }

  /** The page is on screen (true) or covered by another page (false). */
  function setShown(value: boolean): void {
    shown = value
    if (value) readLive()
  }
  // a reload makes answers to earlier requests stale
  let generation = 0

  function toRow(m: ChatMessage, live: boolean, chunk: string): MessageRow {
    const type = Number(m.type)
    const id = m.id == null || m.id === '' ? '' : String(m.id)
    const row: MessageRow = { ...m, type, key: id ? 'm' + id : 'n' + ++keySeq, chunk }
    if (type === 0 || type === 3) {
      // history greetings keep their codes as text; live ones and all texts draw emoji
      const drawEmoji = options.emoji && (live || type === 0)
      row.parts = drawEmoji ? emojiParts(m.content) : plainParts(m.content)
    }
    return row
  }

  function remember(row: MessageRow): boolean {
    if (row.id == null || row.id === '') return true
    const id = String(row.id)
    if (seen.has(id)) return false
    seen.add(id)
    return true
  }

  function setToUser(id: unknown): void {
    to_user_id.value = id == null ? '' : String(id)
  }

  /** Requests the next older page. The page number moves only when a page came back. */
  async function loadPage(): Promise<void> {
    if (finish.value || lock.value || !to_user_id.value) return
    lock.value = true
    const gen = generation
    const asked = page.value
    let rows: ChatMessage[]
    let last: boolean
    try {
      const res = await d.post<{ list?: ChatMessage[]; more?: unknown }>('/chatlist', { to_user_id: to_user_id.value, page: asked })
      const data = res?.data
      rows = data && Array.isArray(data.list) ? data.list.filter(isRecord) : []
      last = historyEnds(data)
    } catch {
      if (gen === generation) {
        failed.value = true
        lock.value = false
      }
      return
    }
    if (gen !== generation) return
    failed.value = false
    if (asked === 1) {
      d.readChat(to_user_id.value)
      const newest = Math.max(0, ...rows.map((m) => Number(m.id)).filter(Number.isSafeInteger))
      if (newest > 0) d.shownUpTo({ id: newest, partner: to_user_id.value })
    }
    const fresh = rows.map((m) => toRow(m, false, 'p' + asked)).filter(remember)
    const empty = rows.length === 0
    if (empty || last) finish.value = true
    if (!empty) page.value = asked + 1
    const added: Chunk[] = []
    if (fresh.length) added.push({ key: 'p' + asked, rows: options.order === 'newest' ? fresh : fresh.slice().reverse() })
    if (finish.value && options.profileCard && options.order === 'newest') added.push({ key: 'card', rows: [{ type: PROFILE_CARD, key: 'card', chunk: 'card' }] })
    if (added.length) chunks.value = options.order === 'newest' ? chunks.value.concat(added) : added.concat(chunks.value)
    await d.afterDraw()
    try {
      await options.onPageDrawn?.({ page: asked, rows: fresh, empty })
    } catch (e) {
      console.warn('[chat] page drawn', e)
    }
    d.setTimeout(() => {
      if (gen === generation) lock.value = false
    }, LOCK_HOLD_MS)
  }

  /** Back to page 1 with an empty list, also when paging had finished. */
  function reload(): Promise<void> {
    generation += 1
    seen.clear()
    page.value = 1
    finish.value = false
    lock.value = false
    failed.value = false
    unseenLive = false
    chunks.value = []
    today.value = startOfDay(d.now())
    year.value = startOfYear(d.now())
    return loadPage()
  }

  /** Into the run of live messages at the newest end, or a new run once that one is full. */
  function addLive(row: MessageRow): void {
    const all = chunks.value
    const newest = options.order === 'newest'
    const end = newest ? all[0] : all[all.length - 1]
    const open = end && end.key.startsWith('l') && end.rows.length < LIVE_CHUNK
    const chunk: Chunk = open
      ? { key: end.key, rows: newest ? [row, ...end.rows] : [...end.rows, row] }
      : { key: 'l' + ++liveSeq, rows: [row] }
    row.chunk = chunk.key
    if (newest) chunks.value = open ? [chunk, ...all.slice(1)] : [chunk, ...all]
    else chunks.value = open ? [...all.slice(0, -1), chunk] : [...all, chunk]
  }

  /* ---------- the member's own texts on their way ---------- */

  const outgoingKey = (localId: string) => 'o' + localId

  function findLive(key: string): MessageRow | undefined {
    for (const c of chunks.value) {
      if (!c.key.startsWith('l')) continue
      const row = c.rows.find((r) => r.key === key)
      if (row) return row as MessageRow
    }
    return undefined
  }

  /** Puts `row` in the place of the row keyed `key`, or takes that row out (null). */
  function replaceLive(key: string, row: MessageRow | null): void {
    chunks.value = chunks.value
      .map((c) => {
        if (!c.key.startsWith('l') || !c.rows.some((r) => r.key === key)) return c
        const rows = row ? c.rows.map((r) => (r.key === key ? { ...row, chunk: c.key } : r)) : c.rows.filter((r) => r.key !== key)
        return { key: c.key, rows }
      })
      .filter((c) => c.rows.length > 0)
  }

  /** The member's text as a bubble that says it is on its way, or that it did not go. */
  function showOutgoing(localId: string, content: string, state: 'sending' | 'failed'): void {
    const key = outgoingKey(localId)
    const shown = findLive(key)
    if (shown) {
      if (shown.sendState) replaceLive(key, { ...shown, sendState: state })
      return
    }
    const m: ChatMessage = { type: 0, content, isUser: 1, to_user_id: to_user_id.value, createtime: Math.floor(d.now().getTime() / 1000) }
    const row: MessageRow = { ...toRow(m, true, 'live'), key, sendState: state, localId }
    addLive(row)
    options.onLive?.(row)
  }

  /** The service took the text (its message) or refused it (null: the bubble goes, the field keeps it). */
  function settleOutgoing(localId: string, m: ChatMessage | null): void {
    const key = outgoingKey(localId)
    const shown = findLive(key)
    if (!shown || !shown.sendState) return
    if (!m || !isRecord(m)) return replaceLive(key, null)
    const row: MessageRow = { ...toRow(m, true, shown.chunk), key }
    // its echo came first and is shown already
    if (!remember(row)) return replaceLive(key, null)
    replaceLive(key, row)
  }

  /** Its echo has come: the text went, whatever became of the reply to its send. */
  function outgoingSent(localId: string): boolean {
    const shown = findLive(outgoingKey(localId))
    return !!shown && !shown.sendState
  }

  /** A "say" or "gift" frame: shown only when it belongs to this conversation. */
  function takeLive(frame: ChatFrame | unknown): MessageRow | null {
    const m = isRecord(frame) ? (frame as unknown as ChatFrame).message : undefined
    if (!m || typeof m !== 'object' || !to_user_id.value || !belongsTo(m, to_user_id.value)) return null
    if (!Number.isFinite(Number(m.type))) return null
    // the echo of a text this page is sending: it takes the place of its bubble
    const pending = typeof m.local_id === 'string' && m.local_id ? findLive(outgoingKey(m.local_id)) : undefined
    if (pending?.sendState) {
      const row: MessageRow = { ...toRow(m, true, pending.chunk), key: pending.key }
      if (remember(row)) replaceLive(pending.key, row)
      return row
    }
    const row = toRow(m, true, 'live')
    if (!remember(row)) return null
    addLive(row)
    if (!isOwn(m)) {
      unseenLive = true
      readLive()
    }
    options.onLive?.(row)
    return row
  }

  d.listen('getMsg', (frame) => takeLive(frame))
  if (options.reloadEvent) d.listen('chatreload', () => void reload())

  /** The label above the row at `index` (newest-first lists only). */
  function labelAt(index: number): string {
    const rows = list.value
    return labelBetween(rows[index], rows[index + 1], today.value, year.value)
  }

  return {
    to_user_id,
    chunks,
    list,
    page,
    finish,
    lock,
    failed,
    today,
    year,
    setToUser,
    setShown,
    loadPage,
    reload,
    takeLive,
    showOutgoing,
    settleOutgoing,
    outgoingSent,
    labelAt,
  }
}

export type Conversation = ReturnType<typeof useConversation>
