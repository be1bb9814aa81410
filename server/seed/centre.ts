import type { Ctx } from '../context'
import { creditInviteCommission } from '../db/invites'

// Personal centre demo facts: the help entries, the event leaders' contacts, and a few members
// that 演示用户 (member 1) invited, with the commissions their reviewed avatars and verifications earned.
export const order = 90

const p = (...lines: string[]) => lines.map((l) => `<p>${l}</p>`).join('')

const HELP: [string, string][] = [
  ['如何完善个人资料？', p('在“我的”页面点击头像或昵称，进入“个人资料”。', '资料越完整，越容易被推荐给合适的人。头像与照片提交后需要审核，审核通过后其他用户才能看到。')],
  ['每日推荐什么时候刷新？', p('每日推荐在每天 24 点刷新。', '开通会员可以获得更多推荐次数，还能查看同城推荐。')],
  ['怎样和喜欢的人聊天？', p('在推荐卡片上右滑或点击“喜欢”，双方互相喜欢即配对成功，可以直接发起聊天。', '您也可以使用小纸条向对方打招呼。')],
  ['什么是小纸条？', p('小纸条是一种付费打招呼方式，发送后对方会在消息中看到您的留言。', '发送小纸条会扣除相应金币，金币可在“我的钱包”中充值。')],
  ['会员有哪些特权？', p('会员分为 VIP、SVIP 和尊贵会员三个等级，可享受更多推荐、高级筛选、查看谁喜欢我、直接匹配等特权。', '详情请在“我的”页面点击会员卡片查看。')],
  ['如何进行实名认证？', p('在“我的”页面打开“设置”，选择“实名认证”，按提示填写姓名和身份证号并完成人脸核验。', '认证信息仅用于核验，不会展示给其他用户。')],
  ['如何进行学历认证？', p('在“设置”中选择“学历认证”，按“认证步骤”从学信网取得在线验证报告的验证码，填入后点击“确定”，系统会立即核验。')],
  ['充值的金币没有到账怎么办？', p('支付成功后金币通常即时到账。如果长时间未到账，请在“意见反馈”中留言并附上支付截图，我们会尽快处理。')],
  ['主播收益如何提现？', p('主播可在“我的钱包”中查看收益，绑定支付宝账号后申请提现，审核通过后款项将打到您的支付宝。')],
  ['邀请好友有什么奖励？', p('在“邀请好友”页面分享您的专属二维码。好友通过二维码注册后，头像审核通过、完成实名认证，您都可以获得佣金。', '佣金计入您的收益，可以提现。')],
  ['如何报名线下活动？', p('在首页切换到“线下”，选择感兴趣的活动，点击“立即报名”并完成支付即可。', '已报名的活动可在“我的报名”中查看。')],
  ['遇到骚扰或诈骗怎么办？', p('请不要向陌生人转账或透露验证码。遇到可疑行为，请在对方的动态详情中使用“举报”功能，我们会及时核实处理。')],
]

/** Contact ids the event leaders give out for their events. */
const LEADER_WECHAT = 'tovali_team'

/** Demo members from other cities who signed up through member 1's invitation. */
const INVITEES = [17, 23, 29]

export async function seed(ctx: Ctx): Promise<void> {
  const { db } = ctx
  for (const [i, [name, content]] of HELP.entries()) await db.run('INSERT INTO help_entries (name, content, sort) VALUES (?, ?, ?)', name, content, i + 1)

  // Every other event's leader has left a WeChat id (the event's number in two digits after the
  // name); the rest show the empty-contact toast.
  await db.run(
    `UPDATE teams SET leader_wechat = CAST(? AS TEXT) || CASE WHEN id < 10 THEN '0' ELSE '' END || CAST(id AS TEXT) WHERE id % 2 = 1 AND leader_id > 0`,
    LEADER_WECHAT,
  )

  if (!(await db.get('SELECT id FROM members WHERE id = 1'))) return
  for (const id of INVITEES) await db.run('UPDATE members SET leader_id = 1 WHERE id = ? AND id <> 1', id)
  // The first of them is verified as well; each milestone already reached earned its commission.
  await db.run('UPDATE members SET is_ident = 1 WHERE id = ? AND leader_id = 1', INVITEES[0])
  for (const id of INVITEES) {
    const m = await db.get<{ avatar_check: number; is_ident: number }>('SELECT avatar_check, is_ident FROM members WHERE id = ? AND leader_id = 1', id)
    if (m?.avatar_check) await creditInviteCommission(ctx, id, 'header')
    if (m?.is_ident) await creditInviteCommission(ctx, id, 'ident')
  }
}
