/*
 * Checks the account routes end to end: WeChat and one-click sign-in, binding a mobile number by
 * SMS code, and the profile wizard with its review. The `/dev` routes play the outside services,
 * handing out sign-in grants and showing the SMS inbox, and the `/api` routes are then called with
 * what they gave. Time is the shared variable `now`, which the app reads through its clock, so a
 * test expires a code or passes a waiting time by adding milliseconds. Refusals are mostly
 * recognised by their exact message, which also shows which check came first.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { call, testApp, tokenFor } from '../testing'
import { takeSmsCode } from '../db/accounts'
import { reviewProfile } from '../db/profile'

// 2026-06-15 12:00 China time
const START = Date.UTC(2026, 5, 15, 4)
/**
 * In milliseconds, and moved by the tests themselves. The app is given a function that reads it,
 * so a change takes effect on the next request.
 */
let now = START
let app: FastifyInstance
// The clock is put back before the app is built, so that a jump of hours or days in one test does
// not reach the next.
beforeEach(async () => {
  now = START
  app = await testApp({ clock: () => now })
})
afterEach(async () => {
  await app.close()
})

const dev = (path: string, body: object = {}, method: 'GET' | 'POST' = 'POST') => call(app, '/dev' + path, body, undefined, method)
const api = (path: string, body: object = {}, token?: string, method: 'GET' | 'POST' = 'POST') => call(app, '/api' + path, body, token, method)

/**
 * Checks only that the grant was given; the sign-in answer goes back unchecked, so a caller must
 * look at its `code`. `{ new: true }` stands for an unknown WeChat account, `user_id` for the
 * account of an existing member.
 */
async function wechatSignIn(who: { new: true } | { user_id: number }) {
  const grant = await dev('/wechat/authorize', who)
  expect(grant.code).toBe(1)
  return api('/applogin', { code: grant.data.code, mobiletype: 'android', registration_id: 'rid-1' })
}

/**
 * Takes the first entry, which is the latest code: after a second send the tests bind with what
 * this returns. Without an entry it gives an empty text, so a missing code shows up in the
 * caller's own check.
 */
async function inboxCode(mobile: string): Promise<string> {
  const box = await dev('/sms/inbox', { mobile }, 'GET')
  return box.data[0]?.code ?? ''
}

describe('WeChat sign-in', () => {
  it('signs a new WeChat account in as an incomplete member without a number, with exactly the routing fields', async () => {
    const res = await wechatSignIn({ new: true })
    expect(res.code).toBe(1)
    // The exact key lists make an extra field fail the test, so nothing more about the member can
    // slip into the sign-in answer unnoticed.
    expect(Object.keys(res.data)).toEqual(['user'])
    expect(Object.keys(res.data.user).sort()).toEqual(['is_perfect', 'mobile', 'token'])
    expect(res.data.user).toMatchObject({ mobile: '', is_perfect: 0 })
    const me = await api('/userinfo', {}, res.data.user.token)
    expect(me.code).toBe(1)
    // The device fields are not part of the answer, so they are read from the table.
    const row = await app.ctx.db.get('SELECT mobiletype, registration_id FROM members WHERE id = ?', me.data.user_id)
    expect(row).toEqual({ mobiletype: 'android', registration_id: 'rid-1' })
  })

  it('resolves a demo member through their WeChat account', async () => {
    const res = await wechatSignIn({ user_id: 1 })
    expect(res.data.user).toMatchObject({ mobile: '13800000001', is_perfect: 1 })
    expect((await api('/userinfo', {}, res.data.user.token)).data.user_id).toBe(1)
  })

  it('takes a code once and only while it is fresh', async () => {
    const a = (await dev('/wechat/authorize', { user_id: 1 })).data.code
    expect((await api('/applogin', { code: a })).code).toBe(1)
    const again = await api('/applogin', { code: a })
    expect(again).toMatchObject({ code: 0, msg: '微信授权已失效，请重新登录' })

    const b = (await dev('/wechat/authorize', { user_id: 1 })).data.code
    // One second more than five minutes, so the code is refused although nobody has used it.
    now += 301_000
    expect((await api('/applogin', { code: b })).code).toBe(0)
    expect((await api('/applogin', { code: 'made-up' })).code).toBe(0)
    // A missing code has its own message, different from that of a code that is used up or too
    // old.
    expect((await api('/applogin', {})).msg).toBe('微信授权失败，请重试')

    // a malformed field is refused before the code is spent
    const c = (await dev('/wechat/authorize', { user_id: 1 })).data.code
    expect((await api('/applogin', { code: c, registration_id: 'x'.repeat(200) })).code).toBe(0)
    expect((await api('/applogin', { code: c })).code).toBe(1)
  })
})

