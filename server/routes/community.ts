/*
 * Registers the community routes on the router; each handler reads its schema's result from
 * req.input and leaves storage to the functions of ../db/community. For the post lists, feedPage
 * picks the rows, toListRecords shapes them for the viewer, and mediaFor turns stored media paths
 * into full addresses. Media sent by a client goes the other way: toMediaPath reduces it to a
 * path, which is then looked up among the member's uploads before a post keeps it. Video posts
 * enter as pending, and the /dev routes at the end list and settle them.
 */
import { randomBytes } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Ctx } from '../context'
import {
  PICTURES_MAX,
  addComment,
  deleteComment,
  fileReport,
  getComment,
  getPost,
  type CommentRow,
  feedPage,
  hostPage,
  insertPost,
  listReports,
  listTopics,
  pendingVideos,
  receivedPage,
  recordLook,
  reportReasons,
  reviewPost,
  setFollow,
  setLike,
  toDetail,
  toListRecords,
  topicExists,
  unseenCount,
  uploadOf,
  visiblePost,
  type MediaUrl,
} from '../db/community'
import { getMember } from '../db/members'
import { assertNotBlocked } from '../db/safety'
import { fail, ok, page, type ApiRequest, type Router } from '../http'
import { S } from '../schema'
import { isVideoContainer } from '../video'
import { ensurePicture, videoPosterSvg } from '../pictures'

// The community: feeds, topics, hosts, post detail with likes, comments and follows, reports,
// publishing, and the received likes and comments. Reading is open to visitors; every change
// needs a session. Video posts wait for review (the moderation simulation under /dev).

const CONTENT_MAX = 2000
const COMMENT_MAX = 500
const PLACE_MAX = 50

const Page = S.int({ label: '页码', min: 1, max: 100000, def: 1 })

const Feed = S.object({ page: Page })
/**
 * The defaults '' and 0 mean "no filter"; the handler turns both into undefined before asking for
 * the feed.
 */
const Home = S.object({
  page: Page,
  city: S.str({ label: '城市', max: PLACE_MAX, def: '', line: true }),
  cate_id: S.int({ label: '话题', min: 0, def: 0 }),
})
const UserTalk = S.object({ user_id: S.int({ label: '用户', min: 1 }), page: Page })
const Follow = S.object({
  state: S.oneOf([0, 1] as const, { label: '关注状态' }),
  follow_user_id: S.int({ label: '关注对象', min: 1 }),
})
const Detail = S.object({ id: S.int({ label: '动态', min: 1 }) })
/**
 * state names the wanted result and is not a toggle, so a repeated request asks for the same
 * outcome.
 */
const Like = S.object({
  state: S.oneOf([0, 1] as const, { label: '点赞状态' }),
  record_id: S.int({ label: '动态', min: 1 }),
})
const Comment = S.object({
  talk_id: S.int({ label: '动态', min: 1 }),
  content: S.str({ label: '评论内容', max: COMMENT_MAX, nonEmpty: true }),
  reply_id: S.int({ label: '回复的评论', min: 1, optional: true }),
})
const CommentId = S.object({ id: S.int({ label: '评论', min: 1 }) })
const Report = S.object({
  report_name: S.str({ label: '举报理由', max: 50, nonEmpty: true }),
  report_user_id: S.int({ label: '举报对象', min: 1 }),
})
/**
 * images is one comma-separated string. The video fields default to empty, so a picture post can
 * leave them out, while lat and lng have no default because 0 is a real coordinate.
 */
const Post = S.object({
  talk_cate_id: S.int({ label: '话题', min: 1 }),
  talktype: S.oneOf([0, 1] as const, { label: '动态类型', def: 0 }),
  content: S.str({ label: '内容', max: CONTENT_MAX, nonEmpty: true }),
  images: S.str({ label: '图片', max: 4000, def: '' }),
  file: S.str({ label: '视频', max: 1000, def: '' }),
  job_id: S.int({ label: '视频编号', min: 0, def: 0 }),
  file_image: S.str({ label: '视频封面', max: 1000, def: '' }),
  province: S.str({ label: '省份', max: PLACE_MAX, def: '', line: true }),
  city: S.str({ label: '城市', max: PLACE_MAX, def: '', line: true }),
  district: S.str({ label: '区县', max: PLACE_MAX, def: '', line: true }),
  area: S.str({ label: '街道', max: PLACE_MAX, def: '', line: true }),
  lat: S.num({ label: '纬度', min: -90, max: 90, optional: true }),
  lng: S.num({ label: '经度', min: -180, max: 180, optional: true }),
})
const Received = S.object({ type: S.oneOf([0, 1] as const, { label: '类型', def: 1 }), page: Page })
const Review = S.object({ id: S.int({ label: '动态', min: 1 }), pass: S.flag({ label: '审核结果' }) })

