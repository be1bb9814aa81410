import type { Ctx } from '../context'
import { inbox, isMobile, issueOneClick, issueWechatCode, maskMobile, newOpenid, oneClickNumber } from '../db/accounts'
import { getMember } from '../db/members'
import { fail, ok, type Router } from '../http'
import { bool, int } from '../validate'

// Simulations of the sign-in providers: the WeChat consent screen, the carrier's one-click
// authorisation with its cloud function, and the phone's SMS inbox. They only issue grants; the
// sign-in itself is decided by /api/applogin and /api/mobilelogin, as with the real providers.
export default function devSignin(r: Router, ctx: Ctx) {
  // Who can be picked on the consent sheet besides "新用户".
  r.get('/wechat/members', () => {
    const rows = ctx.db
      .prepare('SELECT id, nickname, avatar, gender, mobile, is_perfect FROM members WHERE status = 0 ORDER BY id LIMIT 100')
      .all() as { id: number; nickname: string; avatar: string; gender: number; mobile: string | null; is_perfect: number }[]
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
  r.post('/wechat/authorize', (req) => {
    let openid: string
    if (bool(req.body, 'new', { label: '新用户', optional: true })) {
      openid = newOpenid()
    } else {
      const m = getMember(ctx.db, int(req.body, 'user_id', { label: '用户', min: 1 }))
      if (!m || m.status !== 0) fail('用户不存在')
      openid = m.openid ?? newOpenid()
      if (!m.openid) ctx.db.prepare('UPDATE members SET openid = ? WHERE id = ?').run(openid, m.id)
    }
    return ok({ code: issueWechatCode(ctx, openid), simulation: true }, '模拟微信授权成功')
  })

  // The carrier confirmed the number on the one-click screen.
  r.post('/oneclick/authorize', (req) => {
    const mobile = typeof req.body.mobile === 'string' ? req.body.mobile.trim() : String(req.body.mobile ?? '')
    if (!isMobile(mobile)) fail('请填写正确手机号码')
    return ok({ ...issueOneClick(ctx, mobile), simulation: true }, '模拟一键登录授权成功')
  })

  // The cloud function "getPhoneNumber": the number behind a live grant.
  r.post('/oneclick/phone', (req) => {
    const phoneNumber = oneClickNumber(ctx, req.body.openid, req.body.access_token)
    if (!phoneNumber) fail('本机号码认证已失效，请重新登录')
    return ok({ phoneNumber, simulation: true }, '模拟云函数：本机号码')
  })

  // The demo's SMS inbox, newest first; `?mobile=` narrows it to one phone.
  r.get('/sms/inbox', (req) => {
    const raw = req.body.mobile
    const mobile = typeof raw === 'string' && raw.trim() ? raw.trim() : undefined
    if (mobile !== undefined && !isMobile(mobile)) fail('请填写正确手机号码')
    const rows = inbox(ctx, mobile).map((m) => ({ ...m, code: /验证码是(\d{4})/.exec(m.content)?.[1] ?? '' }))
    return ok(rows, '模拟短信收件箱')
  })
}
