/*
 * Builds the posts in memory before writing them, so that they can be sorted by time and get ids
 * in that order. Topics are stored first because each post needs a topic id. Pictures or video,
 * likes, comments and views follow each post, and the view totals are counted once all views
 * exist. Follows come last, since they look at who posted most. One seeded number sequence drives
 * all the choices, so adding, removing or moving a draw changes what comes after it.
 */
import { createReadStream, existsSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Ctx } from '../context'
import { ensurePicture, gradientBackdrop, photoSvg } from '../pictures'
import { prng } from './index'

// The demo community: topics with drawn covers, posts across the seeded cities (pictures drawn by
// the service, four short videos from server/assets/community), comments, likes and follows.
// Deterministic. Member 1 has a few likes and comments it has not seen yet, so the received icon
// shows a count on a fresh start.
export const order = 70

/**
 * Resolved from this module's own location, so the clips are found whatever directory the process
 * was started in.
 */
const ASSETS = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'community')

/**
 * Supplies both the stored topic and the raw material for its posts.
 */
interface Topic {
  name: string
  intro: string
  colours: [string, string]
  /**
   * Texts and captions are picked separately, so entries at the same position are not tied to each
   * other.
   */
  texts: string[]
  captions: string[]
}

/**
 * Positions matter: VIDEOS refers to topics by index, and the index also gives the cover's file
 * name and sort value. Insert a topic in the middle and the video posts move to other topics.
 */
const TOPICS: Topic[] = [
  {
    name: '日常分享',
    intro: '记录生活里的小美好',
    colours: ['#ff9a9e', '#fecfef'],
    texts: ['今天下班路上看到的晚霞，心情一下子就好了。', '周一的早餐要丰盛一点，给自己打打气。', '整理了一下房间，断舍离之后整个人都轻松了。', '楼下新开了一家花店，买了一束向日葵。'],
    captions: ['晚霞', '早餐', '小窝', '花束'],
  },
  {
    name: '周末去哪儿',
    intro: '城市周边好去处，一起出发',
    colours: ['#84fab0', '#8fd3f4'],
    texts: ['发现一个适合周末徒步的小山，人少风景好。', '郊区的草莓园开了，摘了满满一篮。', '周末骑行三十公里，腿酸但是很快乐。', '有没有人一起去露营？装备我都有。'],
    captions: ['徒步', '采摘', '骑行', '露营'],
  },
  {
    name: '美食探店',
    intro: '好吃的都在这里',
    colours: ['#f6d365', '#fda085'],
    texts: ['这家小馆子的烩面真的绝了，汤头很浓。', '排了四十分钟队的网红甜品，味道还可以。', '自己在家做了红烧排骨，求夸。', '深夜的烧烤摊，是城市最温柔的角落。'],
    captions: ['烩面', '甜品', '家常菜', '烧烤'],
  },
  {
    name: '运动健身',
    intro: '一起流汗，一起变好',
    colours: ['#43e97b', '#38f9d7'],
    texts: ['健身第一百天打卡，体脂降了五个点。', '晨跑五公里，城市还没醒的时候最安静。', '第一次上私教课，练完手都抬不起来。', '羽毛球约起来，周末下午场地已订好。'],
    captions: ['打卡', '晨跑', '力量', '球场'],
  },
  {
    name: '旅行日记',
    intro: '世界那么大，想去看看',
    colours: ['#4facfe', '#00f2fe'],
    texts: ['第一次看到大海，站在沙滩上发了很久的呆。', '古镇的夜晚，灯笼一盏一盏亮起来。', '一个人的旅行，也可以很精彩。', '在山顶等日出，冻得发抖但值得。'],
    captions: ['海边', '古镇', '路上', '日出'],
  },
  {
    name: '读书观影',
    intro: '好书好剧，欢迎安利',
    colours: ['#a18cd1', '#fbc2eb'],
    texts: ['最近在读《活着》，看到一半已经哭了两次。', '周末窝在家里看完了一整部纪录片。', '推荐一部很治愈的电影，适合雨天看。', '读书会认识了几个有趣的朋友。'],
    captions: ['书页', '影院', '雨天', '书店'],
  },
  {
    name: '萌宠时光',
    intro: '晒晒你家的毛孩子',
    colours: ['#fccb90', '#d57eeb'],
    texts: ['我家橘猫又胖了，抱起来像一袋米。', '带狗狗去公园，它比我还兴奋。', '新来的小仓鼠，每天晚上都在跑轮子。', '猫咪霸占了我的键盘，今天不用加班了。'],
    captions: ['橘猫', '狗狗', '仓鼠', '猫咪'],
  },
  {
    name: '情感树洞',
    intro: '说说心里话',
    colours: ['#e0c3fc', '#8ec5fc'],
    texts: ['希望遇到一个能一起吃很多顿饭的人。', '慢慢来，比较快。感情也是。', '认真生活的人，运气都不会太差。', '想找一个周末能一起散步聊天的人。'],
    captions: ['心情', '散步', '夜色', '街灯'],
  },
]

