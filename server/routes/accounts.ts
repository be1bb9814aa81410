import type { Ctx } from '../context'
import {
  createMember,
  deliverSms,
  isMobile,
  issueSmsCode,
  lastSubmission,
  memberByMobile,
  memberByOpenid,
  recordDevice,
  recordInviter,
  SMS_CODE_TTL,
  takeOneClick,
  takeSmsCode,
  takeWechatCode,
} from '../db/accounts'
import { ageOf, getMember, parseImages, type MemberRow } from '../db/members'
import { known, ownImage, readHobbies, readNickname, screened, submitProfileEdit } from '../db/profile'
import { createSession } from '../db/sessions'
import { fail, ok, type Router } from '../http'
import { S } from '../schema'
import { present } from '../values'
import { int, num, oneOf, str } from '../validate'

const MOBILE_MSG = '请填写正确手机号码'

function checkMobile(mobile: string): string {
  if (!isMobile(mobile)) fail(MOBILE_MSG)
  return mobile
}

/**
 * The reduced member record a sign-in answers with: exactly what the sign-in page routes on. The
 * one-click way proves the number itself, so its reply has no `mobile`.
 */
async function signInRecord(ctx: Ctx, m: MemberRow, device: Device, withMobile: boolean) {
  if (m.status !== 0) fail('账号已被禁用')
  await recordDevice(ctx, m.id, device.mobiletype, device.registrationId)
  const token = await createSession(ctx.db, m.id, ctx.now())
  return withMobile ? { token, mobile: m.mobile ?? '', is_perfect: m.is_perfect } : { token, is_perfect: m.is_perfect }
}

interface Device {
  mobiletype: string
  registrationId: string
}

// Declared with the sign-in bodies, so a malformed field is refused before a grant is consumed.
const device = {
  mobiletype: S.str({ label: '设备类型', max: 32 }),
  registration_id: S.str({ label: '推送标识', max: 128 }),
}
const deviceOf = (b: { mobiletype: string; registration_id: string }): Device => ({ mobiletype: b.mobiletype, registrationId: b.registration_id })
// A share code's inviter is taken when it reads as one and ignored otherwise: it never blocks a sign-in.
const leader = S.raw<unknown>()
const mobile = S.str({ label: '手机号码', max: 32 })

const WechatLogin = S.object({ code: S.str({ label: '微信授权码', max: 128 }), ...device, leader_id: leader })
const OneClickLogin = S.object({
  mobile,
  openid: S.str({ label: '本机号码认证', optional: true, max: 128 }),
  access_token: S.str({ label: '本机号码认证', optional: true, max: 256 }),
  ...device,
  leader_id: leader,
})
const Sms = S.object({ mobile, event: S.oneOf(['bind'] as const, { label: '短信类型' }) })
const Bind = S.object({ mobile, bindtype: S.oneOf([1] as const, { label: '绑定类型' }), code: S.str({ label: '验证码', max: 16 }) })

function readBirthday(body: Record<string, unknown>, now: number): string {
  const b = str(body, 'birthday', { label: '生日', nonEmpty: true })
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(b)
  const d = m ? new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]))) : null
  if (!m || !d || d.getUTCFullYear() !== Number(m[1]) || d.getUTCMonth() !== Number(m[2]) - 1 || d.getUTCDate() !== Number(m[3]) || Number(m[1]) < 1900) {
    fail('生日格式不正确')
  }
  // Whole years on the day, in China time: the rule the wizard's first step applies too.
  if (ageOf(b, now) < 18) fail('当前年龄未满18！')
  return b
}

/**
 * Reads a profile submission. The first one (the wizard) must carry every basic field; later
 * ones (the profile editor) change what they carry, each field checked the same way.
 */
