/*
 * Creates the demo members: four fixed ones, a drawn crowd spread over seven cities, and one with
 * an unfinished profile. The drawn members are first built as plain records, then fixed and drawn
 * ones pass through the same loop, which adds place, school, pictures and dates and inserts the
 * row. One pseudo-random sequence feeds all of it, so adding, removing or reordering a draw
 * changes everything drawn after it. Regions, schools, hobbies, industries and mbti are read up
 * front and have to be filled already.
 */
import type { Ctx } from '../context'
import { avatarSvg, ensurePicture, photoSvg } from '../pictures'
import { allRegions } from '../db/regions'
import { zonedParts } from '../service-day'

// Core seed: the demo members (see seed/README.md for who is who). Deterministic: a fixed
// pseudo-random sequence, positions around the district centres of the regions table.

/** mulberry32: small, fast and the same on every machine. */
export function prng(seed: number): () => number {
  // The state is kept as an unsigned 32-bit number, private to this generator, so two generators
  // don't disturb each other.
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    // Math.imul keeps the low 32 bits of the product exactly; a plain `*` could exceed what a
    // double holds and lose them.
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // Unsigned and divided by 2^32, the result lies from 0 up to but not including 1, so an index
    // made from it stays inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/**
 * Each number is the first month-day past the sign, in ascending order. 摩羯座 appears twice because
 * it spans the new year, and 1232 lies above every real date so that the search ends with a hit.
 */
const STARS: [number, string][] = [
  [120, '摩羯座'], [219, '水瓶座'], [321, '双鱼座'], [420, '白羊座'], [521, '金牛座'], [622, '双子座'],
  [723, '巨蟹座'], [823, '狮子座'], [923, '处女座'], [1024, '天秤座'], [1123, '天蝎座'], [1222, '射手座'], [1232, '摩羯座'],
]

/** Star sign of a month and day ("3-21" is 白羊座). */
export function starSign(month: number, day: number): string {
  const md = month * 100 + day
  // The first larger bound wins: 3-20 is 320, below 321, so 双鱼座; 12-25 is 1225, below 1232, so
  // 摩羯座.
  return STARS.find(([until]) => md < until)![1]
}

const FEMALE_NAMES = [
  '晴天', '小鹿', '柚子', '南栀', '木木', '橙子', '阿九', '苏苏', '一颗糖', '星河', '桃桃', '云朵',
  '安然', '青柠', '初夏', '暖阳', '米粒', '七七', '雨桐', '芒果', '栗子', '若溪', '小满', '知秋',
]
const MALE_NAMES = [
  '阿杰', '北辰', '老周', '子墨', '阿泽', '远山', '大树', '一航', '江川', '明远', '石头', '逸凡',
  '清风', '浩然', '小鱼', '言之', '沐阳', '承宇', '凯文', '嘉树', '牧野', '知行', '亦辰', '长安',
]
/**
 * Used for members without an intro of their own, which includes fixed member 4.
 */
const INTROS = [
  '喜欢周末去爬山，也喜欢窝在家里看电影。希望遇到一个聊得来的人。',
  '工作认真，生活随性。爱做饭，拿手菜是红烧排骨。',
  '慢热，但熟了话很多。想找一个可以一起散步、一起吃夜宵的人。',
  '刚搬来这座城市，想认识更多有趣的朋友。',
  '养了一只橘猫，每天下班最开心的事是被它迎接。',
  '健身三年，正在准备第一次半程马拉松。',
  '喜欢旅行和摄影，去过二十多个城市，下一站想去新疆。',
  '相信真诚是最好的开始。不玩游戏，认真找对象。',
  '咖啡重度爱好者，周末常去小店探店。',
  '家里的绿植都是我养活的，耐心算是我的优点。',
  '做设计的，审美在线，也很好说话。',
  '喜欢安静地读书，也喜欢热闹的桌游局。',
]
const PHOTO_CAPTIONS = ['周末出游', '街角咖啡', '山顶日出', '海边散步', '城市夜景', '露营时光', '健身打卡', '美食探店']

interface CityPlan {
  city: string
  count: number
}
/**
 * The order decides the ids: 郑州市 gets 5 to 16 after the fixed four, 北京市 17 to 22, and so on up to
 * 48.
 */
const CITIES: CityPlan[] = [
  { city: '郑州市', count: 16 },
  { city: '北京市', count: 6 },
  { city: '上海市', count: 6 },
  { city: '广州市', count: 5 },
  { city: '深圳市', count: 5 },
  { city: '杭州市', count: 5 },
  { city: '成都市', count: 5 },
]

interface Seeded {
  id: number
  nickname: string
  gender: number
  age: number
  city: string
  /**
   * Without a district, or with one the city doesn't have, the seed draws a region of the city.
   */
  district?: string
  usertype?: number
  /**
   * Prices for word, audio and video, in that order; left out, all three are stored as 0.
   */
  prices?: [number, number, number]
  is_plus?: number
  money?: number
  score?: number
  wechat?: string
  is_ident?: number
  shool_check?: number
  intro?: string
  photos?: number
  is_perfect?: number
}

// The fixed demo members; the rest of the world is drawn from the pools above.
const FIXED: Seeded[] = [
  { id: 1, nickname: '演示用户', gender: 1, age: 29, city: '郑州市', district: '金水区', money: 2000, wechat: 'tovali_demo', is_ident: 1, shool_check: 1, photos: 3,
    intro: '这是演示账号：资料完整、有金币、还不是会员，可以体验推荐、聊天、充值和开通会员。' },
  { id: 2, nickname: '演示会员', gender: 0, age: 27, city: '郑州市', district: '金水区', is_plus: 3, money: 5000, wechat: 'tovali_vip', is_ident: 1, shool_check: 1, photos: 4,
    intro: '尊贵会员演示账号，可以直接匹配和查看已读。' },
  { id: 3, nickname: '演示主播', gender: 0, age: 25, city: '郑州市', district: '中原区', usertype: 1, prices: [10, 30, 60], money: 300, score: 1200, wechat: 'tovali_host', is_ident: 1, photos: 4,
    intro: '主播演示账号：私聊、语音和视频按价格收费。' },
  { id: 4, nickname: '主播阿杰', gender: 1, age: 30, city: '郑州市', district: '二七区', usertype: 1, prices: [5, 20, 40], money: 100, score: 600, wechat: 'ajie_tv', is_ident: 1, photos: 2 },
]
/**
 * Has to stay above the last drawn id, now 48; twelve more members in CITIES would collide with
 * it.
 */
const NEWCOMER_ID = 60

/**
 * Takes exactly one number from the sequence. The list must not be empty, or the result is
 * undefined in spite of the `!`.
 */
function pick<T>(rnd: () => number, list: readonly T[]): T {
  return list[Math.floor(rnd() * list.length)]!
}

/**
 * Draws without repeats by removing each pick from a copy, so the caller's list stays whole. A
 * list shorter than `n` is returned complete, in drawn order.
 */
function pickSome<T>(rnd: () => number, list: readonly T[], n: number): T[] {
  const pool = [...list]
  const out: T[] = []
  while (out.length < n && pool.length) out.push(pool.splice(Math.floor(rnd() * pool.length), 1)[0]!)
  return out
}

/**
 * Birthdays need two-digit months and days, since yearsSince reads only yyyy-mm-dd.
 */
const pad = (n: number) => String(n).padStart(2, '0')

export async function seed(ctx: Ctx): Promise<void> {
  const { db } = ctx
  const rnd = prng(20240611)
  const now = ctx.now()
  // `now` is in seconds and zonedParts takes milliseconds. The year is that of the service's zone,
  // not the machine's.
  const thisYear = zonedParts(now * 1000).year
  const regions = await allRegions(db)
  const schools = await db.all<{ id: number; province: string }>('SELECT id, province FROM schools')
  const hobbyIds = await db.column<number>('SELECT id FROM hobbies')
  const industryIds = await db.column<number>('SELECT id FROM industries')
  // In name order, as SQLite reads them by their unique index: the same world on both engines.
  const mbtiIds = await db.column<number>('SELECT id FROM mbti ORDER BY name')

  // The drawn members: hosts and VIP levels spread over the cities.
  const drawn: Seeded[] = []
  let id = FIXED.length + 1
  // "阿杰" is reserved too, so no drawn member bears the bare name of the fixed 主播阿杰.
  const usedNames = new Set([...FIXED.map((m) => m.nickname), '阿杰'])
  for (const plan of CITIES) {
    const count = plan.city === '郑州市' ? plan.count - FIXED.length : plan.count
    for (let i = 0; i < count; i++, id++) {
      // Alternates from 0 within each city, so a city of five gets three of gender 0 and two of
      // gender 1.
      const gender = i % 2 === 0 ? 0 : 1
      let nickname = pick(rnd, gender ? MALE_NAMES : FEMALE_NAMES)
      // Each retry draws a name and a suffix. The suffix may be empty, so the result is checked
      // again; 24 names with five suffixes leave ample room for the loop to end.
      while (usedNames.has(nickname)) nickname = pick(rnd, gender ? MALE_NAMES : FEMALE_NAMES) + pick(rnd, ['', '呀', '酱', '同学', 'Z'])
      usedNames.add(nickname)
      const host = id % 7 === 0
      // Drawn once and compared with rising limits, giving 12% level 1, 8% level 2, 5% level 3 and
      // the rest none.
      const roll = rnd()
      // Properties are evaluated top to bottom, so their order is part of the sequence. Hosts use
      // four more draws than others, for prices and score.
      drawn.push({
        id,
        nickname,
        gender,
        age: 21 + Math.floor(rnd() * 25),
        city: plan.city,
        usertype: host ? 1 : 0,
        prices: host ? [5 + Math.floor(rnd() * 4) * 5, 20 + Math.floor(rnd() * 5) * 10, 40 + Math.floor(rnd() * 5) * 20] : undefined,
        is_plus: roll < 0.12 ? 1 : roll < 0.2 ? 2 : roll < 0.25 ? 3 : 0,
        money: Math.floor(rnd() * 30) * 100,
        score: host ? Math.floor(rnd() * 20) * 100 : 0,
        wechat: rnd() < 0.4 ? `tv${(100000 + Math.floor(rnd() * 900000)).toString(36)}` : '',
        is_ident: rnd() < 0.6 ? 1 : 0,
        shool_check: rnd() < 0.4 ? 1 : 0,
        photos: Math.floor(rnd() * 5),
      })
    }
  }

  const insert = `INSERT INTO members (
      id, nickname, avatar, images, intro, wechat, gender, birthday, star, height, hobby_ids,
      province, city, district, area, lat, lng, industry_id, school_id, education_id, mbti_id,
      is_ident, shool_check, is_plus, plustime, money, score, usertype, word_price, audio_price, video_price,
      mobile, is_perfect, created_at, last_active
    ) VALUES (
      @id, @nickname, @avatar, @images, @intro, @wechat, @gender, @birthday, @star, @height, @hobby_ids,
      @province, @city, @district, @area, @lat, @lng, @industry_id, @school_id, @education_id, @mbti_id,
      @is_ident, @shool_check, @is_plus, @plustime, @money, @score, @usertype, @word_price, @audio_price, @video_price,
      @mobile, @is_perfect, @created_at, @last_active
    )`

  for (const m of [...FIXED, ...drawn]) {
    const inCity = regions.filter((r) => r.city === m.city)
    // A known district takes its first matching region and uses no draw. The city must have at
    // least one region, or reading the province below fails.
    const region = (m.district && inCity.find((r) => r.district === m.district)) || pick(rnd, inCity)
    const month = 1 + Math.floor(rnd() * 12)
    // Stops at 28 so that the date exists in every month, February included.
    const day = 1 + Math.floor(rnd() * 28)
    const local = schools.filter((s) => s.province === region.province)
    // A school of the member's province in about 60% of cases, otherwise one from the whole list,
    // as also when the province has none.
    const school = local.length && rnd() < 0.6 ? pick(rnd, local) : pick(rnd, schools)
    // Drawn outside the picture callbacks, as the captions are, so the sequence doesn't depend on
    // whether ensurePicture calls them. Avatar and photos share the value.
    const colour = Math.floor(rnd() * 1000)
    const avatar = await ensurePicture(ctx.media, `seed/m${m.id}-avatar.svg`, () => avatarSvg(m.nickname, colour))
    const photos: string[] = []
    for (let p = 1; p <= (m.photos ?? 0); p++) {
      const caption = `${m.city.replace('市', '')} · ${pick(rnd, PHOTO_CAPTIONS)}`
      photos.push(await ensurePicture(ctx.media, `seed/m${m.id}-p${p}.svg`, () => photoSvg(caption, colour, p)))
    }
    const [word, audio, video] = m.prices ?? [0, 0, 0]
    // Some values here are drawn too, in property order. Subtracting age from the year makes a
    // member one year younger until this year's birthday. Accounts are at least 10 days old and
    // last active under 3 days ago, so activity follows creation. Id 1 gets mobile 13800000001.
    await db.run(insert, {
      id: m.id,
      nickname: m.nickname,
      avatar,
      images: JSON.stringify(photos),
      intro: m.intro ?? pick(rnd, INTROS),
      wechat: m.wechat ?? '',
      gender: m.gender,
      birthday: `${thisYear - m.age}-${pad(month)}-${pad(day)}`,
      star: starSign(month, day),
      height: m.gender ? 168 + Math.floor(rnd() * 20) : 155 + Math.floor(rnd() * 17),
      hobby_ids: pickSome(rnd, hobbyIds, 3 + Math.floor(rnd() * 3)).join(','),
      province: region.province,
      city: region.city,
      district: region.district,
      area: region.township,
      // Within about 3 km of the district centre.
      lat: Math.round((region.lat + (rnd() - 0.5) * 0.05) * 1e6) / 1e6,
      lng: Math.round((region.lng + (rnd() - 0.5) * 0.06) * 1e6) / 1e6,
      industry_id: pick(rnd, industryIds),
      school_id: school.id,
      education_id: 2 + Math.floor(rnd() * 4),
      mbti_id: pick(rnd, mbtiIds),
      is_ident: m.is_ident ?? 0,
      shool_check: m.shool_check ?? 0,
      is_plus: m.is_plus ?? 0,
      plustime: m.is_plus ? now + (30 + Math.floor(rnd() * 335)) * 86400 : 0,
      money: m.money ?? 0,
      score: m.score ?? 0,
      usertype: m.usertype ?? 0,
      word_price: word,
      audio_price: audio,
      video_price: video,
      mobile: `1380000${String(m.id).padStart(4, '0')}`,
      is_perfect: 1,
      created_at: now - (10 + Math.floor(rnd() * 300)) * 86400,
      last_active: now - Math.floor(rnd() * 3 * 86400),
    })
  }

  // A member who has signed in but not finished the profile wizard.
  await db.run(
    `INSERT INTO members (id, nickname, mobile, is_perfect, created_at, last_active) VALUES (?, '', ?, 0, ?, ?)`,
    NEWCOMER_ID,
    `1380000${String(NEWCOMER_ID).padStart(4, '0')}`,
    now - 3600,
    now - 3600,
  )
}