/**
 * One pick uses one draw however long the list is, so adding a line changes which comments appear
 * but leaves the later draws alone.
 */
const COMMENTS = [
  '好好看！', '在哪里呀？求地址', '羡慕了', '拍得真好', '下次带上我', '哈哈哈太可爱了', '同城的可以约一下吗', '收藏了',
  '看起来很不错', '加油！', '我也想去', '好有氛围感', '这个我也喜欢', '太治愈了', '周末就去', '说得真好',
]

/**
 * Posts per city, 68 in all. The order counts too, because topics are dealt out in turn across the
 * whole plan.
 */
const PLAN: [string, number][] = [
  ['郑州市', 26],
  ['北京市', 10],
  ['上海市', 8],
  ['广州市', 6],
  ['深圳市', 6],
  ['杭州市', 6],
  ['成都市', 6],
]

// Video posts: the asset, its topic, where it was posted.
const VIDEOS: { asset: string; topic: number; city: string; text: string }[] = [
  { asset: 'video-1', topic: 4, city: '郑州市', text: '黄河边的日落，风很温柔。' },
  { asset: 'video-2', topic: 1, city: '郑州市', text: '周末骑行，沿着河一直往前。' },
  { asset: 'video-3', topic: 2, city: '北京市', text: '街角的咖啡馆，下午的阳光刚刚好。' },
  { asset: 'video-4', topic: 0, city: '上海市', text: '夜晚的城市，灯火通明。' },
]

