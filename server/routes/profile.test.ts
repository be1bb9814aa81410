/*
 * Checks profile editing and avatar review end to end, by posting to the app as a member and then
 * deciding as the reviewer. An edit goes from the editor's form into a waiting submission, and the
 * live record changes once that submission is approved. The helpers build the form from the live
 * record, so a test overrides just the fields it cares about. The shared `app` is rebuilt before
 * each test, so no submission or upload carries over. The last group checks birthday arithmetic
 * without any request.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { call, testApp, tokenFor } from '../testing'
import { birthdayForAge } from '../db/profile'
import { ageOf } from '../db/members'

let app: FastifyInstance
beforeEach(async () => {
  app = await testApp()
})
afterEach(async () => {
  await app.close()
})

/** Pictures the member uploaded through the checking endpoint. */
async function uploads(memberId: number, n: number): Promise<string[]> {
  const out: string[] = []
  for (let i = 0; i < n; i++) {
    // The random suffix keeps paths distinct when a test calls this twice for one member, as the
    // avatar tests do; otherwise both calls would produce `m60-0`.
    const path = `uploads/202606/m${memberId}-${i}-${Math.random().toString(36).slice(2, 10)}.png`
    await app.ctx.db.run("INSERT INTO uploads (member_id, path, kind, mime, size, screened, created_at) VALUES (?, ?, 'image', 'image/png', 70, 1, ?)", memberId, path, app.ctx.now())
    out.push(path)
  }
  return out
}

/** What the editor posts: the whole working copy with its own overrides. */
async function editorBody(token: string, over: Record<string, unknown> = {}) {
  const rec = (await call(app, '/api/userinfo', {}, token)).data
  // The record's shape differs from the form's: mbti is read as an object but posted as its name,
  // and the picture array is posted as one comma-joined string. `over` comes last so that a test's
  // value wins over both.
  return { ...rec, type: 'add', mbti: rec.mbti?.name ?? '', images: rec.images.join(','), ...over }
}

const review = () => call(app, '/dev/review', {}, undefined, 'GET')
const decide = (kind: 'profile' | 'avatar', id: number, pass: boolean) => call(app, '/dev/review/decide', { kind, id, pass })
const nick = async (id: number) => (await app.ctx.db.value<string>('SELECT nickname FROM members WHERE id = ?', id))!
const live = (token: string) => call(app, '/api/userinfo', {}, token).then((r) => r.data)

describe('reference lists', () => {
  it.each(['/hobby', '/industry', '/mbti', '/school'])('%s lists id and name for a member', async (path) => {
    const res = await call(app, '/api' + path, {}, await tokenFor(app, 1), 'GET')
    expect(res.code).toBe(1)
    expect(res.data.length).toBeGreaterThan(3)
    expect(Object.keys(res.data[0]).sort()).toEqual(['id', 'name'])
    expect((await call(app, '/api' + path, {}, undefined, 'GET')).code).toBe(401)
  })
})