describe('one-click sign-in', () => {
  it('answers the cloud function and signs in only with the grant of that same number, once', async () => {
    const grant = (await dev('/oneclick/authorize', { mobile: '13800000002' })).data
    // Looking up the number does not use up the grant; the sign-in further down still succeeds
    // with it.
    const phone = await dev('/oneclick/phone', { openid: grant.openid, access_token: grant.access_token })
    expect(phone.data.phoneNumber).toBe('13800000002')

    // Two failed attempts on one grant: the wrong number with the right token, then the right
    // number with a wrong token. Neither may spend it, or the proper sign-in that follows would be
    // refused.
    expect((await api('/mobilelogin', { mobile: '13800000001', ...grant })).code).toBe(0)
    expect((await api('/mobilelogin', { mobile: '13800000002', openid: grant.openid, access_token: 'f'.repeat(48) })).code).toBe(0)

    const ok = await api('/mobilelogin', { mobile: '13800000002', openid: grant.openid, access_token: grant.access_token, mobiletype: 'ios' })
    expect(ok.code).toBe(1)
    expect(Object.keys(ok.data)).toEqual(['userinfo'])
    expect(Object.keys(ok.data.userinfo).sort()).toEqual(['is_perfect', 'token'])
    expect(ok.data.userinfo.is_perfect).toBe(1)
    expect((await api('/userinfo', {}, ok.data.userinfo.token)).data.user_id).toBe(2)

    // The successful sign-in has spent the grant for both uses: it can neither sign in again nor
    // tell the number.
    expect((await api('/mobilelogin', { mobile: '13800000002', ...grant })).code).toBe(0)
    expect((await dev('/oneclick/phone', grant)).code).toBe(0)
  })

  it('creates an incomplete member for a number nobody has', async () => {
    const grant = (await dev('/oneclick/authorize', { mobile: '15912345678' })).data
    const res = await api('/mobilelogin', { mobile: '15912345678', ...grant })
    expect(res.data.userinfo).toMatchObject({ is_perfect: 0 })
    expect((await api('/userinfo', {}, res.data.userinfo.token)).data.mobile).toBe('15912345678')
  })

  it('refuses an expired grant', async () => {
    const grant = (await dev('/oneclick/authorize', { mobile: '13800000002' })).data
    // Ten minutes and one second.
    now += 601_000
    expect((await api('/mobilelogin', { mobile: '13800000002', ...grant })).code).toBe(0)
  })
})