// No name on the cover: every screen that shows a cover writes the topic's name over it.
function coverSvg(colours: [string, string], n: number): string {
  // The remainders shift the two pale circles so that covers differ. For n = 5 the first sits at x
  // 640 (560 + 2 * 40) and y 110 (90 + 1 * 20), the second at x 110.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="420" viewBox="0 0 750 420">
${gradientBackdrop('t', 750, 420, colours)}
<circle cx="${560 + (n % 3) * 40}" cy="${90 + (n % 4) * 20}" r="120" fill="#ffffff" fill-opacity="0.2"/>
<circle cx="${110 + (n % 5) * 30}" cy="360" r="90" fill="#ffffff" fill-opacity="0.14"/>
</svg>`
}

export async function seed(ctx: Ctx): Promise<void> {
  const { db } = ctx
  const rnd = prng(7070)
  // a whole number in [0, n) and one item of a list, from the seeded sequence
  const below = (n: number) => Math.floor(rnd() * n)
  // The list must not be empty: below(0) is 0, and the assertion would hide an undefined result.
  const pick = <T>(list: readonly T[]): T => list[below(list.length)]!
  const now = ctx.now()
  const day = 86400

  // Kept in the order of TOPICS, so a draft's topic index finds its database id here.
  const topicIds: number[] = []
  for (const [i, t] of TOPICS.entries()) {
    const image = await ensurePicture(ctx.media, `seed/community/topic-${i + 1}.svg`, () => coverSvg(t.colours, i))
    topicIds.push(await db.insert('INSERT INTO topics (name, image, intro, sort) VALUES (?, ?, ?, ?)', t.name, image, t.intro, i + 1))
  }

  const members = await db.all<{ id: number; city: string; province: string; district: string; lat: number | null; lng: number | null }>(
    "SELECT id, city, province, district, lat, lng FROM members WHERE status = 0 AND is_perfect = 1 AND nickname != '' ORDER BY id",
  )
  // With no finished profiles there are no authors, so only the topics are seeded.
  if (!members.length) return
  const byCity = new Map<string, typeof members>()
  for (const m of members) byCity.set(m.city, [...(byCity.get(m.city) ?? []), m])

  interface Draft {
    author: (typeof members)[number]
    topic: number
    text: string
    pictures: number
    caption: string
    video?: string
    at: number
  }
  const drafts: Draft[] = []
  let n = 0
  for (const [city, count] of PLAN) {
    // A city without members borrows authors from everywhere. The post then shows the author's own
    // city, not the planned one.
    const people = byCity.get(city) ?? members
    for (let k = 0; k < count; k++, n++) {
      // n runs on from city to city, so each one continues the rotation: the first ends at n = 25,
      // topic 1, and the next starts at 26, topic 2.
      const topic = n % TOPICS.length
      const t = TOPICS[topic]!
      // The demo accounts post too, so their received lists are not empty.
      const fixed = city === '郑州市' && k < 5 ? members.find((m) => m.id === [1, 1, 2, 3, 3][k]) : undefined
      // The first five posts go to members 1, 1, 2, 3 and 3. If one of them is not in the list,
      // pick chooses instead, which uses an extra draw. Subtracting 600 makes every post at least
      // ten minutes old, and later steps rely on that margin.
      drafts.push({
        author: fixed ?? pick(people),
        topic,
        text: pick(t.texts),
        // mostly a few pictures; some single (shown large), a few text-only
        pictures: pick([0, 1, 1, 2, 3, 3, 4, 6, 9]),
        caption: pick(t.captions),
        at: now - below(30 * day) - 600,
      })
    }
  }
  for (const v of VIDEOS) {
    // A clip that is not on disk is left out instead of failing the seed. Only the .webm is
    // tested, so its .jpg cover must be kept beside it.
    if (!existsSync(join(ASSETS, `${v.asset}.webm`))) continue
    const people = byCity.get(v.city) ?? members
    drafts.push({
      author: pick(people),
      topic: v.topic,
      text: v.text,
      pictures: 0,
      caption: '',
      video: v.asset,
      at: now - below(10 * day) - 600,
    })
  }
  // Ids rise with time, as they would have.
  drafts.sort((a, b) => a.at - b.at)

  // The same person can be picked repeatedly for one post; OR IGNORE drops a row that breaks a
  // uniqueness rule instead of stopping the seed.
  const insertView = (postId: number, userId: number, at: number) =>
    db.run('INSERT OR IGNORE INTO post_views (post_id, user_id, createtime) VALUES (?, ?, ?)', postId, userId, at)

  for (const [i, d] of drafts.entries()) {
    const a = d.author
    // The place is copied from the author. A video's review time is five minutes after posting,
    // which is still in the past because posts are at least ten minutes old.
    const id = await db.insert(
      `INSERT INTO posts (user_id, talk_cate_id, talktype, content, province, city, district, lat, lng, state, createtime, reviewed_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 'published', ?, ?)`,
      a.id,
      topicIds[d.topic]!,
      d.video ? 1 : 0,
      d.text,
      a.province,
      a.city,
      a.district,
      a.lat,
      a.lng,
      d.at,
      d.video ? d.at + 300 : 0,
    )
    if (d.video) {
      const file = `seed/community/${d.video}.webm`
      const cover = `seed/community/${d.video}.jpg`
      for (const [from, to] of [[`${d.video}.webm`, file], [`${d.video}.jpg`, cover]] as const) {
        // The asset is opened only when the media store lacks it, so files stored by an earlier
        // run are reused.
        if (!(await ctx.media.exists(to))) await ctx.media.put(to, createReadStream(join(ASSETS, from)))
      }
      await db.run('INSERT INTO post_videos (post_id, file, file_image, job_id) VALUES (?, ?, ?, 0)', id, file, cover)
    } else {
      // Zero pictures skips the loop and leaves a text-only post. File names count from 1 and use
      // the post's place after sorting, while position counts from 0.
      for (let k = 0; k < d.pictures; k++) {
        const path = await ensurePicture(ctx.media, `seed/community/post-${i + 1}-${k + 1}.svg`, () => photoSvg(d.caption, i + d.topic, k + i))
        await db.run('INSERT INTO post_pictures (post_id, position, path) VALUES (?, ?, ?)', id, k, path)
      }
    }
    // Leaves the author out, so nobody likes, comments on or views their own post here.
    const others = members.filter((m) => m.id !== a.id)
    const ownDemo = a.id === 1
    // Likes and comments from others, after the post; member 1's newest ones stay unseen.
    const likers = below(12)
    for (let k = 0; k < likers; k++) {
      const who = pick(others)
      // Capped at a minute ago so that nothing lies in the future: for a post 600 seconds old, a
      // delay of 7200 would land at now + 6600 and becomes now - 60. The cap never falls before
      // the post itself.
      const at = Math.min(now - 60, d.at + below(3 * day))
      // Unseen goes by draw order: the first two likes drawn for a post by member 1 get seen = 0.
      await db.run('INSERT OR IGNORE INTO post_likes (post_id, user_id, createtime, seen) VALUES (?, ?, ?, ?)', id, who.id, at, ownDemo && k < 2 ? 0 : 1)
      await insertView(id, who.id, at)
    }
    const commenters = below(5)
    for (let k = 0; k < commenters; k++) {
      const who = pick(others)
      const at = Math.min(now - 60, d.at + below(3 * day))
      // A plain insert, unlike the likes, as one person may comment on a post more than once.
      await db.run('INSERT INTO comments (post_id, user_id, content, createtime, seen) VALUES (?, ?, ?, ?, ?)', id, who.id, pick(COMMENTS), at, ownDemo && k < 1 ? 0 : 1)
      await insertView(id, who.id, at)
    }
    const lookers = below(30)
    for (let k = 0; k < lookers; k++) await insertView(id, pick(others).id, d.at + 60)
  }
  // Counted from the stored rows, so views dropped as duplicates are not included. It has to run
  // after the last view is written.
  await db.run('UPDATE posts SET look_num = (SELECT COUNT(*) FROM post_views v WHERE v.post_id = posts.id)')

  // Follows: everyone follows a few members, mostly of their own city; the demo member follows
  // the other demo accounts and some of the most active posters.
  const insertFollow = (who: number, whom: number, at: number) =>
    db.run('INSERT OR IGNORE INTO follows (user_id, follow_user_id, createtime) VALUES (?, ?, ?)', who, whom, at)
  for (const m of members) {
    const near = (byCity.get(m.city) ?? members).filter((x) => x.id !== m.id)
    const count = 2 + below(4)
    // Checking near.length keeps pick away from an empty list; a member who is alone in their city
    // follows nobody in this loop. Repeated picks are ignored, so count (2 to 5) is an upper
    // limit.
    for (let k = 0; k < count && near.length; k++) await insertFollow(m.id, pick(near).id, now - below(20 * day))
  }
  // Ties are broken by user_id, so the same four are chosen each time. Members 2 and 3 may be
  // among them, and insertFollow tolerates the repeat.
  const posters = await db.column<number>('SELECT user_id FROM posts WHERE user_id != 1 GROUP BY user_id ORDER BY COUNT(*) DESC, user_id LIMIT 4')
  for (const id of [2, 3, ...posters]) await insertFollow(1, id, now - 5 * day)
}
