/*
 * Fills the gift shelf, then writes messages between people looked up in the database. TALKS holds
 * scripts that name their speakers only by position, so the same lines fit whichever two people
 * are found. The seed function builds a list of pairs, matches each with the script at the same
 * index, and turns minutes into timestamps counted back from the service clock. The closing rose
 * gift reads its id, price and picture back from the shelf, so the shelf has to be written first.
 */
import type { Ctx } from '../context'
import { MSG } from '../db/chat'
import { ensurePicture } from '../pictures'

// Chat demo: the gift shelf with drawn pictures, and a few conversations between demo members
// (some unread) and with hosts.

export const order = 40

/**
 * The disc comes before the body because SVG paints in document order; put after it, the disc
 * would cover the drawing. Bodies use the 200 by 200 coordinates of the viewBox.
 */
const svg = (body: string, bg: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200" viewBox="0 0 200 200">` +
  `<circle cx="100" cy="100" r="96" fill="${bg}"/>${body}</svg>`

// Each gift is a small flat drawing on a soft disc; no text, so it reads at any size.
const GIFTS: { name: string; num: number; file: string; draw: () => string }[] = [
  {
    name: '玫瑰',
    num: 1,
    file: 'rose',
    // The stem is painted first so that the bloom hides its upper end: the bloom reaches down to y
    // 111 (75 + 36) and the stem starts at 105. The later drawings layer their shapes in the same
    // way, so the order of the pieces matters.
    draw: () =>
      svg(
        `<path d="M100 105 L100 175" stroke="#3c9a4a" stroke-width="8" stroke-linecap="round"/>` +
          `<path d="M100 145 C 75 135 70 120 72 112 C 88 118 98 128 100 145 Z" fill="#4fb35e"/>` +
          `<circle cx="100" cy="75" r="36" fill="#e0364f"/><path d="M78 70 C 90 50 115 52 122 72 C 110 62 92 62 78 70 Z" fill="#b81f38"/>` +
          `<path d="M84 86 C 95 100 112 96 118 84" stroke="#b81f38" stroke-width="5" fill="none"/>`,
        '#ffe3e8',
      ),
  },
  {
    name: '爱心',
    num: 5,
    file: 'heart',
    draw: () => svg(`<path d="M100 165 L40 100 C 15 70 40 30 75 40 C 88 44 96 54 100 62 C 104 54 112 44 125 40 C 160 30 185 70 160 100 Z" fill="#ff4d6d"/><ellipse cx="70" cy="72" rx="12" ry="8" fill="#fff" opacity=".6"/>`, '#ffe0e6'),
  },
  {
    name: '棒棒糖',
    num: 10,
    file: 'lollipop',
    draw: () =>
      svg(
        `<rect x="95" y="100" width="10" height="80" rx="5" fill="#f3e3c3"/><circle cx="100" cy="78" r="46" fill="#ff8fb1"/>` +
          `<path d="M100 78 m-30 0 a30 30 0 1 1 30 30 a18 18 0 1 1 -18 -18 a8 8 0 1 1 8 8" stroke="#fff" stroke-width="8" fill="none"/>`,
        '#fff0f5',
      ),
  },
  {
    name: '咖啡',
    num: 20,
    file: 'coffee',
    draw: () =>
      svg(
        `<path d="M50 80 H140 L130 160 Q 128 170 118 170 H72 Q 62 170 60 160 Z" fill="#fff"/><path d="M140 95 Q 170 95 165 120 Q 160 140 134 138" stroke="#fff" stroke-width="10" fill="none"/>` +
          `<rect x="55" y="80" width="85" height="14" fill="#8b5a3c"/><path d="M80 40 q 10 12 0 24 M100 34 q 10 14 0 28 M120 40 q 10 12 0 24" stroke="#c9a98e" stroke-width="6" fill="none" stroke-linecap="round"/>`,
        '#d9b99b',
      ),
  },
  {
    name: '蛋糕',
    num: 52,
    file: 'cake',
    draw: () =>
      svg(
        `<rect x="45" y="110" width="110" height="55" rx="8" fill="#ffd38a"/><rect x="60" y="80" width="80" height="35" rx="6" fill="#ffb3c7"/>` +
          `<path d="M45 125 q 14 12 27 0 q 14 12 28 0 q 14 12 28 0 q 14 12 27 0" stroke="#fff" stroke-width="7" fill="none"/>` +
          `<rect x="96" y="55" width="8" height="25" fill="#7ec8ff"/><path d="M100 38 q 8 10 0 16 q -8 -6 0 -16 Z" fill="#ffb020"/>`,
        '#fff4dc',
      ),
  },
  {
    name: '气球',
    num: 66,
    file: 'balloon',
    draw: () =>
      svg(
        `<path d="M100 130 Q 90 155 105 180" stroke="#999" stroke-width="3" fill="none"/><ellipse cx="100" cy="80" rx="42" ry="52" fill="#5cc0ff"/>` +
          `<path d="M94 130 L106 130 L100 122 Z" fill="#3aa6ee"/><ellipse cx="84" cy="62" rx="10" ry="16" fill="#fff" opacity=".55"/>`,
        '#e3f4ff',
      ),
  },
  {
    name: '小熊',
    num: 99,
    file: 'bear',
    // The ears come before the head, whose circle overlaps their inner edges; the muzzle, eyes and
    // nose follow on top of it.
    draw: () =>
      svg(
        `<circle cx="62" cy="58" r="20" fill="#b07a4f"/><circle cx="138" cy="58" r="20" fill="#b07a4f"/><circle cx="100" cy="100" r="55" fill="#c48a5a"/>` +
          `<ellipse cx="100" cy="118" rx="26" ry="20" fill="#f1d3b3"/><circle cx="80" cy="92" r="6" fill="#3a2414"/><circle cx="120" cy="92" r="6" fill="#3a2414"/>` +
          `<ellipse cx="100" cy="110" rx="8" ry="6" fill="#3a2414"/>`,
        '#f6e6d4',
      ),
  },
  {
    name: '皇冠',
    num: 188,
    file: 'crown',
    draw: () =>
      svg(
        `<path d="M40 140 L50 70 L78 105 L100 55 L122 105 L150 70 L160 140 Z" fill="#ffc93c"/><rect x="40" y="140" width="120" height="20" rx="4" fill="#f0a500"/>` +
          `<circle cx="100" cy="120" r="9" fill="#e23d5b"/><circle cx="70" cy="125" r="7" fill="#3d8de2"/><circle cx="130" cy="125" r="7" fill="#3d8de2"/>`,
        '#fff6d6',
      ),
  },
  {
    name: '钻戒',
    num: 520,
    file: 'ring',
    // The stone is painted after the band and covers its top, which is why the band can be a plain
    // full circle.
    draw: () =>
      svg(
        `<circle cx="100" cy="125" r="42" stroke="#f2c14e" stroke-width="12" fill="none"/><path d="M75 60 L125 60 L140 78 L100 110 L60 78 Z" fill="#8fe3ff"/>` +
          `<path d="M75 60 L90 78 L100 110 M125 60 L110 78 L100 110 M60 78 H140" stroke="#fff" stroke-width="3" fill="none"/>`,
        '#eef9ff',
      ),
  },
  {
    name: '跑车',
    num: 888,
    file: 'car',
    draw: () =>
      svg(
        `<path d="M30 125 Q 35 100 60 98 L80 78 Q 86 72 96 72 H128 Q 138 72 146 82 L160 98 Q 175 100 172 125 Z" fill="#ff5a5f"/>` +
          `<path d="M86 96 L98 82 H124 L136 96 Z" fill="#bfe7ff"/><circle cx="65" cy="128" r="17" fill="#333"/><circle cx="140" cy="128" r="17" fill="#333"/>` +
          `<circle cx="65" cy="128" r="7" fill="#ccc"/><circle cx="140" cy="128" r="7" fill="#ccc"/>`,
        '#ffe8e8',
      ),
  },
  {
    name: '火箭',
    num: 1314,
    file: 'rocket',
    draw: () =>
      svg(
        `<path d="M100 25 Q 135 60 130 130 H70 Q 65 60 100 25 Z" fill="#f4f6fb"/><circle cx="100" cy="80" r="15" fill="#5b8def"/>` +
          `<path d="M70 105 L48 140 L72 135 Z M130 105 L152 140 L128 135 Z" fill="#ef5b6b"/><path d="M82 132 Q 100 190 118 132 Z" fill="#ffb020"/>`,
        '#e4ecff',
      ),
  },
  {
    name: '城堡',
    num: 3344,
    file: 'castle',
    draw: () =>
      svg(
        `<rect x="45" y="90" width="110" height="75" fill="#d8c8ff"/><rect x="38" y="70" width="28" height="95" fill="#c2aef7"/><rect x="134" y="70" width="28" height="95" fill="#c2aef7"/>` +
          `<path d="M34 72 L52 40 L70 72 Z M130 72 L148 40 L166 72 Z M78 92 L100 50 L122 92 Z" fill="#8f6cf0"/><path d="M88 165 V135 Q 100 120 112 135 V165 Z" fill="#6b4fc9"/>`,
        '#f1ecff',
      ),
  },
]

/**
 * Writes the shelf and nothing else, so it can be called without the conversations. It inserts
 * plainly, with no check for gifts already there.
 */
export async function seedGifts(ctx: Ctx): Promise<void> {
  // The position in GIFTS becomes the sort value, starting at 0, so reordering the list reorders
  // the shelf.
  for (const [i, g] of GIFTS.entries()) {
    // The picture is awaited while the arguments are gathered, so a failure there leaves no gift
    // row behind. g.draw is passed uncalled; the drawing is built only if ensurePicture calls it.
    await ctx.db.run('INSERT INTO gifts (name, image, num, sort) VALUES (?, ?, ?, ?)', g.name, await ensurePicture(ctx.media, `gifts/${g.file}.svg`, g.draw), g.num, i)
  }
}

/**
 * One scripted message. It holds no ids or absolute times; seed supplies both when it writes the
 * row.
 */
interface Line {
  /** Index into the pair: 0 the first member, 1 the second. */
  from: 0 | 1
  /**
   * Stored exactly as written, including the bracketed words such as [微笑].
   */
  text: string
  /** Minutes before now. */
  ago: number
  /**
   * When left out, seed stores the message as MSG.text.
   */
  type?: number
}

// Conversations read oldest first; the last ones of each are left unread where `unread` says.
const TALKS: { lines: Line[]; unread: number }[] = [
  {
    unread: 2,
    lines: [
      { from: 1, text: '你好呀，看到你也喜欢爬山[微笑]', ago: 60 * 26 },
      { from: 0, text: '是的！周末经常去嵩山', ago: 60 * 26 - 5 },
      { from: 1, text: '下次可以一起去呀', ago: 60 * 3 },
      { from: 1, text: '这周六天气不错[太阳]', ago: 60 * 3 - 1 },
    ],
  },
  {
    unread: 0,
    lines: [
      { from: 0, text: '在吗？', ago: 60 * 50 },
      { from: 1, text: '在的，刚下班', ago: 60 * 49 },
      { from: 0, text: '今天辛苦啦[抱抱]', ago: 60 * 49 - 2 },
    ],
  },
  {
    unread: 1,
    lines: [
      { from: 0, text: '主播你好，想请教一下穿搭', ago: 60 * 8 },
      { from: 1, text: '你好呀，可以发张照片给我看看[OK]', ago: 30 },
    ],
  },
  {
    unread: 1,
    lines: [{ from: 1, text: '今晚八点直播唱歌，来听吗[玫瑰]', ago: 90 }],
  },
]

/**
 * Needs the members to be in the database already. It adds plain rows, so a second run on the same
 * data would repeat the gifts and messages.
 */
export async function seed(ctx: Ctx): Promise<void> {
  await seedGifts(ctx)
  const { db } = ctx
  // Ordinary members and hosts are split by usertype, so the two lists never share a person and no
  // pair can join someone to themselves. Ordering by id makes the choice of speakers repeatable.
  const members = await db.all<{ id: number }>("SELECT id FROM members WHERE status = 0 AND usertype <> 1 AND nickname <> '' ORDER BY id")
  const hosts = await db.all<{ id: number }>('SELECT id FROM members WHERE status = 0 AND usertype = 1 ORDER BY id')
  const first = members[0]?.id
  // Without an ordinary member there is nobody to talk, but the gift shelf has been written by now
  // and stays.
  if (!first) return
  // The first member talks with the next two and with the first host, the second member with
  // the second host, when the world has them.
  const pairs: [number, number][] = []
  // At most four pairs are pushed, matching the four entries in TALKS. Another pair needs another
  // script, because the lookup by index below assumes that one exists.
  if (members[1]) pairs.push([first, members[1].id])
  if (members[2]) pairs.push([first, members[2].id])
  if (hosts[0]) pairs.push([first, hosts[0].id])
  if (members[1] && hosts[1]) pairs.push([members[1].id, hosts[1].id])
  // Read once so that every message is counted back from the same moment and the gaps between
  // lines stay exact.
  const now = ctx.now()
  for (const [i, pair] of pairs.entries()) {
    const talk = TALKS[i]!
    for (const [j, line] of talk.lines.entries()) {
      const unread = j >= talk.lines.length - talk.unread
      // Since from is 0 or 1, 1 - from is the other person in the pair. The clock is in seconds
      // and ago in minutes, hence the factor of 60: an ago of 30 is stored as now - 1800.
      await db.run(
        'INSERT INTO messages (user_id, to_user_id, type, content, is_read, createtime) VALUES (?, ?, ?, ?, ?, ?)',
        pair[line.from],
        pair[1 - line.from],
        line.type ?? MSG.text,
        line.text,
        unread ? 0 : 1,
        now - line.ago * 60,
      )
    }
  }
  // A gift from the second member so that a profile shows received gifts.
  const rose = (await db.get<{ id: number; image: string; num: number }>("SELECT id, image, num FROM gifts WHERE name = '玫瑰'"))!
  // Sender and receiver are the pair of the first talk, so the gift joins that conversation. At 25
  // hours old it falls between the opening lines, about 26 hours old, and the replies from 3 hours
  // ago, although its row is inserted after them.
  if (members[1]) {
    const messageId = await db.insert(
      'INSERT INTO messages (user_id, to_user_id, type, content, image, is_read, createtime, meta) VALUES (?, ?, ?, ?, ?, 1, ?, ?)',
      members[1].id,
      first,
      MSG.gift,
      '玫瑰',
      rose.image,
      now - 60 * 60 * 25,
      JSON.stringify({ gift_id: rose.id, num: 3 }),
    )
    // The log row repeats the message's people, gift, quantity and time, and points to it through
    // message_id, so the message has to be inserted first. Coins are unit price times quantity: a
    // rose costs 1, so three cost 3. Change the quantity here and in the message's meta together.
    await db.run(
      'INSERT INTO gift_log (user_id, to_user_id, gift_id, num, coins, message_id, createtime) VALUES (?, ?, ?, ?, ?, ?, ?)',
      members[1].id,
      first,
      rose.id,
      3,
      rose.num * 3,
      messageId,
      now - 60 * 60 * 25,
    )
  }
}
