/*
 * Checks how the withdrawal log turns states into filters and texts, and that switching tabs
 * quickly cannot show the wrong list. The text helpers are tested with both numbers and strings.
 * For the list, the fake service leaves each request open, so the test can answer them in any
 * order it likes.
 */
import { describe, expect, it, vi } from 'vitest'
import { formatTime } from '@/utils/format'
import { accountText, isPaid, isRefused, LOG_TABS, LOG_TIME, orDashes, stateOfTab, stateText, useLog } from './useLog'

describe('withdrawal log texts', () => {
  it.each([
    ['全部', ''],
    ['审核中', 0],
    ['审核通过', 1],
    ['审核拒绝', -1],
    ['已打款', 2],
    ['其他', ''],
  ])('tab %s filters on %j', (name, state) => {
    // '其他' is no known state, so it falls back to '' just as '全部' does.
    expect(stateOfTab(name)).toBe(state)
  })

  it.each([
    [0, '审核中'],
    ['0', '审核中'],
    [1, '审核通过'],
    [-1, '审核拒绝'],
    ['-1', '审核拒绝'],
    [2, '已打款'],
    ['2', '已打款'],
    ['', ''],
    [7, ''],
  ])('state %j reads %j', (state, text) => {
    // The empty state needs its own check in stateText: Number('') is 0, which would otherwise
    // read as 审核中.
    expect(stateText(state)).toBe(text)
  })

  it('only a paid request has a receipt; only a refused one its reason', () => {
    expect([0, 1, -1, 2, '2'].map((state) => isPaid({ state }))).toEqual([false, false, false, true, true])
    expect([0, 1, -1, '-1', 2].map((state) => isRefused({ state }))).toEqual([false, false, true, true, false])
  })

  it('times read yyyy年mm月dd日; what is missing reads ---', () => {
    expect(formatTime(new Date(2024, 2, 7, 23, 0).getTime() / 1000, LOG_TIME)).toBe('2024年03月07日')
    // Zero is a value, not a gap, so it reads '0'.
    expect([orDashes(''), orDashes(null), orDashes(undefined), orDashes(0), orDashes('原因')]).toEqual(['---', '---', '---', '0', '原因'])
  })

  it('the account line names holder and account', () => {
    expect(accountText({ payinfo: { 姓名: '王小明', 支付宝账号: '13900000001' } })).toBe('提现账户： 支付宝姓名:王小明--支付宝账号：13900000001')
  })
})

describe('useLog', () => {
  it('loads every state on open and the tapped tab after, dropping an answer for a tab already left', async () => {
    const answers: { data: any; resolve: (v: unknown) => void }[] = []
    const post = vi.fn((_url: string, data: unknown) => new Promise((resolve) => answers.push({ data, resolve })))
    const log = useLog({ post: post as never })
    expect(log.tab).toEqual(LOG_TABS)
    // Not awaited, since the promise stays open until the test resolves the answer.
    void log.load()
    expect(answers[0]!.data).toEqual({ types: 'list', state: '' })
    void log.choose(1)
    void log.choose(4)
    expect(answers.map((a) => a.data.state)).toEqual(['', 0, 2])
    // Three loads have started, so only the third answer matches the current generation. The two
    // older ones arrive later and must not overwrite row 3.
    answers[2]!.resolve({ code: 1, msg: 'ok', data: { list: [{ id: 3, state: 2 }] } })
    answers[1]!.resolve({ code: 1, msg: 'ok', data: { list: [{ id: 1, state: 0 }] } })
    answers[0]!.resolve({ code: 1, msg: 'ok', data: { list: [] } })
    await new Promise((r) => setTimeout(r, 0))
    expect(log.list.value.map((r) => r.id)).toEqual([3])
    void log.choose(0)
    expect(answers[3]!.data).toEqual({ types: 'list', state: '' })
  })
})
