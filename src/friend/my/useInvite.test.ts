/*
 * Checks the texts of the invitation screen and the paging of its list. The text functions are
 * called directly with numbers, strings and missing fields, while the list runs on a fake service
 * that records which page each request asked for.
 */
import { describe, expect, it } from 'vitest'
import { inviteRowTexts, rewardLines, useInvite } from './useInvite'

describe('invitation texts', () => {
  it.each([
    [{ is_ident: 1, avatar_check: 1 }, '已实名', '头像已审核通过'],
    [{ is_ident: '1', avatar_check: '1' }, '已实名', '头像已审核通过'],
    [{ is_ident: 0, avatar_check: 0 }, '未实名', '头像未审核通过'],
    [{ is_ident: 2, avatar_check: '' }, '未实名', '头像未审核通过'],
    [{}, '未实名', '头像未审核通过'],
  ])('%j reads %s and %s', (row, ident, avatar) => {
    expect(inviteRowTexts(row)).toMatchObject({ ident, avatar })
  })

  it('writes the join date as yyyy.mm.dd and the two rules with their commissions', () => {
    // Date counts months from 0, so 2 is March; dividing by 1000 turns milliseconds into the
    // seconds that createtime holds.
    expect(inviteRowTexts({ createtime: new Date(2026, 2, 9, 10).getTime() / 1000 }).date).toBe('2026.03.09')
    expect(rewardLines({ rec_header: 5, rec_ident: 10 })).toEqual([
      { title: '头像审核得佣金', detail: '头像审核得佣金（5/人）' },
      { title: '实名认证得佣金', detail: '实名认证得佣金（10/人）' },
    ])
  })
})

describe('the invitation list', () => {
  it('pages on at its end until an empty page', async () => {
    const pages: Record<number, unknown[]> = { 1: [{ user_id: 1 }], 2: [{ user_id: 2 }], 3: [] }
    const asked: number[] = []
    const inv = useInvite({ post: (_u, d: any) => (asked.push(d.page), Promise.resolve({ code: 1, msg: '', data: { config: { rec_header: 5, rec_ident: 10 }, list: pages[d.page] } })) as any })
    await inv.load()
    await inv.more()
    await inv.more()
    await inv.more()
    // One load and three calls of more give three requests: page 3 came back empty, so the last
    // call asks for nothing.
    expect(asked).toEqual([1, 2, 3])
    expect(inv.list.value.map((r) => r.user_id)).toEqual([1, 2])
    expect(inv.info.value?.config.rec_header).toBe(5)
  })
})