describe('profile edits wait for review', () => {
  const token = () => tokenFor(app, 1)

  it('stores the edit with state 0, keeps the record, and applies it once approved', async () => {
    const t = (await token())
    const before = await live(t)
    const [pic] = await uploads(1, 1)
    const res = await call(app, '/api/userperfect', await editorBody(t, { intro: '周末爱爬山', images: [...before.images, pic].join(',') }), t)
    expect(res).toMatchObject({ code: 1, msg: '资料已提交，审核通过后生效', data: { state: 0 } })
    expect((await live(t)).intro).toBe(before.intro)
    // The GET side of the same path returns the working copy, which lays the waiting changes over
    // the live record so the editor can show what was submitted.
    const copy = (await call(app, '/api/userperfect', {}, t, 'GET')).data.userInfo
    expect(copy).toMatchObject({ state: 0, intro: '周末爱爬山', images: [...before.images, pic], nickname: before.nickname, hobby: before.hobby, mbti: { id: before.mbti.id } })

    const pending = (await review()).data.profiles
    // `changes` holds just the fields that differ from the live record, although the editor posted
    // them all. The pictures arrive comma-joined but appear here as JSON text.
    expect(pending).toEqual([expect.objectContaining({ id: res.data.id, user_id: 1, changes: { intro: '周末爱爬山', images: JSON.stringify([...before.images, pic]) } })])
    expect(pending[0].profile).toMatchObject({ intro: '周末爱爬山', hobby: before.hobby })
    expect((await decide('profile', res.data.id, true)).code).toBe(1)
    expect(await live(t)).toMatchObject({ intro: '周末爱爬山', images: [...before.images, pic] })
    expect((await call(app, '/api/userperfect', {}, t, 'GET')).data.userInfo.state).toBe(1)
    expect(await decide('profile', res.data.id, false)).toMatchObject({ code: 0, msg: '该资料已审核' })
  })

  it('changes nothing when refused; a newer edit replaces one still waiting', async () => {
    const t = (await token())
    const first = await call(app, '/api/userperfect', await editorBody(t, { intro: '第一版' }), t)
    const second = await call(app, '/api/userperfect', await editorBody(t, { intro: '第二版' }), t)
    expect((await review()).data.profiles.map((p: { id: number }) => p.id)).toEqual([second.data.id])
    // Deciding on the replaced submission must fail, or a reviewer with an old page open could
    // publish text the member has since rewritten.
    expect((await decide('profile', first.data.id, true)).msg).toBe('该资料已审核')
    await decide('profile', second.data.id, false)
    expect((await live(t)).intro).not.toMatch(/版/)
    // State 2 marks a refusal, beside 0 for waiting and 1 for approved.
    expect((await call(app, '/api/userperfect', {}, t, 'GET')).data.userInfo.state).toBe(2)
  })

  it('sends nothing for review when nothing changed', async () => {
    const t = (await token())
    // An unchanged form is answered with code 1, a success, but leaves no submission behind.
    expect(await call(app, '/api/userperfect', await editorBody(t), t)).toMatchObject({ code: 1, msg: '资料未修改' })
    expect((await review()).data.profiles).toEqual([])
  })

  it('keeps a nickname asked for under review from a second member, and refuses approving a name taken since', async () => {
    const [a, b] = [await tokenFor(app, 1), await tokenFor(app, 3)]
    // The name carries an invisible zero-width space, which is removed before storing; otherwise
    // two names that look alike on screen could both be taken.
    const first = await call(app, '/api/userperfect', await editorBody(a, { nickname: '山\u200B海' }), a)
    expect((await review()).data.profiles[0].changes).toEqual({ nickname: '山海' })
    expect(await call(app, '/api/userperfect', await editorBody(b, { nickname: '山海' }), b)).toMatchObject({ code: 0, msg: '该昵称已被其他用户使用，请换一个' })
    // The member may send their own waiting name again.
    const again = await call(app, '/api/userperfect', await editorBody(a, { nickname: '山海', intro: '又改了一次' }), a)
    expect(again.code).toBe(1)
    await app.ctx.db.run("UPDATE members SET nickname = '山海' WHERE id = 3")
    // Uniqueness is checked again on approval, because the check made at submission may be out of
    // date by then.
    expect(await decide('profile', again.data.id, true)).toMatchObject({ code: 0, msg: '该昵称已被其他用户使用，请换一个' })
    expect((await live(a)).nickname).not.toBe('山海')
    expect(first.code).toBe(1)
  })

  it('tells waiting names apart exactly, whatever characters they hold', async () => {
    const [a, b] = [await tokenFor(app, 1), await tokenFor(app, 3)]
    // The quote and backslash need escaping in JSON text, so this name would fail to match itself
    // if it were compared with an escaped copy.
    expect((await call(app, '/api/userperfect', await editorBody(a, { nickname: '星x"\\月' }), a)).code).toBe(1)
    // a pattern's wildcards would take these for the waiting name
    expect((await call(app, '/api/userperfect', await editorBody(b, { nickname: '星_"\\月' }), b)).code).toBe(1)
    expect((await call(app, '/api/userperfect', await editorBody(b, { nickname: '星%月' }), b)).code).toBe(1)
    expect(await call(app, '/api/userperfect', await editorBody(b, { nickname: '星x"\\月' }), b)).toMatchObject({ code: 0, msg: '该昵称已被其他用户使用，请换一个' })
  })

  it('moves the birthday by whole years for a new age', async () => {
    const t = (await token())
    const before = await live(t)
    const res = await call(app, '/api/userperfect', await editorBody(t, { age: String(before.age + 2) }), t)
    await decide('profile', res.data.id, true)
    const after = await live(t)
    expect(after.age).toBe(before.age + 2)
    // `slice(4)` drops the year, so for 1996-01-01 it compares `-01-01`: the month and day must
    // survive the change.
    expect(after.birthday.slice(4)).toBe(before.birthday.slice(4))
  })

  // Each row gives overrides for an otherwise acceptable form. They are functions because the
  // upload paths and other members' names exist only once the app is running. In the first row
  // nine pictures are sent beside the avatar, which makes ten against a limit of nine. The banned
  // nickname is written with a space inside and is still recognised.
  it.each([
    ['a tenth picture', (p: string[]) => ({ images: p.slice(0, 9).join(',') }), '照片最多9张（含头像）'],
    ['the same picture twice', (p: string[]) => ({ images: [p[0], p[0]].join(',') }), '照片不能重复'],
    ['no further picture', () => ({ images: '' }), '其他图片请至少上传一张'],
    ["another member's picture", () => ({ images: 'seed/m2-photo-1.svg' }), '照片需为本人上传的图片'],
    ['an unknown hobby', () => ({ hobby_ids: '1,999' }), '兴趣不存在'],
    ['a hobby twice', () => ({ hobby_ids: '1,2,1' }), '兴趣不能重复'],
    ['eleven hobbies', () => ({ hobby_ids: '1,2,3,4,5,6,7,8,9,10,11' }), '兴趣最多选择10个'],
    ['an unknown industry', () => ({ industry_id: 999 }), '行业不存在'],
    ['an unknown school', () => ({ school_id: 999 }), '学校不存在'],
    ['an unknown personality type', () => ({ mbti_id: 99 }), 'MBTI不存在'],
    ['a banned word in the introduction', () => ({ intro: '日结刷单兼职' }), '简介内容包含敏感词：刷单'],
    ['a banned word in the nickname', () => ({ nickname: '网 赌' }), '昵称内容包含敏感词：网赌'],
    ['an age under 18', () => ({ age: '17' }), '年龄不能小于18'],
    ['another gender', () => ({ gender: 0 }), '注册完成后性别无法更改'],
    ['a WeChat id with spaces', () => ({ wechat: 'my id' }), '微信号格式不正确'],
    ['an empty nickname', () => ({ nickname: ' ' }), '请填写昵称'],
    ["another member's nickname", async () => ({ nickname: await nick(2) }), '该昵称已被其他用户使用，请换一个'],
    ["another member's nickname with zero-width characters", async () => ({ nickname: `${await nick(2)}\u200B\u2060` }), '该昵称已被其他用户使用，请换一个'],
  ])('refuses %s and stores nothing', async (_n, over, msg) => {
    const t = (await token())
    const pictures = await uploads(1, 9)
    const res = await call(app, '/api/userperfect', await editorBody(t, await over(pictures)), t)
    expect(res).toMatchObject({ code: 0, msg })
    expect((await review()).data.profiles).toEqual([])
  })
})

