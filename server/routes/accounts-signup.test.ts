/*
 * Signs up members through the HTTP API and checks which inviter ends up in `members.leader_id`
 * and how long a nickname may be. A sign-up takes two steps: a `/dev` route hands out a grant, and
 * the matching `/api` sign-in spends it and returns a token. That token then carries the member
 * through `submitWizard`, where `over` replaces single fields for the case under test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { call, testApp } from '../testing'

// What a sign-up carries beside the sign-in itself: the inviter from a share code, and the
// wizard's nickname rule.

let app: FastifyInstance
beforeEach(async () => {
  app = await testApp()
})
afterEach(async () => {
  await app.close()
})

const dev = (path: string, body: object = {}) => call(app, '/dev' + path, body)
const api = (path: string, body: object = {}, token?: string) => call(app, '/api' + path, body, token)
const leaderOf = (id: number) => app.ctx.db.value<number>('SELECT leader_id FROM members WHERE id = ?', id)

/**
 * The sign-in answer has no id, so it is read from `/userinfo` with the new token. A refused
 * sign-in fails right here, which means that even a worthless `leader_id` must not stop a sign-up.
 */
async function wechatNew(leader_id?: unknown): Promise<{ token: string; id: number }> {
  const grant = await dev('/wechat/authorize', { new: true })
  const res = await api('/applogin', { code: grant.data.code, leader_id })
  expect(res.code, res.msg).toBe(1)
  const token = res.data.user.token
  return { token, id: (await api('/userinfo', {}, token)).data.user_id }
}

/**
 * The grant holds for this one number. If a member already has the number, that member is signed
 * in and nobody is created.
 */
async function oneClick(mobile: string, leader_id?: unknown) {
  const grant = (await dev('/oneclick/authorize', { mobile })).data
  const res = await api('/mobilelogin', { mobile, ...grant, leader_id })
  expect(res.code, res.msg).toBe(1)
  return res.data.userinfo.token as string
}

/** The wizard's last step, as the page sends it. */
async function submitWizard(token: string, id: number, over: object = {}) {
  // The wizard accepts only a picture the member uploaded, so the upload row is written straight
  // to the table. Padding the id gives members different paths: 7 becomes 31 times `a` and then 7.
  const avatar = `uploads/202606/${String(id).padStart(32, 'a')}.png`
  await app.ctx.db.run("INSERT INTO uploads (member_id, path, kind, mime, size, screened, created_at) VALUES (?, ?, 'image', 'image/png', 70, 1, ?)", id, avatar, app.ctx.now())
  const eduId = (await api('/eduexp')).data[0].id
  return api(
    '/userperfect',
    { type: 'add', token, gender: 1, birthday: '1995-01-01', avatar, province: '河南省', city: '郑州市', district: '金水区', area: '', lat: 34.7, lng: 113.6, height: '170', edu_exp_id: eduId, nickname: `小林${id}`, ...over },
    token,
  )
}

describe('the inviter', () => {
  // 0 stands for no inviter. The text starting with `2;` must give 0 too: the whole value has to
  // be an id, where a lenient parse would credit member 2.
  it.each([
    ['a member id as text', '2', 2],
    ['a member id as a number', 3, 3],
    ['nothing', undefined, 0],
    ['an empty text', '', 0],
    ['an unknown member', '999999', 0],
    ['garbage', "2; DROP TABLE members", 0],
    ['a negative id', '-2', 0],
  ])('a WeChat sign-up with %s records %i', async (_n, leader, want) => {
    const { id } = await wechatNew(leader)
    expect(await leaderOf(id)).toBe(want)
  })

  it('is recorded once: a later sign-in or the wizard with another inviter changes nothing', async () => {
    const grant = await dev('/wechat/authorize', { new: true })
    const first = await api('/applogin', { code: grant.data.code, leader_id: '2' })
    const token = first.data.user.token
    const id = (await api('/userinfo', {}, token)).data.user_id
    // Authorizing with `user_id` gives a code for the account just made, so the same member
    // returns and no second sign-up takes place.
    const again = await dev('/wechat/authorize', { user_id: id })
    expect((await api('/applogin', { code: again.data.code, leader_id: '3' })).code).toBe(1)
    expect((await submitWizard(token, id, { leader_id: '3' })).code).toBe(1)
    expect(await leaderOf(id)).toBe(2)
  })

  it('a one-click sign-up records it; a complete member signing in again is never credited', async () => {
    const token = await oneClick('13900000077', '2')
    const id = (await api('/userinfo', {}, token)).data.user_id
    expect(await leaderOf(id)).toBe(2)
    const before = await leaderOf(1)
    await oneClick('13800000001', '3')
    expect(await leaderOf(1)).toBe(before)
  })

  it('the wizard records it for a member who signed in without one, and never the member itself', async () => {
    const a = await wechatNew()
    expect((await submitWizard(a.token, a.id, { leader_id: '2' })).code).toBe(1)
    expect(await leaderOf(a.id)).toBe(2)
    const b = await wechatNew()
    // Naming oneself is ignored, not refused: the submission succeeds and the inviter stays 0.
    expect((await submitWizard(b.token, b.id, { leader_id: String(b.id) })).code).toBe(1)
    expect(await leaderOf(b.id)).toBe(0)
  })

  it('a refused wizard submission records nothing', async () => {
    const { token, id } = await wechatNew()
    // Someone born in 2020 is under age, so the submission is refused as a whole; the inviter must
    // not be saved ahead of that check.
    expect((await submitWizard(token, id, { birthday: '2020-01-01', leader_id: '2' })).code).toBe(0)
    expect(await leaderOf(id)).toBe(0)
  })
})

describe('the nickname at sign-up', () => {
  // Twenty characters pass, twenty-one do not. These characters take three bytes each in UTF-8, so
  // the limit counts characters and not bytes.
  it.each([
    ['一二三四五六七八九十一二三四五六七八九十', 1, ''],
    ['一二三四五六七八九十一二三四五六七八九十一', 0, '昵称不能超过20个字'],
  ])('%s', async (nickname, code, msg) => {
    const { token, id } = await wechatNew()
    const res = await submitWizard(token, id, { nickname })
    expect(res.code, res.msg).toBe(code)
    if (msg) expect(res.msg).toBe(msg)
  })
})
