/*
 * Exercises the profile editor's rules as plain function calls, with no page or requests. Tables
 * cover the cases where one input decides the result: the state of a submitted copy, the size of a
 * picture pick and each field required before saving. The hobby tests follow one choice through
 * adding, removing and the upper limit.
 */
import { describe, expect, it } from 'vitest'
import { hobbiesOf, limitPick, pictureRoom, saveProblem, submittedCopy, toggleHobby, type SaveFields } from './profileRules'

describe('the working copy', () => {
  // Only state 0, as number or text, yields a copy to edit; a missing state or null data must give
  // null without throwing.
  it.each([
    ['state 0', { code: 1, msg: '', data: { userInfo: { state: 0, intro: 'x' } } }, true],
    ['state "0"', { code: 1, msg: '', data: { userInfo: { state: '0' } } }, true],
    ['an accepted copy', { code: 1, msg: '', data: { userInfo: { state: 1 } } }, false],
    ['a refused copy', { code: 1, msg: '', data: { userInfo: { state: 2 } } }, false],
    ['no state', { code: 1, msg: '', data: { userInfo: {} } }, false],
    ['no copy', { code: 1, msg: '', data: null }, false],
  ])('%s is edited: %s', (_n, reply, submitted) => {
    expect(submittedCopy(reply) !== null).toBe(submitted)
  })
})

describe('the hobby choice', () => {
  // Ids and names are paired by position, so each toggle has to change both lists at the same
  // index.
  const two = hobbiesOf({ hobby: '旅行,摄影', hobby_ids: '1,3' })

  it('adds a third at the end of both lists and removes exactly the one tapped again', () => {
    const three = toggleHobby(two, { id: 7, name: '阅读' })!
    expect(three).toEqual({ ids: ['1', '3', '7'], names: ['旅行', '摄影', '阅读'] })
    expect([three.names.join(','), three.ids.join(',')]).toEqual(['旅行,摄影,阅读', '1,3,7'])
    // Id '1' sits at index 0, so index 0 leaves both lists; the name passed in plays no part in
    // removal.
    expect(toggleHobby(three, { id: '1', name: '旅行' })).toEqual({ ids: ['3', '7'], names: ['摄影', '阅读'] })
  })

  it('starts empty when the record has no hobby names', () => {
    // The names decide: ids without names are dropped, which keeps the two lists the same length.
    expect(hobbiesOf({ hobby: '', hobby_ids: '1,3' })).toEqual({ ids: [], names: [] })
  })

  it('refuses an eleventh hobby but still removes one', () => {
    const ten = { ids: Array.from({ length: 10 }, (_, i) => String(i + 1)), names: Array.from({ length: 10 }, (_, i) => `h${i + 1}`) }
    expect(toggleHobby(ten, { id: 11, name: 'h11' })).toBeNull()
    // Removal is tried before the limit is checked, so a full choice of ten can still shrink to
    // nine.
    expect(toggleHobby(ten, { id: 10, name: 'h10' })?.ids).toHaveLength(9)
  })
})

describe('the picture limit', () => {
  it('leaves room for eight pictures beside the avatar', () => {
    // Nine pictures less the avatar leave eight; twelve shown would give -4, which is raised to 0.
    expect([pictureRoom(0), pictureRoom(7), pictureRoom(8), pictureRoom(12)]).toEqual([8, 1, 0, 0])
  })

  // The number kept is the smallest of the pick, the room left and 6. With 7 shown the room is 1,
  // so a pick of 2 keeps 1 and names the total limit; with none shown the room is 8, so a pick of
  // 8 keeps 6 and names the limit per pick.
  it.each([
    // picked, shown, kept, note
    [3, 2, 3, null],
    [6, 2, 6, null],
    [2, 7, 1, '最多上传9张照片（含头像），已保留前1张'],
    [6, 4, 4, '最多上传9张照片（含头像），已保留前4张'],
    [8, 0, 6, '每次最多选择6张照片，已保留前6张'],
  ])('a pick of %i beside %i pictures keeps %i', (picked, shown, keep, note) => {
    expect(limitPick(picked, shown)).toEqual({ keep, note })
  })
})

describe('the checks before saving', () => {
  // This base passes all checks, so a row's toast can come only from the fields it overrides.
  const complete: SaveFields = {
    nickname: '小林', avatar: 'a.png', images: ['b.png'], intro: '你好', wechat: 'lin', age: 28, star: '狮子座', genderText: '男',
    province: '河南省', area: '金水路', industry: '教育', mbtiId: 3, hobbies: 2, school: '郑州大学',
  }

  it('passes a complete profile', () => {
    expect(saveProblem(complete)).toBeNull()
  })

  it.each([
    [{ nickname: ' ' }, '请输入昵称'],
    [{ avatar: '' }, '请上传头像'],
    [{ images: [] }, '其他图片请至少上传一张'],
    [{ intro: '' }, '请输入简介'],
    [{ wechat: '' }, '请输入填写微信'],
    [{ age: '' }, '请输入年龄'],
    [{ star: '' }, '请填写星座'],
    [{ genderText: '' }, '请选择性别'],
    [{ province: '' }, '请选择城市'],
    [{ area: '' }, '请填写详细地址'],
    [{ industry: '' }, '请选择行业'],
    [{ mbtiId: '' }, '请选择mbti'],
    [{ hobbies: 0 }, '请选择爱好'],
    [{ school: '' }, '请选择学校'],
    // the first failing check wins
    [{ intro: '', school: '' }, '请输入简介'],
  ])('%j shows %s', (over, toast) => {
    expect(saveProblem({ ...complete, ...over })).toBe(toast)
  })
})