describe('mobile binding', () => {
  let token: string
  // Binding starts from a signed-in member who has no number yet.
  beforeEach(async () => {
    token = (await wechatSignIn({ new: true })).data.user.token
  })

  // The list holds numbers of ten and twelve digits, two of eleven digits with a prefix that is
  // not accepted (12 and 11), one ending in a letter, and an empty one. `/bind` answers with the
  // same message although no code was requested, so the number is checked before the code.
  it.each(['1381234567', '12812345678', '11812345678', '138123456789', '1381234567a', ''])('refuses the number %j', async (mobile) => {
    expect(await api('/sms', { mobile, event: 'bind' }, token)).toMatchObject({ code: 0, msg: '请填写正确手机号码' })
    expect((await api('/bind', { mobile, code: '1234', bindtype: 1 }, token)).msg).toBe('请填写正确手机号码')
  })

  it('delivers the code to the inbox and the log only, then binds with it', async () => {
    const res = await api('/sms', { mobile: '15900001111', event: 'bind' }, token)
    expect(res).toMatchObject({ code: 1, msg: '验证码已发送', data: null })
    const code = await inboxCode('15900001111')
    expect(code).toMatch(/^\d{4}$/)
    // Searches the whole serialised answer, so the code would be found in the message or in a
    // field added later, not just in `data`.
    expect(JSON.stringify(res)).not.toContain(code)

    expect(await api('/bind', { mobile: '15900001111', code, bindtype: 1 }, token)).toMatchObject({ code: 1 })
    expect((await api('/userinfo', {}, token)).data.mobile).toBe('15900001111')
    // used up
    expect((await api('/bind', { mobile: '15900001111', code, bindtype: 1 }, token)).code).toBe(0)
  })

  it('sends at most one code per number per minute; a new code replaces the old one', async () => {
    await api('/sms', { mobile: '15900001111', event: 'bind' }, token)
    const first = await inboxCode('15900001111')
    now += 30_000
    // Half of the minute is over, and the message tells the 30 seconds that are left. After
    // another 30 s exactly one minute has passed, and that is enough.
    expect((await api('/sms', { mobile: '15900001111', event: 'bind' }, token)).msg).toBe('验证码发送过于频繁，请30秒后再试')
    now += 30_000
    expect((await api('/sms', { mobile: '15900001111', event: 'bind' }, token)).code).toBe(1)
    const second = await inboxCode('15900001111')
    // Codes have four digits, so two in a row can be equal by chance; the old one is then also the
    // new one and cannot be expected to fail. When they differ, the failed try does not stop the
    // right code on the next line.
    if (first !== second) expect((await api('/bind', { mobile: '15900001111', code: first, bindtype: 1 }, token)).code).toBe(0)
    expect((await api('/bind', { mobile: '15900001111', code: second, bindtype: 1 }, token)).code).toBe(1)
  })

  it('caps the codes a day for one number and for one member', async () => {
    const send = (mobile: string) => api('/sms', { mobile, event: 'bind' }, token)
    // The clock moves 61 s after each send, the tenth included. The refusals below are therefore
    // not caused by the one-minute wait but by the count of ten.
    for (let i = 0; i < 10; i++, now += 61_000) expect((await send('15900001111')).code).toBe(1)
    expect((await send('15900001111')).msg).toBe('该手机号今日获取验证码次数已达上限')
    // This number has not received a code yet, so its own count is 0 and it is the member's ten
    // codes that stop it. A day later the same request goes through.
    expect((await send('15900002222')).msg).toBe('今日获取验证码次数已达上限，请明天再试')
    now += 86_400_000
    expect((await send('15900002222')).code).toBe(1)
  })

  it('ends a code after five wrong tries and after five minutes', async () => {
    await api('/sms', { mobile: '15900001111', event: 'bind' }, token)
    const code = await inboxCode('15900001111')
    // Picks a code that is sure to differ from the real one.
    const wrong = code === '0000' ? '1111' : '0000'
    const msgs: string[] = []
    for (let i = 0; i < 5; i++) msgs.push((await api('/bind', { mobile: '15900001111', code: wrong, bindtype: 1 }, token)).msg)
    // The count goes down from four and the fifth wrong try ends the code. From then on the right
    // code gets the same refusal.
    expect(msgs).toEqual(['验证码错误，还可尝试4次', '验证码错误，还可尝试3次', '验证码错误，还可尝试2次', '验证码错误，还可尝试1次', '验证码错误次数过多，请重新获取'])
    expect((await api('/bind', { mobile: '15900001111', code, bindtype: 1 }, token)).msg).toBe('验证码错误次数过多，请重新获取')

    // Waits out the minute between two sends, so that a new code can be requested; it is then left
    // to grow one second older than five minutes.
    now += 60_000
    await api('/sms', { mobile: '15900001111', event: 'bind' }, token)
    const fresh = await inboxCode('15900001111')
    now += 301_000
    expect((await api('/bind', { mobile: '15900001111', code: fresh, bindtype: 1 }, token)).msg).toBe('验证码已过期，请重新获取')
  })

  it('counts every wrong guess sent at once, takes a right code once, and sends one code for requests at once', async () => {
    const send = () => api('/sms', { mobile: '15900001111', event: 'bind' }, token)
    // Of three requests sent together one may win. If each of them looked for an earlier code
    // before the others had stored theirs, the inbox would hold more than one.
    const sent = await Promise.all([send(), send(), send()])
    expect(sent.filter((r) => r.code === 1)).toHaveLength(1)
    expect((await dev('/sms/inbox', { mobile: '15900001111' }, 'GET')).data).toHaveLength(1)
    const code = await inboxCode('15900001111')
    const wrong = code === '0000' ? '1111' : '0000'
    const bind = (c: string) => api('/bind', { mobile: '15900001111', code: c, bindtype: 1 }, token)
    const me = (await api('/userinfo', {}, token)).data.user_id as number
    // Calls the function behind the route directly, so that four guesses run against the same
    // stored code at once.
    const guess = () => takeSmsCode(app.ctx, me, '15900001111', 'bind', wrong)
    const guesses = await Promise.allSettled([guess(), guess(), guess(), guess()])
    // Four different remaining counts mean that no guess was lost: two that read the same count
    // would give the same message twice. Both sides are sorted because the order in which they
    // finish does not matter. A guess that was accepted would turn into `false` and break the
    // match.
    expect(guesses.map((g) => g.status === 'rejected' && (g.reason as Error).message).sort()).toEqual(['验证码错误，还可尝试4次', '验证码错误，还可尝试3次', '验证码错误，还可尝试2次', '验证码错误，还可尝试1次'].sort())
    // The fifth wrong guess, after the four above, uses up the last try; the right code then comes
    // too late.
    expect((await bind(wrong)).msg).toBe('验证码错误次数过多，请重新获取')
    expect((await bind(code)).msg).toBe('验证码错误次数过多，请重新获取')

    now += 60_000
    await send()
    const fresh = await inboxCode('15900001111')
    // The same valid code twice at once: one request takes it and the other finds it gone.
    const both = await Promise.all([bind(fresh), bind(fresh)])
    expect(both.map((r) => r.code).sort()).toEqual([0, 1])
  })

  it("refuses a number bound to another member and another member's code", async () => {
    // The number belongs to member 1. `/bind` refuses it with the same message although no code
    // was sent to it, so ownership is checked before the code.
    expect((await api('/sms', { mobile: '13800000001', event: 'bind' }, token)).msg).toBe('该手机号已绑定其他账号')
    expect((await api('/bind', { mobile: '13800000001', code: '1234', bindtype: 1 }, token)).msg).toBe('该手机号已绑定其他账号')

    const other = (await wechatSignIn({ new: true })).data.user.token
    await api('/sms', { mobile: '15900002222', event: 'bind' }, other)
    const code = await inboxCode('15900002222')
    // A code counts only for the member who requested it. The other member holds a valid one for
    // this number, yet this member is told to get a code first.
    expect((await api('/bind', { mobile: '15900002222', code, bindtype: 1 }, token)).msg).toBe('请先获取验证码')
  })

  it('needs a session, the bind event and bindtype 1', async () => {
    // Without a token the answer is 401, unlike the 0 of an ordinary refusal.
    expect((await api('/sms', { mobile: '15900001111', event: 'bind' })).code).toBe(401)
    expect((await api('/sms', { mobile: '15900001111', event: 'login' }, token)).msg).toBe('短信类型不正确')
    expect((await api('/bind', { mobile: '15900001111', code: '1234', bindtype: 2 }, token)).msg).toBe('绑定类型不正确')
  })
})