async function readProfile(ctx: Ctx, m: MemberRow, body: Record<string, unknown>): Promise<Record<string, string | number | null>> {
  const first = !m.is_perfect
  const need = (key: string) => first || present(body[key])
  const set: Record<string, string | number | null> = {}

  if (need('gender')) {
    const gender = oneOf(body, 'gender', [0, 1] as const, { label: '性别' })
    if (!first && gender !== m.gender) fail('注册完成后性别无法更改')
    set.gender = gender
  }
  if (need('birthday')) set.birthday = readBirthday(body, ctx.now())
  if (need('nickname')) set.nickname = await readNickname(ctx, body, m.id)
  if (need('avatar')) set.avatar = await ownImage(ctx, m, str(body, 'avatar', { label: '头像', nonEmpty: true, max: 255 }), '头像')
  if (need('city')) {
    set.province = str(body, 'province', { label: '省份', nonEmpty: true, max: 32 })
    set.city = str(body, 'city', { label: '城市', nonEmpty: true, max: 32 })
    set.district = str(body, 'district', { label: '区县', max: 32 })
    set.area = str(body, 'area', { label: '详细地址', max: 100 })
    set.lat = num(body, 'lat', { label: '纬度', min: -90, max: 90 })
    set.lng = num(body, 'lng', { label: '经度', min: -180, max: 180 })
  } else if (present(body.area)) {
    set.area = str(body, 'area', { label: '详细地址', max: 100 })
  }
  // 0 is how an unset height or level reads back from the member record.
  if (first || (present(body.height) && String(body.height).trim() !== '0')) set.height = int(body, 'height', { label: '身高', min: 130, max: 200 })
  if (first || (present(body.edu_exp_id) && String(body.edu_exp_id).trim() !== '0')) {
    if (!present(body.edu_exp_id)) fail('请选择学历')
    const id = int(body, 'edu_exp_id', { label: '学历', min: 1 })
    if (!(await known(ctx, 'education_levels', id))) fail('学历不存在')
    set.education_id = id
  }

  // Fields of the profile editor.
  if (present(body.intro)) set.intro = screened(ctx, str(body, 'intro', { label: '简介', max: 500 }), '简介')
  if (present(body.wechat)) set.wechat = str(body, 'wechat', { label: '微信号', max: 40 })
  if (present(body.star)) set.star = screened(ctx, str(body, 'star', { label: '星座', max: 10 }), '星座')
  if (body.images !== undefined && body.images !== null) {
    const raw = body.images
    const list = Array.isArray(raw) ? raw : typeof raw === 'string' ? raw.split(',') : null
    if (!list) fail('照片格式不正确')
    const paths = list.map((p) => String(p).trim()).filter(Boolean)
    if (paths.length > 9) fail('照片最多上传9张')
    if (new Set(paths).size !== paths.length) fail('照片不能重复')
    set.images = JSON.stringify(await Promise.all(paths.map((p) => ownImage(ctx, m, p, '照片'))))
  }
  // Known ids only, no repeats, a few at most: the list is read back on every view of the member.
  if (present(body.hobby_ids)) set.hobby_ids = await readHobbies(ctx, body.hobby_ids)
  for (const [key, table, label] of [
    ['industry_id', 'industries', '行业'],
    ['school_id', 'schools', '学校'],
    ['mbti_id', 'mbti', 'MBTI'],
  ] as const) {
    if (!present(body[key]) || String(body[key]).trim() === '0') continue
    const id = int(body, key, { label, min: 1 })
    if (!(await known(ctx, table, id))) fail(`${label}不存在`)
    set[key] = id
  }
  return set
}

/** The stored profile as the client reads it back (field names of the submission). */
function submissionView(set: Record<string, unknown>): Record<string, unknown> {
  const { education_id, images, ...rest } = set
  const out: Record<string, unknown> = { ...rest }
  if (education_id !== undefined) out.edu_exp_id = education_id
  if (images !== undefined) out.images = parseImages(String(images))
  if (out.district !== undefined) out.distirct = out.district
  return out
}

