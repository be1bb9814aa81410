import { createHash } from 'node:crypto'
import QRCode from 'qrcode'
import type { FastifyRequest } from 'fastify'
import type { Ctx } from '../context'
import { addFeedback, FEEDBACK_IMAGES_MAX, helpEntry, helpPage, myLog, ownPictures } from '../db/centre'
import { takeDownPost } from '../db/community'
import { inviteLog } from '../db/invites'
import { fail, ok, type Router } from '../http'
import { S } from '../schema'

// The personal centre: the member's own activity lists, taking a post down, invitations with the
// share QR code, feedback and help.

const Page = S.object({ page: S.int({ label: '页码', min: 1, max: 100000, def: 1 }) })
const MyLog = S.object({
  type: S.oneOf([3, 0, 1] as const, { label: '类型', def: 3 }),
  page: S.int({ label: '页码', min: 1, max: 100000, def: 1 }),
})
const TalkDown = S.object({ id: S.int({ label: '动态', min: 1 }) })
const Feedback = S.object({
  content: S.str({ label: '反馈内容', max: 500, nonEmpty: true }),
  images: S.str({ label: '图片', max: 2000, optional: true }),
})
const Help = S.object({
  type: S.oneOf(['list', 'info'] as const, { label: '类型', def: 'list' }),
  id: S.int({ label: '帮助', min: 1, optional: true }),
  page: S.int({ label: '页码', min: 1, max: 100000, def: 1 }),
})

const FEEDBACK_FULL = '今天的反馈已经很多了，请明天再来'

const HOST = /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/

/**
 * The address the app is opened at, for the invitation link: the PUBLIC_URL setting, else the
 * host the request came to (checked to be a plain host name, so a forged header cannot smuggle
 * anything else into the link; it only ever reaches the caller's own QR code).
 */
export function publicOrigin(req: FastifyRequest, setting = process.env.PUBLIC_URL): string {
  if (setting) {
    try {
      const u = new URL(setting)
      if (u.protocol === 'http:' || u.protocol === 'https:') return u.origin
    } catch {
      /* a malformed setting: fall through to the request's host */
    }
  }
  const host = String(req.headers.host ?? '')
  return HOST.test(host) ? `${req.protocol === 'https' ? 'https' : 'http'}://${host}` : 'http://127.0.0.1:8080'
}

/** The link an invitation QR code carries: the home tab with the inviter in `scene`. */
export function invitationLink(origin: string, memberId: number): string {
  return `${origin}/#/pages/index/index?scene=${encodeURIComponent(`leader_id=${memberId}`)}`
}

/** Draws the member's QR code once per link and returns its path under /media/. */
async function qrPicture(ctx: Ctx, memberId: number, link: string): Promise<string> {
  const digest = createHash('sha256').update(link).digest('hex').slice(0, 20)
  const rel = `qr/${memberId}-${digest}.png`
  if (!(await ctx.media.exists(rel))) await ctx.media.put(rel, await QRCode.toBuffer(link, { type: 'png', width: 360, margin: 2, errorCorrectionLevel: 'M' }))
  return ctx.media.url(rel)
}

export default function centre(r: Router, ctx: Ctx) {
  r.post('/mylog', { body: MyLog }, async (req) => ok(await myLog(ctx, req.memberId, req.input.type, req.input.page)))

  r.post('/talkdown', { body: TalkDown }, async (req) => {
    if (!(await takeDownPost(ctx.db, req.memberId, req.input.id))) fail('动态不存在或已删除')
    return ok(null, '已删除')
  })

  r.post('/invitelog', { body: Page }, async (req) => ok(await inviteLog(ctx, req.memberId, req.input.page)))

  r.post('/shareimage', async (req) => {
    const link = invitationLink(publicOrigin(req.raw), req.memberId)
    return ok({ qrcode: await qrPicture(ctx, req.memberId, link), link })
  })

  r.post('/feedback', { body: Feedback }, async (req) => {
    const paths = (req.input.images ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean)
    if (paths.length > FEEDBACK_IMAGES_MAX) fail(`最多上传${FEEDBACK_IMAGES_MAX}张图片`)
    if (new Set(paths).size !== paths.length) fail('图片重复')
    const images = await ownPictures(ctx, req.memberId, paths)
    if (!images) fail('图片不存在，请重新上传')
    if ((await addFeedback(ctx, req.memberId, req.input.content, images)) === null) fail(FEEDBACK_FULL)
    return ok(null, '提交成功，感谢您的反馈')
  })

  r.post('/help', { body: Help }, async (req) => {
    if (req.input.type === 'info') {
      if (!req.input.id) fail('请填写帮助')
      const entry = await helpEntry(ctx, req.input.id)
      if (!entry) fail('帮助内容不存在')
      return ok(entry)
    }
    return ok(await helpPage(ctx, req.input.page))
  })
}
