/*
 * Registers the member routes for blocking, reporting, deleting a conversation and ending a match,
 * and two desk routes where the router has a dev side. The acting member is taken from
 * req.memberId, and the routes that name someone else pass through other() first, which refuses
 * the member's own id and unknown ones. The database modules then do the writing, and calls or
 * sessions that must stop are ended after it. fail never returns, so the code after a failed check
 * does not run.
 */
import type { Ctx } from '../context'
import { ownUpload } from '../db/chat'
import { getMember, type MemberRow } from '../db/members'
import { block, blockedPage, deleteConversation, unblock, unmatch } from '../db/safety'
import { decideReport, MEMBER_REPORT_REASONS, openReports, REPORT_PICTURES_MAX, saveReport, type ReportAction } from '../db/reports'
import { fail, ok, type Router } from '../http'
import { disableMember } from '../moderation'
import { openCallOf } from '../db/calls'
import { endOpenCall } from '../session-rights'
import { S } from '../schema'

// Blocking, reporting a member, and leaving a conversation (delete it from one's own list, or
// end the match for both). The moderation desk's side of reports is a simulation under /dev.

const REPORT_TEXT_MAX = 200

const Member = S.object({ to_user_id: S.int({ label: '用户', min: 1 }) })
const ListPage = S.object({ page: S.int({ label: '页码', min: 1, max: 10000, def: 1 }) })
/**
 * images is one comma-separated string, so max here limits its length. The number of pictures is
 * checked in the handler.
 */
const Report = S.object({
  to_user_id: S.int({ label: '举报对象', min: 1 }),
  reason: S.oneOf(MEMBER_REPORT_REASONS, { label: '举报理由' }),
  content: S.str({ label: '举报说明', max: REPORT_TEXT_MAX, def: '' }),
  images: S.str({ label: '图片', max: 2000, def: '' }),
})
const Decide = S.object({
  id: S.int({ label: '举报', min: 1 }),
  action: S.oneOf(['warn', 'disable', 'dismiss'] as const, { label: '处理方式' }),
})

/**
 * Typed by ReportAction, so an action added there without a text here fails to compile.
 */
const DECIDED: Record<ReportAction, string> = {
  warn: '模拟审核：已警告该会员',
  disable: '模拟审核：已停用该会员',
  dismiss: '模拟审核：已驳回举报',
}

export default function safety(r: Router, ctx: Ctx) {
  const { db } = ctx

  /** Another existing member (disabled ones too: a block or a report still makes sense). */
  async function other(id: number, me: number, self: string): Promise<MemberRow> {
    // Checked before the lookup, so naming oneself costs no query. The caller supplies the wording
    // because it differs by route.
    if (id === me) fail(self)
    const m = await getMember(ctx.db, id)
    if (!m) fail('用户不存在')
    return m
  }

  r.post('/blockuser', { body: Member }, async (req) => {
    const m = await other(req.input.to_user_id, req.memberId, '不能拉黑自己')
    await block(ctx, req.memberId, m.id)
    // a call between the two ends with the block
    const call = await openCallOf(db, req.memberId)
    // openCallOf finds the member's open call with anyone, so both ends are compared with m.
    // Blocking member 2 during a call with member 5 leaves that call running.
    if (call && (call.caller_id === m.id || call.callee_id === m.id)) await endOpenCall(ctx, req.memberId, req.memberId)
    return ok({ to_user_id: m.id }, '已拉黑')
  })

  r.post('/unblockuser', { body: Member }, async (req) => {
    const m = await other(req.input.to_user_id, req.memberId, '不能拉黑自己')
    if (!(await unblock(ctx, req.memberId, m.id))) fail('对方不在你的黑名单中')
    return ok({ to_user_id: m.id }, '已取消拉黑')
  })

  r.post('/blocklist', { body: ListPage }, async (req) =>
    ok((await blockedPage(db, req.memberId, req.input.page)).map((m) => ({ user_id: m.id, nickname: m.nickname, avatar: m.avatar, createtime: m.createtime }))),
  )

  r.post('/reportmember', { body: Report }, async (req) => {
    const m = await other(req.input.to_user_id, req.memberId, '不能举报自己')
    const { reason, content } = req.input
    if (reason === '其他' && !content) fail('请填写举报说明')
    // check gives the refusal text, or a falsy value when the content may stand. Empty content
    // skips it.
    const reasonText = content ? ctx.words.check(content) : null
    if (reasonText) fail(reasonText)
    // Trims, drops empty parts and removes repeats before counting: "a, b,,a" becomes a and b. An
    // empty string splits into one empty part, which the filter removes, leaving no pictures.
    const pictures = [...new Set(req.input.images.split(',').map((p) => p.trim()).filter(Boolean))]
    if (pictures.length > REPORT_PICTURES_MAX) fail(`最多上传${REPORT_PICTURES_MAX}张图片`)
    // One path that is not the reporter's own image refuses the whole report. With no pictures,
    // some() is false and the report goes on.
    if ((await Promise.all(pictures.map((p) => ownUpload(ctx.db, req.memberId, p, ['image'])))).some((own) => !own)) fail('图片无效，请重新上传')
    await saveReport(ctx, { from: req.memberId, to: m.id, reason, content, pictures })
    return ok(null, '举报成功，我们会尽快核实处理')
  })

  r.post('/delchat', { body: Member }, async (req) => {
    const m = await other(req.input.to_user_id, req.memberId, '不能和自己聊天')
    await deleteConversation(db, req.memberId, m.id)
    return ok({ to_user_id: m.id }, '已删除')
  })

  r.post('/unmatch', { body: Member }, async (req) => {
    const m = await other(req.input.to_user_id, req.memberId, '不能对自己操作')
    await unmatch(ctx, req.memberId, m.id)
    return ok({ to_user_id: m.id }, '已解除匹配')
  })

  // The moderation desk's side of member reports, on the same desk as post reviews.
  const dev = r.dev
  // Without r.dev these two routes are not registered at all.
  if (dev) {
    dev.get('/community/member-reports', async () => ok(await openReports(db), '模拟审核：待处理的会员举报'))
    dev.post('/community/member-decide', { body: Decide }, async (req) => {
      const { id, action } = req.input
      const report = await decideReport(ctx, id, action)
      if (!report) fail('该举报已处理')
      // Disabling ends the member's sessions, sockets and calls at once.
      if (action === 'disable') await disableMember(ctx, report.to_user_id)
      return ok({ id, action, simulation: true }, DECIDED[action])
    })
  }
}
