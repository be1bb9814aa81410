/*
 * Drives the profile wizard with stubs in place of its platform calls: first the pure step checks
 * against a fixed clock, then the stateful flow. setup builds a wizard over a memory store and
 * returns the stubs, so a test can change the state and then read what was called. walkToEnd takes
 * a fresh wizard from step 1 to step 6 without submitting. Two wizards built on the same store
 * stand for one tab before and after a reload. The token, the heights and the education levels are
 * filled in by load, so tests that read them call it first.
 */
import { describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { checkBirthday, stepProblem, useProfileWizard, type WizardDeps } from './useProfileWizard'
import { signUpStore } from '@/pages/auth/signUp'
import { memoryStorage } from '@/pages/auth/signUpTesting'

const NOW = new Date(2026, 5, 15, 12) // 15 June 2026, local time
/**
 * Takes the month as 1 to 12 and returns local midnight in milliseconds, the form in which the
 * wizard holds a birthday.
 */
const at = (y: number, m: number, d: number) => new Date(y, m - 1, d).getTime()

describe('step checks', () => {
  it('a 29 February birthday turns a year older on 1 March of a common year', () => {
    // 2026 has no 29 February, so on the 28th the member still counts as 17 and only 1 March
    // completes the 18 years.
    const leap = at(2008, 2, 29)
    expect(checkBirthday(leap, new Date(2026, 1, 28, 12))).toBe('当前年龄未满18！')
    expect(checkBirthday(leap, new Date(2026, 2, 1, 12))).toBeNull()
  })

  // The empty string means no date was picked and has its own message. Midnight on 1 January 1970
  // is the timestamp 0 where local time is UTC, so the check must compare with the empty string
  // and not test for a falsy value.
  it.each([
    ['', '请选择生日'],
    [at(2008, 1, 1), null],
    [at(2008, 6, 15), null], // 18 today
    [at(2008, 6, 16), '当前年龄未满18！'], // 18 tomorrow
    [at(2008, 12, 31), '当前年龄未满18！'], // same calendar year 18 years back, birthday still to come
    [at(2009, 1, 1), '当前年龄未满18！'],
    [at(2026, 6, 15), '当前年龄未满18！'],
    [at(1970, 1, 1), null],
  ] as const)('birthday %j → %j', (birth, msg) => expect(checkBirthday(birth, NOW)).toBe(msg))

  // These values pass each step; a row overlays at most one of them, so a message can come only
  // from that field.
  const ok = { birth: at(1995, 3, 1), nickname: '小林', avatar: 'uploads/a.png', city: '郑州市' }
  // The nickname is measured after trimming and in code points: 20 emoji have a string length of
  // 40 but count as 20. Steps 5 and 6 have no local check, so a missing city or avatar does not
  // stop them.
  it.each([
    [1, {}, null],
    [2, { nickname: '' }, '请输入昵称'],
    [2, { nickname: '   ' }, '请输入昵称'],
    [2, { nickname: '一二三四五六七八九十一二三四五六七八九十' }, null],
    [2, { nickname: ' 一二三四五六七八九十一二三四五六七八九十 ' }, null],
    [2, { nickname: '一二三四五六七八九十一二三四五六七八九十一' }, '昵称不能超过20个字'],
    [2, { nickname: '😀'.repeat(20) }, null],
    [2, {}, null],
    [3, { avatar: '' }, '请上传头像'],
    [3, {}, null],
    [4, { city: '' }, '请授权地址信息'],
    [4, {}, null],
    [5, { city: '' }, null],
    [6, { avatar: '' }, null],
  ] as const)('step %i with %j → %j', (step, over, msg) => expect(stepProblem(step, { ...ok, ...over }, NOW)).toBe(msg))
})

/**
 * Overrides are spread last and replace the default stubs. Passing the tab of an earlier setup
 * lets the new wizard find what that one saved.
 */
function setup(over: Partial<WizardDeps> = {}, tab = memoryStorage()) {
  const deps: WizardDeps = {
    post: vi.fn(async (url: string) => (url === '/eduexp' ? { code: 1, msg: '', data: [{ id: 3, name: '本科' }, { id: 4, name: '硕士' }] } : { code: 1, msg: '', data: null })) as unknown as WizardDeps['post'],
    checkWord: vi.fn(async () => ({ code: 1, msg: '', data: null })),
    chooseAvatar: vi.fn(async () => [{ url: 'uploads/a.png' }]),
    getLocation: vi.fn(async () => ({ province: '河南省', city: '郑州市', district: '金水区', area: '文化路街道', lat: 34.7, lng: 113.6 })),
    // Only the inviter's key has a value here; the submit test expects this '12' back as
    // leader_id.
    getStorage: (key: string) => (key === 'leader_id' ? '12' : ''),
    setStorage: vi.fn(),
    emit: vi.fn(),
    reLaunch: vi.fn(async () => {}),
    toast: vi.fn(),
    now: () => NOW,
    signUp: signUpStore(tab),
    ...over,
  }
  return { deps, tab, w: useProfileWizard(deps) }
}

/**
 * Each next is awaited because step 2 moves on only after the nickname check resolves; a call made
 * before that would be ignored.
 */
async function walkToEnd(w: ReturnType<typeof useProfileWizard>) {
  w.pickBirth(at(1995, 3, 1))
  await w.next()
  w.state.nickname = '小林'
  await w.next()
  await w.chooseAvatar()
  await w.next()
  await w.locate()
  await w.next()
  await w.next() // height untouched
}

describe('wizard', () => {
  it('loads the heights and the first education level', async () => {
    const { w } = setup()
    await w.load('tk')
    expect(w.state.heightArr).toHaveLength(71)
    expect([w.state.heightArr[0], w.state.heightArr[40], w.state.heightArr[70]]).toEqual([130, 170, 200])
    // The level starts empty and matches no row, so load picks the first one, id 3.
    expect(w.state.edu_exp_id).toBe(3)
  })

  it('opened without a token and none kept for the tab goes back to sign-in and asks nothing', async () => {
    const { deps, w } = setup()
    await w.load('')
    expect(deps.reLaunch).toHaveBeenCalledWith({ url: '/pages/auth/login' })
    // load returns before its request for the education levels when there is no token.
    expect(deps.post).not.toHaveBeenCalled()
  })

  it('a reload resumes at the same step with the entries; the page going away ends the sign-up', async () => {
    const first = setup()
    await first.w.load('tk')
    await walkToEnd(first.w)
    first.w.setHeight('181')
    first.w.setEduIndex(1)
    first.w.back()
    // The watcher that saves the entries runs in Vue's next flush; without this wait the last
    // edits, height 181 and the step back to 5, would not be in the store yet.
    await nextTick()
    // the page made again from the tab, without a token in the query
    const again = setup({}, first.tab)
    await again.w.load('')
    expect(again.deps.reLaunch).not.toHaveBeenCalled()
    // The level stays 4 because the list loaded again still contains that id.
    expect(again.w.state).toMatchObject({
      token: 'tk', step: 5, gender: 0, birthday: '1995-03-01', nickname: '小林', avatar: 'uploads/a.png',
      city: '郑州市', district: '金水区', lat: 34.7, height: '181', edu_exp_id: 4, show: false,
    })
    // The heights are not among the saved entries; load fills them afresh.
    expect(again.w.state.heightArr).toHaveLength(71)
    again.w.dispose()
    expect(first.tab.get('signup')).toBe('')
  })

  // Entries of another token are dropped as a whole, while those of the same token are judged one
  // by one.
  it.each([
    ['another account', 'other', {}],
    ['broken entries', '', { step: 99, gender: 5, birth: 'x', height: '999', edu_exp_id: 77 }],
  ])('%s starts from the defaults where they do not fit', async (_, token, wizard) => {
    const tab = memoryStorage()
    tab.set('signup', { token: 'tk', wizard: { nickname: '旧的', ...wizard } })
    const { w } = setup({}, tab)
    await w.load(token)
    // Step 99 is clamped to 6; gender 5, the text birth and height 999 are dropped, leaving the
    // defaults. Level 77 is a valid number and is restored, then replaced by 3 because the list
    // has no such row. The sound nickname survives.
    if (token) expect(w.state).toMatchObject({ token: 'other', step: 1, nickname: '' })
    else expect(w.state).toMatchObject({ token: 'tk', step: 6, gender: 0, birth: '', height: '170', edu_exp_id: 3, nickname: '旧的' })
  })

  it('walks the six steps and submits the whole page state with the height the untouched wheel shows, and the inviter', async () => {
    const { deps, tab, w } = setup()
    await w.load('tk')
    await walkToEnd(w)
    expect(w.state.step).toBe(6)
    w.setEduIndex(1)
    await w.next()
    // load has already posted to /eduexp, so the submission is found by its address and not by
    // position.
    const body = (deps.post as any).mock.calls.find((c: any[]) => c[0] === '/userperfect')[1]
    // The body is the whole page state, which is why working fields such as step, show and max
    // travel with it.
    expect(body).toMatchObject({
      type: 'add', token: 'tk', gender: 0, birthday: '1995-03-01', nickname: '小林', avatar: 'uploads/a.png',
      province: '河南省', city: '郑州市', district: '金水区', area: '文化路街道', lat: 34.7, lng: 113.6,
      height: '170', edu_exp_id: 4, step: 6, show: false, max: NOW.getTime(), leader_id: '12',
    })
    expect(body.heightArr).toHaveLength(71)
    expect(body.eduArr).toHaveLength(2)
    expect(deps.checkWord).toHaveBeenCalledWith({ content: '小林', token: 'tk' })
    expect(deps.setStorage).toHaveBeenCalledWith('token', 'tk')
    expect(deps.emit).toHaveBeenCalledWith('login')
    expect(deps.reLaunch).toHaveBeenCalledWith({ url: '/pages/index/index' })
    expect(tab.get('signup')).toBe('')
  })

  it('keeps a refused nickname on step 2 and a refused profile on step 6, storing nothing', async () => {
    const refuse = vi.fn(async () => Promise.reject({ code: 0 }))
    const a = setup({ checkWord: refuse })
    // The state is set directly to reach the nickname check without load or step 1.
    a.w.state.step = 2
    a.w.state.nickname = 'bad'
    await a.w.next()
    expect(a.w.state.step).toBe(2)

    const b = setup()
    await b.w.load('tk')
    await walkToEnd(b.w)
    ;(b.deps.post as any).mockImplementation(async () => Promise.reject({ code: 0 }))
    // The refusal makes submit return before it ends the sign-up, stores the token or emits the
    // login.
    await b.w.next()
    expect(b.w.state.step).toBe(6)
    expect(b.deps.setStorage).not.toHaveBeenCalled()
    expect(b.deps.emit).not.toHaveBeenCalled()
  })

  it('a second tap while the nickname is screened or the profile sent does nothing', async () => {
    let release!: () => void
    // The promise stays pending until release is called, which holds the wizard in its busy state;
    // release belongs to the latest call.
    const held = () => new Promise<{ code: number; msg: string; data: null }>((r) => (release = () => r({ code: 1, msg: '', data: null })))
    const { deps, w } = setup({ checkWord: vi.fn(held) })
    await w.load('tk')
    w.pickBirth(at(1995, 3, 1))
    await w.next()
    w.state.nickname = '小林'
    // Not awaited: next sets its busy flag before its first await, so the following call finds it
    // set and returns at once.
    const first = w.next()
    await w.next()
    release()
    await first
    expect(w.state.step).toBe(3) // the avatar step is not skipped
    expect(deps.checkWord).toHaveBeenCalledTimes(1)

    await w.chooseAvatar()
    await w.next()
    await w.locate()
    await w.next()
    await w.next()
    ;(deps.post as any).mockImplementation(held)
    const sent = w.next()
    await w.next()
    release()
    await sent
    expect((deps.post as any).mock.calls.filter((c: any[]) => c[0] === '/userperfect')).toHaveLength(1)
    expect(deps.reLaunch).toHaveBeenCalledTimes(1)
  })

  it('goes back a step keeping the entries, never before step 1', async () => {
    const { w } = setup()
    w.back()
    expect(w.state.step).toBe(1)
    w.pickBirth(at(1995, 3, 1))
    await w.next()
    // Typed on step 2 and not yet checked; going back changes only the step number, so it is kept.
    w.state.nickname = '小林'
    w.back()
    expect(w.state.step).toBe(1)
    expect(w.state.birthday).toBe('1995-03-01')
    expect(w.state.nickname).toBe('小林')
  })

  it('with an empty education list leaves the level empty and still submits', async () => {
    const post = vi.fn(async (url: string) => ({ code: 1, msg: '', data: url === '/eduexp' ? [] : null }))
    const { w } = setup({ post: post as unknown as WizardDeps['post'] })
    await w.load('tk')
    expect(w.state.edu_exp_id).toBe('')
    await walkToEnd(w)
    await w.next()
    expect(post).toHaveBeenCalledWith('/userperfect', expect.objectContaining({ edu_exp_id: '' }))
  })

  it('without a position leaves step 4 blocked', async () => {
    // This promise never settles, like a position prompt left unanswered, so locate must not be
    // awaited below.
    const { deps, w } = setup({ getLocation: () => new Promise(() => {}) })
    w.state.step = 4
    void w.locate()
    await w.next()
    expect(deps.toast).toHaveBeenCalledWith('请授权地址信息')
    expect(w.state.step).toBe(4)
  })
})
