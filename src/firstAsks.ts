// What a screen asks for first, by route, from its address's query. A member's start sends these
// from the entry while the screen's own code is still on its way; the screen's identical first
// calls take the answers (ApiClient.askEarly). An ask the screen does not make again is only an
// answer left unused, so an entry may name a call its screen makes only in some cases. Where the
// screen's largest element is a picture named in an answer, that picture is asked for as soon as
// the answer is in, at the width its box takes and before anything else.
import type { Query } from '@/platform/page-context'
import { api } from '@/utils/api'
import { picture, type PictureAttrs } from '@/utils/utils-base'
import { isCode, isRecord } from '@/utils/values'
import { historyEnds } from '@/utils/records'
import { firstPicture, leadRow, ROW_BOXES } from '@/components/PostRow/lead'
import { cardAlbum } from '@/components/MessageBubble/album'
import { largestPainted } from '@/platform/paint'

interface Ask {
  url: string
  data?: Record<string, unknown>
  get?: true
  /** what the answer's data leads to at once: the screen's next call, its largest picture */
  then?: (data: unknown) => { next?: Ask; picture?: PictureAttrs | null } | void
}

const listOf = (data: unknown, list = isRecord(data) ? data.list : data) => (Array.isArray(list) ? list : [])
const first = (data: unknown) => listOf(data)[0] ?? null
/** The lead row's picture (PostRow's `first`), sized for the list's boxes. */
const lead = (data: unknown, boxes: { wide: number; cell: number }) => firstPicture(listOf(data)[leadRow(listOf(data))], boxes)
const idOf = (q: Query) => String(q.id ?? '').trim()

export const FIRST_ASKS: Record<string, (q: Query) => Ask[]> = {
  // the recommended view without a position yet: the home tab's own first ask
  '/pages/index/index': () => [
    { url: '/createdayrec', data: { type: 0, city: '' } },
    { url: '/dayrec', data: { type: 0, lat: null, lng: null } },
  ],
  '/friend/notice/chat': (q) => {
    const to = idOf(q)
    if (!/^\d+$/.test(to)) return []
    const other = { to_user_id: to }
    let member: Record<string, unknown> | null = null
    // once the history has ended (page 1 says so, or a page comes back empty) the card at the
    // old end is drawn and its album is the largest picture, asked for by whichever of the end and
    // the partner's record comes in last; a short history whose page 1 does not say it ended asks
    // for page 2 at once
    let ended = false
    const card = () => ({ picture: ended && member ? albumPicture(member) : null })
    const end = () => ((ended = true), card())
    const page2: Ask = { url: '/chatlist', data: { ...other, page: 2 }, then: (d) => (first(d) ? undefined : end()) }
    return [
      { url: '/userinfo', data: { user_id: to }, then: (d) => ((member = isRecord(d) ? d : null), card()) },
      { url: '/chatlist', data: { ...other, page: 1 }, then: (d) => (!first(d) || historyEnds(d) ? end() : { next: page2 }) },
      { url: '/chatuserinfo', data: other },
      { url: '/getanchorinfo', data: other },
    ]
  },
  '/pages/find/find': () => [
    { url: '/followtalk', data: { page: 1 }, then: (d) => ({ picture: lead(d, ROW_BOXES.feed) }) },
    { url: '/talkcate' },
    { url: '/getlognum', get: true },
  ],
  '/pages/my/my': () => [
    { url: '/userinfo', get: true },
    { url: '/mylog', data: { type: 3, page: 1 }, then: (d) => ({ picture: lead(d, ROW_BOXES.centre) }) },
  ],
  '/friend/find/detail': (q) => {
    const id = idOf(q)
    return id ? [{ url: '/talkdetail', data: { id } }, { url: '/report', get: true }] : []
  },
  '/friend/my/wallet': () => [{ url: '/moneylog', data: { page: 1 } }, { url: '/recharge', get: true }],
}

function albumPicture(other: Record<string, unknown>): PictureAttrs | null {
  const [one] = cardAlbum(other)
  return one ? picture(one.src, one.box) : null
}

/** Asks for the picture at once; settles once it is in (or could not be had). */
function preload(p: PictureAttrs): Promise<void> {
  const link = document.createElement('link')
  link.rel = 'preload'
  link.as = 'image'
  link.fetchPriority = 'high'
  if (p.srcset) {
    link.imageSrcset = p.srcset
    link.imageSizes = p.sizes ?? ''
  } else link.href = p.src
  const done = new Promise<void>((resolve) => {
    link.onload = link.onerror = () => resolve()
  })
  document.head.appendChild(link)
  return done
}

/** The longest the start's later work waits for the first asks' answers. */
export const FIRST_ANSWERS_CAP_MS = 3000

let waiting = 0
/** what the first screen waits for before it shows its parts (holdStart) */
const holds: Promise<void>[] = []
/** the start's wait for the above, once asked for */
let start: Promise<void> | null = null
let answered: Promise<void> = Promise.resolve()
let drawn: Promise<void> | null = null
let allIn = () => {}

function send(ask: Ask): void {
  waiting++
  void api.askEarly({ url: ask.url, data: ask.data, method: ask.get ? 'GET' : 'POST' }).then((reply) => {
    if (isRecord(reply) && isCode(reply.code, 1)) {
      const { next, picture: shown } = ask.then?.(reply.data) ?? {}
      if (shown) {
        waiting++
        void preload(shown).then(settled)
      }
      if (next) send(next)
    }
    settled()
  })
}

function settled(): void {
  if (--waiting === 0) allIn()
}

/** Sends the first asks of the screen a member's start opens. */
export function askFirst(target: { route: string; query: Query }): void {
  start = null
  drawn = null
  holds.length = 0
  const asks = FIRST_ASKS[target.route]?.(target.query) ?? []
  if (!asks.length) return
  answered = new Promise((resolve) => (allIn = resolve))
  for (const ask of asks) send(ask)
}

/**
 * Fulfils once the first asks sent so far (and those their answers led to) are answered and the
 * largest picture they named is in, at most
 * FIRST_ANSWERS_CAP_MS from now: what the start does after its first screen (the session refresh,
 * the socket, the chat code) waits for them, so it takes no turn on the connection before them.
 */
export function firstAnswers(): Promise<void> {
  // the start's one wait: later calls (a screen opened afterwards) share it
  start ??= Promise.race([Promise.all([answered, ...holds]).then(() => {}), new Promise<void>((resolve) => setTimeout(resolve, FIRST_ANSWERS_CAP_MS))])
  return start
}

/**
 * Fulfils once the first asks are answered (firstAnswers) and the first screen's largest paint is
 * in: where the start's later work, and a first screen's own later asks, begin.
 */
export function firstDrawn(): Promise<void> {
  drawn ??= firstAnswers().then(largestPainted)
  return drawn
}

/**
 * The first screen shows its parts together once all are in (`shown`): the start's later work
 * waits for that too, under the same cap. Only the start's first screen holds it.
 */
export function holdStart(shown: Promise<void>): void {
  if (!start) holds.push(shown)
}
