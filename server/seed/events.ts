/*
 * Fills the teams and team_signups tables from a fixed list of plans, with start times counted
 * from the moment of seeding, so some events lie ahead and some are over. Each plan gets an SVG
 * cover, then a teams row, then its signups, which need the id that the insert returns. A plan's
 * position in the list steers its picture, leader and attendees. Members have to be seeded first:
 * with none found, events get leader 0 and no signups.
 */
import type { Ctx } from '../context'
import { ensurePicture, escapeXml, gradientBackdrop, SVG_FONT } from '../pictures'

// Demo offline events: mostly in 郑州市 (the home tab's list), a few elsewhere, some ended.
export const order = 50

/**
 * Colour pairs taken in turn by `n % COVERS.length`, so the seventh event (n = 6) starts again
 * with the first pair.
 */
const COVERS: [string, string][] = [
  ['#ff7aa8', '#ffc3a0'],
  ['#7a5cff', '#c2a8ff'],
  ['#36d1dc', '#5b86e5'],
  ['#f7971e', '#ffd200'],
  ['#11998e', '#38ef7d'],
  ['#ee0979', '#ff6a00'],
]

// Covers are wide (the detail page shows them whole) but the list shows them cropped towards the
// centre, so everything written on a cover stays inside the centre square.
const COVER_W = 750
const COVER_H = 420
/**
 * Side of the centre square. On the 750 wide cover it spans x 165 to 585, and coverLines measures
 * titles against it.
 */
const SAFE = COVER_H
/**
 * Serves both as the font size and as the estimated width of one character, which suits full-width
 * Chinese characters.
 */
const TITLE_SIZE = 56

/** The title on at most two centred lines: broken at a "：", or into two halves when long. */
export function coverLines(title: string, lines?: string[]): string[] {
  // Lines given by the plan win outright and are not measured, so they have to fit the centre
  // square by themselves.
  if (lines) return lines
  const at = title.indexOf('：')
  // The colon stays on the first line: "桌游之夜：狼人杀专场" becomes "桌游之夜：" and "狼人杀专场". This comes before
  // the length test, so even a short title breaks here; one that begins with its only colon does
  // not.
  if (at > 0) return [title.slice(0, at + 1), title.slice(at + 1)]
  // Spreading splits by code point, so halving the title can't tear a surrogate pair apart.
  const chars = [...title]
  // Seven characters take 392 of the 400 allowed and stay on one line; eight take 448 and are
  // split.
  if (chars.length * TITLE_SIZE <= SAFE - 20) return [title]
  // With an odd count the second line gets the extra character: nine become four and five.
  const half = Math.floor(chars.length / 2)
  return [chars.slice(0, half).join(''), chars.slice(half).join('')]
}

/**
 * `n` varies only the decoration: gradient, circle positions and radius repeat with periods 6, 4,
 * 5 and 3, so a full combination returns after 60 covers. Tag and title are escaped because they
 * go straight into the markup.
 */