const MODERATION_PAGE = new URL('../assets/community/moderation.html', import.meta.url)

/** The moderation desk a person opens in the browser; its own script and styles only. */
function moderationPage() {
  // A new nonce for each response, written into both the page and its policy header; if the two
  // differed, the browser would refuse the page's script and styles. The page is marked no-store
  // so that a nonce isn't served again from a cache.
  const nonce = randomBytes(16).toString('base64')
  return page(readFileSync(MODERATION_PAGE, 'utf8').replaceAll('__NONCE__', nonce), {
    'content-security-policy': `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'nonce-${nonce}'; connect-src 'self'; img-src 'self'; media-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'`,
    'x-content-type-options': 'nosniff',
    'cache-control': 'no-store',
  })
}

/**
 * Admits names, IPv4 and bracketed IPv6, with or without a port, such as [::1]:8080. A slash, an @
 * or a space fails the match, so the header can't add a path or user part to the address built
 * from it.
 */
const HOST_TEXT = /^[A-Za-z0-9.\-:[\]]{1,255}$/

/** Full media addresses for the reply, on the host the request came to (list forms carry them). */
function mediaFor(req: ApiRequest<unknown>): MediaUrl {
  // A missing Host header becomes '', which fails the one-character minimum and so falls back to
  // 127.0.0.1.
  const host = HOST_TEXT.test(req.raw.host ?? '') ? req.raw.host : '127.0.0.1'
  const proto = req.raw.protocol === 'https' ? 'https' : 'http'
  const base = `${proto}://${host}/media/`
  return (path) => (!path || /^https?:\/\//.test(path) ? path : base + path)
}

/** A media path from the client: a path, or an address on our media host (the composer sends
 *  the video's shown address). Anything else is not ours. */
export function toMediaPath(value: string): string {
  const text = value.trim()
  const full = /^https?:\/\/[^/?#]+\/media\/([^?#]+)$/.exec(text)
  if (full) {
    try {
      return decodeURIComponent(full[1]!)
    } catch {
      // decodeURIComponent throws on a malformed escape such as %zz. The empty result counts as
      // "no file": the picture list drops it, a video is refused, and a cover gets drawn.
      return ''
    }
  }
  if (text.startsWith('/media/')) return text.slice('/media/'.length)
  return text
}

/**
 * The handlers rely on fail never returning: after a line like "if (!post) fail(...)" they use
 * post with no further check.
 */
export default function community(r: Router, ctx: Ctx) {
  const { db } = ctx

  r.post('/talkcate', { auth: false }, async () => ok(await listTopics(db)))

  r.post('/followtalk', { auth: false, body: Feed }, async (req) => {
    // A visitor gets an empty list here, not a sign-in error.
    if (!req.memberId) return ok([])
    const rows = await feedPage(db, { page: req.input.page, followedBy: req.memberId, viewer: req.memberId })
    return ok(await toListRecords(ctx, rows, req.memberId, mediaFor(req)))
  })

  r.post('/homecun', { auth: false, body: Home }, async (req) => {
    const { page, city, cate_id } = req.input
    const rows = await feedPage(db, { page, city: city || undefined, topic: cate_id || undefined, viewer: req.memberId })
    return ok(await toListRecords(ctx, rows, req.memberId, mediaFor(req)))
  })

  r.post('/usertalk', { auth: false, body: UserTalk }, async (req) => {
    const m = await getMember(db, req.input.user_id)
    // A member whose status isn't 0 gets the same answer as one who doesn't exist.
    if (!m || m.status !== 0) fail('用户不存在')
    const rows = await feedPage(db, { page: req.input.page, author: m.id, viewer: req.memberId })
    return ok(await toListRecords(ctx, rows, req.memberId, mediaFor(req)))
  })

  r.post('/anchorlist', { auth: false, body: Feed }, async (req) => ok(await hostPage(ctx, req.input.page, req.memberId)))

  r.post('/followtalkstate', { body: Follow }, async (req) => {
    const { state, follow_user_id } = req.input
    if (follow_user_id === req.memberId) fail('不能关注自己')
    const other = await getMember(db, follow_user_id)
    if (!other || other.status !== 0) fail('用户不存在')
    await setFollow(db, req.memberId, other.id, state === 1, ctx.now())
    return ok(null, state === 1 ? '关注成功' : '已取消关注')
  })

  r.both('/getlognum', { auth: false }, async (req) => ok(req.memberId ? await unseenCount(db, req.memberId) : 0))

  r.post('/talkdetail', { auth: false, body: Detail }, async (req) => {
    const post = await visiblePost(db, req.input.id, req.memberId)
    if (!post) fail('动态不存在或已删除')
    // Authors opening their own post are not recorded as a look.
    if (post.user_id !== req.memberId) await recordLook(db, post.id, req.memberId, ctx.now())
    // Read again so that the reply can reflect the look just recorded; if the post has stopped
    // being visible in between, the first read is used.
    return ok(await toDetail(ctx, (await visiblePost(db, post.id, req.memberId)) ?? post, req.memberId))
  })

  r.post('/liketalkstate', { body: Like }, async (req) => {
    const post = await visiblePost(db, req.input.record_id, req.memberId)
    if (!post) fail('动态不存在或已删除')
    await setLike(db, post, req.memberId, req.input.state === 1, ctx.now())
    return ok(null, req.input.state === 1 ? '点赞成功' : '已取消点赞')
  })

  r.post('/talkcomment', { body: Comment }, async (req) => {
    const post = await visiblePost(db, req.input.talk_id, req.memberId)
    if (!post) fail('动态不存在或已删除')
    // check gives back the text to show the member, or something falsy when the content passes.
    const reason = ctx.words.check(req.input.content)
    if (reason) fail(reason)
    let answering: CommentRow | undefined
    if (req.input.reply_id !== undefined) {
      const c = await getComment(db, req.input.reply_id)
      // The answered comment must sit under the same post, otherwise a reply could be tied to
      // another post's thread.
      if (!c || c.post_id !== post.id) fail('评论不存在或已删除')
      await assertNotBlocked(ctx.db, req.memberId, c.user_id)
      answering = c
    }
    await addComment(db, post, req.memberId, req.input.content, ctx.now(), answering)
    return ok(null, answering ? '回复成功' : '评论成功')
  })

  // The comment's author, or the post's, takes it down (with its answers).
  r.post('/delcomment', { body: CommentId }, async (req) => {
    const c = await getComment(db, req.input.id)
    if (!c) fail('评论不存在或已删除')
    const post = await getPost(db, c.post_id)
    // If the post is gone, post?.user_id is undefined and only the comment's author can still
    // delete it.
    if (c.user_id !== req.memberId && post?.user_id !== req.memberId) fail('只能删除自己的评论或自己动态下的评论')
    await deleteComment(db, c)
    return ok(null, '删除成功')
  })

  r.both('/report', { auth: false }, async () => ok(await reportReasons(db)))

  r.post('/userreport', { body: Report }, async (req) => {
    const { report_name, report_user_id } = req.input
    // The reason must match a name that /report currently offers, so free text is refused.
    if (!(await reportReasons(db)).some((x) => x.name === report_name)) fail('请选择举报理由')
    if (report_user_id === req.memberId) fail('不能举报自己')
    const other = await getMember(db, report_user_id)
    // Status isn't looked at here, unlike when following, so a member with a non-zero status can
    // still be reported.
    if (!other) fail('用户不存在')
    await fileReport(db, req.memberId, other.id, report_name, ctx.now())
    return ok(null, '举报成功，我们会尽快核实处理')
  })

  r.post('/posttalk', { body: Post }, async (req) => {
    const me = req.member!
    const b = req.input
    if (!(await topicExists(db, b.talk_cate_id))) fail('话题不存在')
    const reason = ctx.words.check(b.content)
    if (reason) fail(reason)

    // Duplicates are removed after toMediaPath, so two spellings of one picture count once towards
    // the limit: "a.jpg,,/media/a.jpg" gives just a.jpg. An empty string gives an empty list.
    const pictures = [...new Set(b.images.split(',').map((p) => toMediaPath(p)).filter(Boolean))]
    if (pictures.length > PICTURES_MAX) fail(`最多上传${PICTURES_MAX}张图片`)
    // Only picture posts need this check, as a video post's picture list is dropped at the insert.
    if (b.talktype === 0) {
      for (const p of pictures) if ((await uploadOf(db, me.id, p))?.kind !== 'image') fail('图片无效，请重新上传')
    }

    let video: { file: string; file_image: string; job_id: number } | undefined
    if (b.talktype === 1) {
      const file = toMediaPath(b.file)
      if (!file) fail('请上传视频')
      const up = await uploadOf(db, me.id, file)
      // A job_id of 0 means none was sent. One that was sent must equal the upload's id, so 7
      // against upload 9 is refused; the post stores up.id either way.
      if (!up || up.kind !== 'video' || (b.job_id && b.job_id !== up.id)) fail('视频无效，请重新上传')
      // Checked again where the file is on this machine; an object store's copy was checked as it was stored.
      const local = ctx.media.folder ? join(ctx.media.folder, file) : null
      if (local ? !isVideoContainer(local) : !(await ctx.media.exists(file))) fail('视频文件无法识别，请换一个')
      // The cover is optional, but one that is sent must be an image upload of this member. A
      // drawn poster is named after the upload's id.
      let cover = toMediaPath(b.file_image)
      if (cover && (await uploadOf(db, me.id, cover))?.kind !== 'image') fail('视频封面无效，请重新上传')
      // The feed shows a poster, never the video itself: without a frame from the phone, a drawn one.
      if (!cover) cover = await ensurePicture(ctx.media, `poster/${up.id}.svg`, () => videoPosterSvg(up.duration_ms, up.width, up.height))
      video = { file, file_image: cover, job_id: up.id }
    }

    // A position counts only as a pair: with lat alone, both are stored as null. Comparing with
    // undefined keeps a latitude of 0.
    const hasPlace = b.lat !== undefined && b.lng !== undefined
    // An empty city falls back to the profile. The profile's district is used only when no city
    // was sent, since it could lie outside the chosen city; with a city but no district, the
    // district stays ''.
    const id = await insertPost(db, {
      user_id: me.id,
      talk_cate_id: b.talk_cate_id,
      talktype: b.talktype,
      content: b.content,
      pictures: b.talktype === 0 ? pictures : [],
      video,
      province: b.province || me.province,
      city: b.city || me.city,
      district: b.district || (b.city ? '' : me.district),
      area: b.area,
      lat: hasPlace ? b.lat! : null,
      lng: hasPlace ? b.lng! : null,
      state: b.talktype === 1 ? 'pending' : 'published',
      createtime: ctx.now(),
    })
    return ok({ id }, b.talktype === 1 ? '已发布，请等待审核' : '发布成功')
  })

  r.post('/getlikecomment', { body: Received }, async (req) => {
    const rows = await db.tx(() => receivedPage(ctx, req.memberId, req.input.type, req.input.page, mediaFor(req)))
    return ok(rows)
  })

  // The moderation desk a real service would have, played here for the demo.
  const dev = r.dev
  // Without r.dev none of the routes below are registered.
  if (dev) {
    dev.get('/community/moderation', () => moderationPage())
    dev.get('/community/pending', async (req) => {
      // The desk's policy loads media from 'self' only, which addresses built on the request's own
      // host satisfy.
      const media = mediaFor(req)
      return ok(
        (await pendingVideos(db)).map((p) => ({ ...p, file: media(p.file), file_image: media(p.file_image) })),
        '模拟审核：待审核的视频动态',
      )
    })
    dev.post('/community/review', { body: Review }, async (req) => {
      // A falsy result means the post wasn't waiting for review, for instance because it was
      // already settled.
      if (!(await reviewPost(db, req.input.id, req.input.pass === 1, ctx.now()))) fail('该动态不在待审核状态')
      return ok(null, req.input.pass === 1 ? '模拟审核：已通过' : '模拟审核：已拒绝')
    })
    dev.get('/community/reports', async () => ok(await listReports(db), '模拟审核：举报记录'))
  }
}