export default function accounts(r: Router, ctx: Ctx) {
  r.post('/applogin', { auth: false, body: WechatLogin }, async (req) => {
    const { code } = req.input
    if (!code) fail('微信授权失败，请重试')
    const device = deviceOf(req.input)
    const openid = await takeWechatCode(ctx, code)
    if (!openid) fail('微信授权已失效，请重新登录')
    const member = (await memberByOpenid(ctx, openid)) ?? (await createMember(ctx, { openid }))
    await recordInviter(ctx, member.id, req.input.leader_id)
    return ok({ user: await signInRecord(ctx, member, device, true) }, '登录成功')
  })

  r.post('/mobilelogin', { auth: false, body: OneClickLogin }, async (req) => {
    const mobile = checkMobile(req.input.mobile)
    const device = deviceOf(req.input)
    // The number counts only when the one-click grant proves it; the grant works once.
    if (!(await takeOneClick(ctx, req.input.openid, req.input.access_token, mobile))) fail('本机号码认证失败，请重新登录')
    const member = (await memberByMobile(ctx, mobile)) ?? (await createMember(ctx, { mobile }))
    await recordInviter(ctx, member.id, req.input.leader_id)
    return ok({ userinfo: await signInRecord(ctx, member, device, false) }, '登录成功')
  })

  r.post('/sms', { body: Sms }, async (req) => {
    const mobile = checkMobile(req.input.mobile)
    const { event } = req.input
    const owner = await memberByMobile(ctx, mobile)
    if (owner && owner.id !== req.memberId) fail('该手机号已绑定其他账号')
    const code = await issueSmsCode(ctx, req.memberId, mobile, event)
    await deliverSms(ctx, mobile, `【Tovali】您的验证码是${code}，${SMS_CODE_TTL / 60}分钟内有效。如非本人操作，请忽略本短信。`)
    return ok(null, '验证码已发送')
  })

  r.post('/bind', { body: Bind }, async (req) => {
    const mobile = checkMobile(req.input.mobile)
    const { code } = req.input
    if (!code) fail('请输入验证码')
    const owner = await memberByMobile(ctx, mobile)
    if (owner && owner.id !== req.memberId) fail('该手机号已绑定其他账号')
    await takeSmsCode(ctx, req.memberId, mobile, 'bind', code)
    // Another member may have taken the number since the check above.
    const { changes } = await ctx.db.run(
      'UPDATE members SET mobile = ? WHERE id = ? AND NOT EXISTS (SELECT 1 FROM members o WHERE o.mobile = ? AND o.id <> ?)',
      mobile,
      req.memberId,
      mobile,
      req.memberId,
    )
    if (changes !== 1) fail('该手机号已绑定其他账号')
    return ok(null, '绑定成功')
  })

  // A reference list: the wizard asks for it before any token has been sent.
  r.post('/eduexp', { auth: false }, async () => ok(await ctx.db.all('SELECT id, name FROM education_levels ORDER BY id')))

  r.both('/userperfect', async (req) => {
    const m = req.member!
    if (req.raw.method === 'GET') {
      const last = await lastSubmission(ctx, m.id)
      if (last) return ok({ userInfo: { ...last.fields, state: last.state, createtime: last.createtime } })
      // Nothing submitted through the app (a seeded member): the live profile, nothing pending.
      const live = submissionView({
        nickname: m.nickname, avatar: m.avatar, gender: m.gender, birthday: m.birthday, province: m.province, city: m.city,
        district: m.district, area: m.area, lat: m.lat, lng: m.lng, height: m.height, education_id: m.education_id,
      })
      return ok({ userInfo: { ...live, state: 1, createtime: m.created_at } })
    }
    oneOf(req.body, 'type', ['add'] as const, { label: '提交类型' })
    // A complete member's edits (the profile editor) wait for review; the wizard's first profile is taken at once.
    if (m.is_perfect) {
      const { result, msg } = await submitProfileEdit(ctx, m, req.body)
      return ok(result, msg)
    }
    const set = await readProfile(ctx, m, req.body)
    const cols = Object.keys(set)
    const taken = await ctx.db.tx(async () => {
      await recordInviter(ctx, m.id, req.body.leader_id)
      // Only while the profile is still the wizard's: a second first profile sent at once is an edit.
      const { changes } = await ctx.db.run(
        `UPDATE members SET ${cols.map((c) => `${c} = @${c}, `).join('')}is_perfect = 1 WHERE id = @id AND is_perfect = 0`,
        { ...set, id: m.id },
      )
      if (changes !== 1) return false
      await ctx.db.run('INSERT INTO profile_submissions (member_id, fields, state, created_at) VALUES (?, ?, 1, ?)', m.id, JSON.stringify(submissionView(set)), ctx.now())
      return true
    })
    const after = (await getMember(ctx.db, m.id))!
    if (!taken) {
      const { result, msg } = await submitProfileEdit(ctx, after, req.body)
      return ok(result, msg)
    }
    return ok({ is_perfect: after.is_perfect }, '资料已保存')
  })
}