function coverSvg(lines: string[], tag: string, n: number): string {
  const font = SVG_FONT
  const mid = COVER_W / 2
  // Two lines have their baselines at 190 and 260, whose middle is 225, the baseline of a single
  // line, so both layouts centre on the same height.
  const top = lines.length > 1 ? 190 : 225
  const title = lines
    .map((l, i) => `<text x="${mid}" y="${top + i * (TITLE_SIZE + 14)}" font-size="${TITLE_SIZE}" text-anchor="middle" font-family="${font}" fill="#ffffff" font-weight="bold">${escapeXml(l)}</text>`)
    .join('\n')
  // The pill grows with the tag: 26 per character at font size 24, plus 40 for the ends. "户外"
  // gives 92, drawn from x 329 to 421.
  const tagW = [...tag].length * 26 + 40
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${COVER_W}" height="${COVER_H}" viewBox="0 0 ${COVER_W} ${COVER_H}">
${gradientBackdrop('c', COVER_W, COVER_H, COVERS[n % COVERS.length]!)}
<circle cx="${600 - (n % 4) * 60}" cy="110" r="${90 + (n % 3) * 20}" fill="#ffffff" fill-opacity="0.18"/>
<circle cx="${120 + (n % 5) * 40}" cy="360" r="80" fill="#ffffff" fill-opacity="0.12"/>
<rect x="${mid - tagW / 2}" y="50" rx="20" width="${tagW}" height="40" fill="#ffffff" fill-opacity="0.3"/>
<text x="${mid}" y="79" font-size="24" text-anchor="middle" font-family="${font}" fill="#ffffff">${escapeXml(tag)}</text>
${title}
<text x="${mid}" y="${top + lines.length * (TITLE_SIZE + 14) + 24}" font-size="26" text-anchor="middle" font-family="${font}" fill="#ffffff" fill-opacity="0.9">Tovali 线下活动</text>
</svg>`
}

interface Plan {
  name: string
  city: string
  area: string
  lat: number
  lng: number
  /**
   * The first entry becomes the tag on the cover; the whole list goes into the intro and, as JSON,
   * into the cate column.
   */
  cate: string[]
  /** Days from now to the start; negative for events in the past. */
  inDays: number
  hours: number
  total: number
  /**
   * Stored times 100: a price of 99 here becomes 9900 in the teams row.
   */
  price: number
  /** The title's lines on the cover, where the automatic break would split a word. */
  lines?: string[]
}

const ZZ = '郑州市'
/**
 * Add new plans at the end. The index also names the picture file (index 0 is seed/team-1.svg), so
 * inserting in the middle shifts the files, leaders and attendees of the later plans.
 */
const PLANS: Plan[] = [
  { name: '周末户外徒步交友', city: ZZ, area: '郑州市金水区龙子湖公园北门', lat: 34.789, lng: 113.806, cate: ['户外', '徒步'], inDays: 3, hours: 6, total: 30, price: 99 },
  { name: '单身青年读书分享会', city: ZZ, area: '郑州市郑东新区如意湖书店二楼', lat: 34.763, lng: 113.729, cate: ['读书', '交友'], inDays: 5, hours: 3, total: 20, price: 49 },
  { name: '咖啡品鉴与破冰游戏', city: ZZ, area: '郑州市金水区花园路与农业路交叉口', lat: 34.776, lng: 113.676, cate: ['咖啡', '破冰'], inDays: 6, hours: 3, total: 16, price: 69 },
  { name: '桌游之夜：狼人杀专场', city: ZZ, area: '郑州市二七区德化街桌游馆', lat: 34.751, lng: 113.662, cate: ['桌游'], inDays: 8, hours: 4, total: 24, price: 59 },
  { name: '周日飞盘体验课', city: ZZ, area: '郑州市郑东新区CBD中央公园草坪', lat: 34.761, lng: 113.724, cate: ['运动', '飞盘'], inDays: 10, hours: 3, total: 40, price: 79 },
  { name: '手作陶艺约会日', city: ZZ, area: '郑州市中原区陶艺工作室', lat: 34.748, lng: 113.612, cate: ['手作', '约会'], inDays: 12, hours: 3, total: 12, price: 128 },
  { name: '黄河边骑行与野餐', city: ZZ, area: '郑州市惠济区黄河风景名胜区', lat: 34.902, lng: 113.545, cate: ['骑行', '野餐'], inDays: 14, hours: 7, total: 30, price: 89, lines: ['黄河边', '骑行与野餐'] },
  { name: '高知单身八分钟约会', city: ZZ, area: '郑州市金水区东风路科技园会议厅', lat: 34.800, lng: 113.659, cate: ['高知', '速配'], inDays: 16, hours: 3, total: 20, price: 168 },
  { name: '烘焙课：一起做蛋糕', city: ZZ, area: '郑州市管城区烘焙教室', lat: 34.746, lng: 113.685, cate: ['美食', '手作'], inDays: 18, hours: 3, total: 14, price: 99 },
  { name: '剧本杀：民国往事', city: ZZ, area: '郑州市金水区经三路剧本杀体验馆', lat: 34.779, lng: 113.684, cate: ['剧本杀'], inDays: 20, hours: 5, total: 12, price: 88 },
  { name: '观星露营夜', city: ZZ, area: '郑州市登封市嵩山露营基地', lat: 34.486, lng: 113.051, cate: ['露营', '户外'], inDays: 24, hours: 16, total: 30, price: 199 },
  { name: '城市摄影漫步', city: ZZ, area: '郑州市二七区二七纪念塔', lat: 34.754, lng: 113.664, cate: ['摄影'], inDays: 27, hours: 4, total: 20, price: 39 },
  { name: '中秋游园交友会', city: ZZ, area: '郑州市中原区碧沙岗公园', lat: 34.756, lng: 113.640, cate: ['节日', '交友'], inDays: -12, hours: 4, total: 50, price: 59 },
  { name: '羽毛球双打联谊赛', city: ZZ, area: '郑州市金水区省体育中心羽毛球馆', lat: 34.786, lng: 113.681, cate: ['运动'], inDays: -20, hours: 4, total: 32, price: 69, lines: ['羽毛球双打', '联谊赛'] },
  { name: '密室逃脱组队局', city: ZZ, area: '郑州市郑东新区商都路密室馆', lat: 34.752, lng: 113.748, cate: ['密室'], inDays: -35, hours: 3, total: 12, price: 99 },
  { name: '周末爬山：香山红叶', city: '北京市', area: '北京市海淀区香山公园东门', lat: 39.993, lng: 116.189, cate: ['户外', '爬山'], inDays: 4, hours: 6, total: 30, price: 99 },
  { name: '胡同骑行与京味小吃', city: '北京市', area: '北京市西城区什刹海', lat: 39.940, lng: 116.384, cate: ['骑行', '美食'], inDays: 11, hours: 4, total: 20, price: 119 },
  { name: '外滩夜景徒步', city: '上海市', area: '上海市黄浦区外滩观景平台', lat: 31.240, lng: 121.490, cate: ['徒步', '夜景'], inDays: 6, hours: 3, total: 25, price: 79 },
  { name: '法式甜点下午茶', city: '上海市', area: '上海市徐汇区武康路甜品店', lat: 31.206, lng: 121.437, cate: ['美食', '约会'], inDays: -8, hours: 3, total: 12, price: 158 },
  { name: '珠江夜游交友', city: '广州市', area: '广州市天河区花城广场码头', lat: 23.117, lng: 113.322, cate: ['夜游', '交友'], inDays: 9, hours: 3, total: 40, price: 129 },
  { name: '海边日出瑜伽', city: '深圳市', area: '深圳市南山区深圳湾公园', lat: 22.507, lng: 113.946, cate: ['瑜伽', '运动'], inDays: 7, hours: 2, total: 20, price: 69 },
  { name: '西湖边读诗会', city: '杭州市', area: '杭州市西湖区断桥', lat: 30.261, lng: 120.152, cate: ['读书', '诗歌'], inDays: 13, hours: 3, total: 20, price: 49 },
  { name: '火锅局：认识新朋友', city: '成都市', area: '成都市锦江区春熙路火锅店', lat: 30.657, lng: 104.081, cate: ['美食', '交友'], inDays: 2, hours: 3, total: 16, price: 88 },
  { name: '古城墙骑行', city: '西安市', area: '西安市碑林区永宁门', lat: 34.252, lng: 108.947, cate: ['骑行', '户外'], inDays: 15, hours: 3, total: 30, price: 79 },
  { name: '江滩音乐节拼团', city: '武汉市', area: '武汉市江岸区汉口江滩', lat: 30.600, lng: 114.306, cate: ['音乐'], inDays: -3, hours: 8, total: 60, price: 199 },
]

/**
 * The result is stored as HTML, so the plan's name and area are escaped before they join the fixed
 * markup.
 */
function detailHtml(p: Plan): string {
  return (
    `<h3>${escapeXml(p.name)}</h3>` +
    `<p>活动地点：${escapeXml(p.area)}。请提前十分钟到场签到，领队会带大家做破冰小游戏。</p>` +
    `<p>活动流程：签到破冰 → 主题活动 → 自由交流。费用包含场地与物料，交通自理。</p>` +
    `<p>报名后如需取消，请至少提前一天联系领队。</p>`
  )
}

export async function seed(ctx: Ctx): Promise<void> {
  const now = ctx.now()
  // Seconds, to match `now`; every time written below is a Unix time in seconds.
  const day = 86400
  // Leaders and attendees come from the demo members that exist.
  const members = await ctx.db.all<{ id: number; gender: number }>('SELECT id, gender FROM members WHERE status = 0 AND is_perfect = 1 ORDER BY id')
  // Past events get state 1 as well, so only their times tell them apart from coming ones.
  const insert =
    `INSERT INTO teams (name, image, city, area, lat, lng, intro, content, cate, starttime, endtime, state, total, girl, boy, price, leader_id, createtime)
     VALUES (@name, @image, @city, @area, @lat, @lng, @intro, @content, @cate, @starttime, @endtime, 1, @total, @girl, @boy, @price, @leader, @now)`
  for (const [i, p] of PLANS.entries()) {
    const image = await ensurePicture(ctx.media, `seed/team-${i + 1}.svg`, () => coverSvg(coverLines(p.name, p.lines), p.cate[0] ?? '活动', i))
    // Whole hours, as a planned event would be.
    const starttime = Math.floor((now + p.inDays * day) / 3600) * 3600
    // Rounded down here with the remainder going to boy, so the two add up to total: 25 places
    // become 12 and 13.
    const girl = Math.floor(p.total / 2)
    const teamId = await ctx.db.insert(insert, {
      name: p.name,
      city: p.city,
      area: p.area,
      lat: p.lat,
      lng: p.lng,
      total: p.total,
      image,
      intro: `${p.cate.join('、')}主题活动，和同城的朋友一起度过轻松的时光。`,
      content: detailHtml(p),
      cate: JSON.stringify(p.cate),
      starttime,
      endtime: starttime + p.hours * 3600,
      girl,
      boy: p.total - girl,
      price: p.price * 100,
      leader: members.length ? members[i % members.length]!.id : 0,
      now,
    })
    // A few demo members on each event, never more than its places.
    const count = Math.min(p.total, members.length, 2 + (i % 5))
    // `count` is at most the number of members, so the consecutive picks below can't name one
    // member twice for an event. With no members it is 0, and the modulo by zero is not reached.
    for (let k = 0; k < count; k++) {
      // Each event starts three members further along and wraps at the end of the list, so
      // neighbouring events draw different but overlapping groups.
      const m = members[(i * 3 + k) % members.length]!
      await ctx.db.run('INSERT OR IGNORE INTO team_signups (team_id, user_id, order_no, createtime) VALUES (?, ?, ?, ?)', teamId, m.id, 'seed', starttime - (k + 1) * day)
    }
  }
}