describe('avatar review', () => {
  /** A member who signed up through the wizard with an uploaded avatar, invited by member 1. */
  async function newcomer() {
    const t = await tokenFor(app, 60)
    const [avatar] = await uploads(60, 1)
    await app.ctx.db.run('UPDATE members SET leader_id = 1 WHERE id = 60')
    const res = await call(app, '/api/userperfect', {
      type: 'add', gender: 1, birthday: '1995-01-01', nickname: '新人', avatar, province: '河南省', city: '郑州市', district: '金水区',
      area: '', lat: 34.75, lng: 113.66, height: 175, edu_exp_id: 3,
    }, t)
    expect(res.code, res.msg).toBe(1)
    return { t, avatar }
  }
  const earnings = async () => (await app.ctx.db.value<number>('SELECT score FROM members WHERE id = 1'))!

  it("lists a new member's avatar; approving it credits the inviter once", async () => {
    const { avatar } = await newcomer()
    expect((await review()).data.avatars).toEqual([{ user_id: 60, nickname: '新人', avatar }])
    const before = await earnings()
    expect((await decide('avatar', 60, true)).code).toBe(1)
    expect(await earnings()).toBeGreaterThan(before)
    expect((await review()).data.avatars).toEqual([])
    // The second approval is turned away, and that is what keeps the inviter from being credited
    // twice.
    expect(await decide('avatar', 60, true)).toMatchObject({ code: 0, msg: '该头像无需审核' })
  })

  it('falls back to the last approved avatar when a new one is refused', async () => {
    const { t } = await newcomer()
    await decide('avatar', 60, true)
    const [second, photo] = await uploads(60, 2)
    // The photo is included because an edit needs at least one picture besides the avatar.
    const sub = await call(app, '/api/userperfect', { type: 'add', avatar: second, images: photo }, t)
    await decide('profile', sub.data.id, true)
    // Approving the profile edit also approves the avatar in it, so `second` becomes the one to
    // fall back to.
    expect((await live(t)).avatar).toBe(second)
    // a later avatar set by the wizard path or elsewhere waits for review again
    await app.ctx.db.run('UPDATE members SET avatar = ?, avatar_check = 0 WHERE id = 60', (await uploads(60, 1))[0])
    await decide('avatar', 60, false)
    expect((await live(t)).avatar).toBe(second)
  })
})

describe('age to birthday', () => {
  // The three birthdays cover one not yet reached this year, a leap day and none at all. On 1
  // March 2026 a member born on 15 June who is to be 30 must get the year 1995, since 2026 - 30 =
  // 1996 would make them 29. For 29 February and age 25 the year is 2001, which has no such day.
  it.each([
    ['1990-06-15', 30],
    ['1992-02-29', 25],
    ['', 40],
  ])('%s becomes a birthday of age %i', (birthday, age) => {
    const now = Math.floor(Date.UTC(2026, 2, 1) / 1000)
    expect(ageOf(birthdayForAge(birthday, age, now), now)).toBe(age)
  })
})
