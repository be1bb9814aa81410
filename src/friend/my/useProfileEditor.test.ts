/*
 * Tests the profile editor from loading to saving against one fake service. The world helper
 * answers each url with fixed data, logs the calls in order and lets a test replace the reading or
 * the saving of /userperfect. Loading decides between the live record and a submitted copy, and
 * the later groups work on the record that was loaded, so they await load first.
 */
import { describe, expect, it, vi } from 'vitest'
import type { ApiResponse } from '@/utils/api'
import { useProfileEditor, type EditorDeps } from './useProfileEditor'

const ok = <T>(data: T, msg = 'ok'): ApiResponse<T> => ({ code: 1, msg, data })
const refused = (msg: string) => Promise.reject({ code: 0, msg, data: null })

/**
 * The live record as the service sends it: hobbies as joined text, mbti as an object, and fields
 * such as money that the page does not show but has to send back.
 */
const live = {
  user_id: 1, nickname: '演示用户', avatar: 'seed/a.svg', images: ['seed/p1.svg', 'seed/p2.svg'], intro: '你好', wechat: 'tovali_demo', age: 30,
  star: '狮子座', gender: 1, hobby: '旅行,摄影', hobby_ids: '1,3', province: '河南省', city: '郑州市', district: '金水区', area: '经八路',
  industry: '教育', industry_id: 3, school: '河南农业大学', school_id: 3, mbti: { id: 11, name: 'ESTJ', wai: 30 }, mbti_id: 11, lat: 34.8, lng: 113.66,
  is_ident: 0, shool_check: 1, money: 2000, userSig: 'sig',
}

/**
 * userperfect replaces the answer to the GET and save the answer to the POST, although both use
 * the same url.
 */
function world(over: { userperfect?: () => Promise<ApiResponse<unknown>>; save?: (body: any) => Promise<ApiResponse<unknown>> } = {}) {
  const calls: string[] = []
  const later: (() => void)[] = []
  const deps: EditorDeps = {
    get: vi.fn(async (url: string) => {
      calls.push('GET ' + url)
      switch (url) {
        case '/userperfect':
          // State 1 means nothing is waiting, which sends the editor on to /userinfo; a copy with
          // state 0 is edited in its place.
          return over.userperfect ? over.userperfect() : ok({ userInfo: { state: 1 } })
        case '/userinfo':
          // A fresh clone for each read keeps edits out of live, which later assertions compare
          // against.
          return ok(structuredClone(live))
        case '/index':
          // Both flags are the reverse of those in live, so a test can tell which source a badge
          // was read from.
          return ok({ is_ident: 1, shool_check: 0 })
        default:
          // Serves the choice lists, named after their url: /hobby gives hobby1 and hobby7.
          return ok([{ id: 1, name: url.slice(1) + '1' }, { id: 7, name: url.slice(1) + '7' }])
      }
    }),
    post: vi.fn(async (url: string, body?: any) => {
      calls.push('POST ' + url)
      if (url === '/userperfect') return over.save ? over.save(body) : ok({ state: 0 }, '资料已提交，审核通过后生效')
      // The city is the text '[]', which the editor has to treat as missing.
      if (url === '/getlocation') return ok({ province: '北京市', city: '[]', district: '海淀区', township: '中关村街道' })
      return ok(null)
    }),
    chooseAvatar: vi.fn(async () => [{ url: 'uploads/new-avatar.png' }]),
    pickImages: vi.fn(async () => ['blob:1', 'blob:2', 'blob:3']),
    uploadImage: vi.fn(async (path: string) => ({ url: 'uploads/' + path.slice(5) + '.png' })),
    chooseLocation: vi.fn(async () => ({ address: '中关村大街1号', latitude: 39.96, longitude: 116.3 })),
    token: () => 'tok',
    toast: vi.fn(),
    back: vi.fn(),
    authTo: vi.fn(),
    // Collects the callbacks and ignores the delay, so going back happens only when a test runs
    // them.
    later: (fn) => void later.push(fn),
  }
  return { deps, calls, later, editor: useProfileEditor(deps) }
}

describe('loading the profile editor', () => {
  it('edits the live record when nothing waits for review, in the order the lists are asked for', async () => {
    const { editor, calls } = world()
    await editor.load()
    const s = editor.state
    expect(calls).toEqual(['GET /hobby', 'GET /industry', 'GET /school', 'GET /userperfect', 'GET /userinfo', 'GET /mbti'])
    // loading is true once the record is in place; it does not mean that a request is still
    // running.
    expect(s.loading).toBe(true)
    expect(s.userinfo).toMatchObject({ nickname: '演示用户', intro: '你好' })
    // The joined texts become lists, and the ids stay strings: '1,3' gives ['1', '3'].
    expect([s.hobbyList_id, s.hobbyList_name, s.genderText, s.mbtiName, s.mbtiId]).toEqual([['1', '3'], ['旅行', '摄影'], '男', 'ESTJ', 11])
    expect(s.industryList).toHaveLength(2)
    expect([editor.identVerified(), editor.eduVerified()]).toEqual([false, true])
  })

  it('reopens the submitted copy while it waits, with the summary for the badges', async () => {
    // The copy has is_ident 0 and shool_check 0, so a verified badge can come only from the
    // summary.
    const { editor, calls, deps } = world({ userperfect: async () => ok({ userInfo: { ...structuredClone(live), intro: '审核中的简介', shool_check: 0, state: 0 } }) })
    await editor.load()
    // Gives promise callbacks still queued after load a turn before the assertions.
    await Promise.resolve()
    expect(calls).not.toContain('GET /userinfo')
    expect(calls).toContain('GET /index')
    expect(editor.state.userinfo.intro).toBe('审核中的简介')
    // verified only in the summary: the row still says so
    expect(editor.identVerified()).toBe(true)
    // The identity is already verified, so this opens nothing; the single authTo call below comes
    // from openEdu.
    editor.openIdent()
    editor.openEdu()
    expect(deps.authTo).toHaveBeenCalledTimes(1)
    expect(deps.authTo).toHaveBeenCalledWith('/friend/my/edu')
  })

  it('stays blank when the profile cannot be read', async () => {
    // Only /userperfect is refused; the choice lists still answer.
    const { editor } = world({ userperfect: () => refused('服务繁忙') })
    await editor.load()
    expect(editor.state.loading).toBe(false)
  })
})

