import type { Ctx } from '../context'
import { inbox, isMobile, issueOneClick, issueWechatCode, maskMobile, newOpenid, oneClickNumber } from '../db/accounts'
import { getMember } from '../db/members'
import { fail, ok, type Router } from '../http'
import { S } from '../schema'

// Simulations of the sign-in providers: the WeChat consent screen, the carrier's one-click
// authorisation with its cloud function, and the phone's SMS inbox. They only issue grants; the
// sign-in itself is decided by /api/applogin and /api/mobilelogin, as with the real providers.
const Authorize = S.object({
  new: S.bool({ label: '新用户', optional: true }),
  user_id: S.int({ label: '用户', min: 1, optional: true }),
})
const Mobile = S.object({ mobile: S.str({ label: '手机号码' }) })
const Grant = S.object({ openid: S.str({ label: '授权', optional: true }), access_token: S.str({ label: '授权', optional: true }) })
const Inbox = S.object({ mobile: S.str({ label: '手机号码', optional: true }) })

export default function devSignin(r: Router, ctx: Ctx) {
  // Who can be picked on the consent sheet besides "新用户".
  r.get('/wechat/members', async () => {
    const rows = await ctx.db.all<{ id: number; nickname: string; avatar: string; gender: number; mobile: string | null; is_perfect: number }>(
      'SELECT id, nickname, avatar, gender, mobile, is_perfect FROM members WHERE status = 0 ORDER BY id LIMIT 100',
    )
    return ok(
      rows.map((m) => ({
        user_id: m.id,
        nickname: m.nickname || `用户${m.id}`,
        avatar: m.avatar,
        gender: m.gender,
        mobile: m.mobile ? maskMobile(m.mobile) : '',
        is_perfect: m.is_perfect,
      })),
      '模拟数据：可授权的演示会员',
    )
  })

  // The person agreed on the consent screen: a one-time code for a fresh WeChat account or a member's.
  r.post('/wechat/authorize', { body: Authorize }, async (req) => {
    let openid: string
    if (req.input.new) {
      openid = newOpenid()
    } else {
      if (req.input.user_id === undefined) fail('请填写用户')
      const m = await getMember(ctx.db, req.input.user_id)
      if (!m || m.status !== 0) fail('用户不存在')
      openid = m.openid ?? newOpenid()
      // Two consents at once give the member one account.
      if (!m.openid && (await ctx.db.run('UPDATE members SET openid = ? WHERE id = ? AND openid IS NULL', openid, m.id)).changes === 0) {
        openid = (await ctx.db.value<string>('SELECT openid FROM members WHERE id = ?', m.id)) || openid
      }
    }
    return ok({ code: await issueWechatCode(ctx, openid), simulation: true }, '模拟微信授权成功')
  })

  // The carrier confirmed the number on the one-click screen.
  r.post('/oneclick/authorize', { body: Mobile }, async (req) => {
    const { mobile } = req.input
    if (!isMobile(mobile)) fail('请填写正确手机号码')
    return ok({ ...(await issueOneClick(ctx, mobile)), simulation: true }, '模拟一键登录授权成功')
  })

  // The cloud function "getPhoneNumber": the number behind a live grant.
  r.post('/oneclick/phone', { body: Grant }, async (req) => {
    const phoneNumber = await oneClickNumber(ctx, req.input.openid, req.input.access_token)
    if (!phoneNumber) fail('本机号码认证已失效，请重新登录')
    return ok({ phoneNumber, simulation: true }, '模拟云函数：本机号码')
  })

  // The demo's SMS inbox, newest first; `?mobile=` narrows it to one phone.
  r.get('/sms/inbox', { body: Inbox }, async (req) => {
    const mobile = req.input.mobile || undefined
    if (mobile !== undefined && !isMobile(mobile)) fail('请填写正确手机号码')
    const rows = (await inbox(ctx, mobile)).map((m) => ({ ...m, code: /验证码是(\d{4})/.exec(m.content)?.[1] ?? '' }))
    return ok(rows, '模拟短信收件箱')
  })
}