describe('profile wizard submission', () => {
  let token: string
  let memberId: number
  let eduId: number
  const avatar = 'uploads/202606/aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa.png'
  beforeEach(async () => {
    token = (await wechatSignIn({ new: true })).data.user.token
    memberId = (await api('/userinfo', {}, token)).data.user_id
    // The wizard takes an avatar only if this member uploaded it, so the row must exist before a
    // submission can pass.
    await app.ctx.db.run("INSERT INTO uploads (member_id, path, kind, mime, size, screened, created_at) VALUES (?, ?, 'image', 'image/png', 70, 1, ?)", memberId, avatar, app.ctx.now())
    // The id is read from the service, so the tests do not depend on how the levels are numbered.
    eduId = (await api('/eduexp')).data[0].id
  })

  // What the wizard page sends: its whole state.
  const body = (over: object = {}) => ({
    type: 'add', token: '', gender: 1, show: false, birth: 788918400000, birthday: '1995-01-01', step: 6,
    avatar, province: '河南省', city: '郑州市', district: '金水区', area: '文化路街道', lat: 34.7466, lng: 113.6254,
    heightArr: [130, 131], height: '175', eduArr: [], edu_exp_id: eduId, nickname: '小林', max: START, ...over,
  })

  it('lists the education levels without a session', async () => {
    const res = await api('/eduexp')
    expect(res.code).toBe(1)
    expect(res.data.length).toBeGreaterThan(0)
    expect(Object.keys(res.data[0]).sort()).toEqual(['id', 'name'])
  })

  it('stores the profile, completes the member and returns it with its state', async () => {
    const res = await api('/userperfect', body({ token }), token)
    expect(res.code).toBe(1)
    // The height was sent as the text '175' and comes back as a number.
    const me = (await api('/userinfo', {}, token)).data
    expect(me).toMatchObject({ is_perfect: 1, nickname: '小林', gender: 1, height: 175, city: '郑州市', district: '金水区', avatar, edu_exp_id: eduId })
    // GET on the same path returns the last submission. State 1 means it has taken effect: a first
    // profile does not wait for review, as a later edit does.
    const last = await api('/userperfect', {}, token, 'GET')
    expect(last.data.userInfo).toMatchObject({ state: 1, nickname: '小林', height: 175, birthday: '1995-01-01', edu_exp_id: eduId })
    // working fields of the page are not stored
    expect(last.data.userInfo).not.toHaveProperty('heightArr')
  })

  // The fixed clock stands on 2026-06-15, so these dates stay exactly on the edge whenever the
  // tests run.
  it.each([
    ['2008-06-15', 1, ''], // 18 today
    ['2008-06-16', 0, '当前年龄未满18！'], // 18 tomorrow
    ['2008-12-31', 0, '当前年龄未满18！'], // the calendar year alone would pass
  ])('counts age in whole years on the day, as the first step does: %s', async (birthday, code, msg) => {
    const res = await api('/userperfect', body({ birthday }), token)
    expect(res.code, res.msg).toBe(code)
    if (msg) expect(res.msg).toBe(msg)
  })

  // Each row replaces one field of an otherwise valid submission, so the message belongs to that
  // field. Some sit just outside a limit, such as 129 and 201 for a height from 130 to 200, or
  // eleven hobbies where ten are allowed. The list of 33,000 equal ids is also far too long, but
  // it is refused for the repeat, so that check comes before the count.
  it.each([
    [{ gender: 2 }, '性别不正确'],
    [{ birthday: '' }, '请填写生日'],
    [{ birthday: '2009-01-01' }, '当前年龄未满18！'],
    [{ birthday: '1995-02-30' }, '生日格式不正确'],
    [{ nickname: '  ' }, '请填写昵称'],
    [{ avatar: '' }, '请填写头像'],
    [{ avatar: 'seed/m1-avatar.svg' }, '头像需为本人上传的图片'],
    [{ city: '' }, '请填写城市'],
    [{ lat: 'north' }, '纬度格式不正确'],
    [{ height: '129' }, '身高不能小于130'],
    [{ height: 201 }, '身高不能大于200'],
    [{ edu_exp_id: '' }, '请选择学历'],
    [{ edu_exp_id: 9999 }, '学历不存在'],
    [{ type: 'edit' }, '提交类型不正确'],
    // Lists read back on every view of the member: known ids only, no repeats, a few at most.
    [{ hobby_ids: Array(33_000).fill('1').join(',') }, '兴趣不能重复'],
    [{ hobby_ids: '1,2,3,4,5,6,7,8,9,10,11' }, '兴趣最多选择10个'],
    [{ hobby_ids: '99999' }, '兴趣不存在'],
    [{ hobby_ids: '1,x' }, '兴趣格式不正确'],
    // One-line names cannot carry control characters.
    [{ nickname: '小\u0000林' }, '昵称含有无效字符'],
    [{ nickname: '小\n林' }, '昵称含有无效字符'],
    // A name of invisible fillers only is no name.
    [{ nickname: '\u3164\u200B\u3164' }, '请填写昵称'],
  ])('refuses %j with a clear message and changes nothing', async (over, msg) => {
    const res = await api('/userperfect', body(over), token)
    expect(res).toMatchObject({ code: 0, msg })
    // The member must still be incomplete, so a refusal leaves no half-saved profile behind.
    expect((await api('/userinfo', {}, token)).data.is_perfect).toBe(0)
  })

  // Invisible characters are removed without refusing the name. A joiner is kept where it links
  // two emoji and dropped where it trails after a letter; the variation selector after the heart
  // stays as well.
  it.each([
    ['direction overrides', '\u202E林小\u202C', '林小'],
    ['zero-width characters', '\u200B林\u200C小\u2060\uFEFF', '林小'],
    ['a soft hyphen and a stray joiner', '林\u00AD小\u200D', '林小'],
    ['nothing of an emoji sequence', '林👨\u200D👩\u200D👧❤\uFE0F', '林👨\u200D👩\u200D👧❤\uFE0F'],
  ])('drops %s from the nickname', async (_what, nickname, stored) => {
    expect((await api('/userperfect', body({ nickname }), token)).code).toBe(1)
    expect((await api('/userinfo', {}, token)).data.nickname).toBe(stored)
  })

  // The second spelling puts an invisible joiner between the characters and a filler at both ends.
  // It looks the same on screen, so the comparison has to use the cleaned name, not the text as
  // sent.
  it.each([
    ['as it stands', (n: string) => n],
    ['but for zero-width characters', (n: string) => `\u200B${[...n].join('\u200D')}\uFEFF`],
  ])("refuses another member's nickname %s", async (_what, spell) => {
    // Takes a name from the members the app starts with; at least one other member must have one.
    const taken = (await app.ctx.db.value<string>("SELECT nickname FROM members WHERE id <> ? AND nickname <> '' LIMIT 1", memberId))!
    expect(await api('/userperfect', body({ nickname: spell(taken) }), token)).toMatchObject({ code: 0, msg: '该昵称已被其他用户使用，请换一个' })
    expect((await api('/userinfo', {}, token)).data.is_perfect).toBe(0)
  })

  it('screens the nickname', async () => {
    // The word may be on the list already, in which case the insert does nothing.
    await app.ctx.db.run("INSERT OR IGNORE INTO banned_words (word) VALUES ('赌博')")
    // The row was written past the service, so the word list has to be loaded again before the
    // check can know it.
    await app.ctx.words.reload()
    // The space inside the word must not hide it, and the message names the word that was found.
    const res = await api('/userperfect', body({ nickname: '赌 博王' }), token)
    expect(res.code).toBe(0)
    expect(res.msg).toContain('赌博')
  })

  it('keeps the gender fixed once the profile is complete', async () => {
    await api('/userperfect', body(), token)
    // The first submission set gender 1, so 0 would be a change. The line after it shows that a
    // complete member may send a single field; the rest of the wizard's fields are not needed
    // again.
    expect((await api('/userperfect', { type: 'add', gender: 0 }, token)).msg).toBe('注册完成后性别无法更改')
    expect((await api('/userperfect', { type: 'add', height: 180 }, token)).code).toBe(1)
  })

  it("takes a complete member's own record back (the profile editor) and refuses another member's picture", async () => {
    const own = await tokenFor(app, 1)
    const record = (await api('/userinfo', {}, own)).data
    // The record goes back as `/userinfo` gave it, extra fields included. Only `images` changes
    // its form: it is read as a list but sent as one text joined by commas.
    const res = await api('/userperfect', { ...record, type: 'add', intro: '换个简介', images: record.images.join(',') }, own)
    expect(res.code, res.msg).toBe(1)
    // the edit waits for review before the record changes
    expect((await api('/userperfect', {}, own, 'GET')).data.userInfo).toMatchObject({ state: 0, intro: '换个简介' })
    // Approves the edit by the id that the submission returned. After that the new intro is
    // visible, while the pictures and the avatar have come through the round trip unchanged.
    await reviewProfile(app.ctx, res.data.id, true)
    expect((await api('/userinfo', {}, own)).data).toMatchObject({ intro: '换个简介', images: record.images, avatar: record.avatar })
    const other = (await api('/userinfo', {}, await tokenFor(app, 2))).data
    // Being another member's current avatar does not make a picture usable: it has to be this
    // member's own upload.
    expect((await api('/userperfect', { type: 'add', avatar: other.avatar }, own)).msg).toBe('头像需为本人上传的图片')
  })
})