describe('pictures', () => {
  it('keeps to nine with the avatar: a pick past the limit keeps the first ones and says so', async () => {
    const { editor, deps } = world()
    await editor.load()
    // Seven pictures and the avatar make eight, which leaves room for one of the three picked.
    editor.state.userinfo.images = Array.from({ length: 7 }, (_, i) => `p${i}.png`)
    await editor.addPictures()
    // The surplus is cut before uploading, so blob:2 and blob:3 never reach the service.
    expect(deps.uploadImage).toHaveBeenCalledTimes(1)
    expect(deps.uploadImage).toHaveBeenCalledWith('blob:1', 'tok')
    expect(editor.state.userinfo.images).toHaveLength(8)
    expect(deps.toast).toHaveBeenCalledWith('最多上传9张照片（含头像），已保留前1张')
    // full: nothing is picked at all
    await editor.addPictures()
    expect(deps.pickImages).toHaveBeenCalledTimes(1)
  })

  it('adds nothing when an upload fails; the avatar tile replaces the avatar', async () => {
    const { editor, deps } = world()
    await editor.load()
    // The first upload succeeds and the second fails. Two calls for three picks show that uploads
    // run one after another and stop at the failure, and the picture already uploaded is not added
    // either.
    vi.mocked(deps.uploadImage).mockImplementationOnce(async () => ({ url: 'uploads/a.png' })).mockImplementationOnce(() => Promise.reject(new Error('x')))
    await editor.addPictures()
    expect(editor.state.userinfo.images).toEqual(live.images)
    expect(deps.uploadImage).toHaveBeenCalledTimes(2)
    await editor.chooseAvatar()
    expect(editor.state.userinfo.avatar).toBe('uploads/new-avatar.png')
  })
})

describe('the region', () => {
  it('takes the chosen address and the region names, the province standing in for a missing city', async () => {
    const { editor, deps } = world()
    await editor.load()
    await editor.choosePlace()
    // The map opens at the coordinates stored in the record.
    expect(deps.chooseLocation).toHaveBeenCalledWith({ latitude: 34.8, longitude: 113.66 })
    // The region is looked up for the newly chosen point, not for the stored one.
    expect(deps.post).toHaveBeenCalledWith('/getlocation', { lat: 39.96, lng: 116.3 })
    // The city '[]' is replaced by 北京市, the province, and area holds the address from the map.
    expect(editor.state.userinfo).toMatchObject({ area: '中关村大街1号', lat: 39.96, lng: 116.3, province: '北京市', city: '北京市', district: '海淀区' })
  })
})

describe('saving', () => {
  it('sends the whole working copy with the lists joined and goes back 1500 ms after the reply', async () => {
    const { editor, deps, later } = world()
    await editor.load()
    editor.tapHobby({ id: 7, name: '阅读' })
    // The tapped hobby has the number 7 as its id and joins the strings '1' and '3', giving
    // '1,3,7' in the body.
    editor.confirmHobbies()
    // The record holds mbti as an object, but the body carries the name and the id as two separate
    // fields.
    editor.pickMbti({ id: 2, name: 'INTP' })
    await editor.save()
    // Picks the save out of all posts by its url; without such a post the test fails here.
    const body = vi.mocked(deps.post).mock.calls.find(([url]) => url === '/userperfect')![1] as Record<string, unknown>
    expect(body).toMatchObject({
      type: 'add', mbti: 'INTP', mbti_id: 2, hobby: '旅行,摄影,阅读', hobby_ids: '1,3,7', images: 'seed/p1.svg,seed/p2.svg',
      // fields the page does not show go along
      money: 2000, userSig: 'sig',
    })
    expect(deps.toast).toHaveBeenCalledWith('资料已提交，审核通过后生效')
    // The message is already shown, but leaving waits for the delayed callback.
    expect(deps.back).not.toHaveBeenCalled()
    later.forEach((f) => f())
    expect(deps.back).toHaveBeenCalledTimes(1)
    // the page's own list is untouched
    expect(editor.state.userinfo.images).toEqual(live.images)
  })

  it('stops at the first failing check, and a refused save keeps the edits', async () => {
    const { editor, deps } = world({ save: () => refused('照片最多9张（含头像）') })
    await editor.load()
    // The other fields come from live, so the missing picture is the check that fails.
    editor.state.userinfo.images = []
    await editor.save()
    expect(deps.toast).toHaveBeenCalledWith('其他图片请至少上传一张')
    expect(deps.post).not.toHaveBeenCalledWith('/userperfect', expect.anything())
    // One picture is enough to pass, so this second save reaches the service and is refused there.
    editor.state.userinfo.images = ['a.png']
    editor.state.userinfo.intro = '新的简介'
    await editor.save()
    // The refused save neither leaves the page nor reloads the record, so the new intro is still
    // there to be sent again.
    expect(deps.back).not.toHaveBeenCalled()
    expect(editor.state.userinfo.intro).toBe('新的简介')
  })
})
