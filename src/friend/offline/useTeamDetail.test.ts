/*
 * Checks the event page without a server, a payment or a device. A harness passes fakes into
 * useTeamDetail, records each request and answers by path, so a test can drive load, addWechat and
 * signUp and then look at the refs, the fakes and the request list. Order matters in most cases:
 * load must come first, because the contact and the sign-up work on the id and record it leaves
 * behind.
 */
import { describe, expect, it, vi } from 'vitest'
import { placesLine, useTeamDetail, type TeamDetailDeps } from './useTeamDetail'

const ok = (data: unknown = null, msg = 'ok') => ({ code: 1, msg, data })

function harness(detail: Record<string, unknown>, over: Partial<TeamDetailDeps> = {}) {
  const calls: { url: string; data: any }[] = []
  // Replies are functions looked up at the moment of the request, so a test can swap one after the
  // page has been created.
  const replies: Record<string, () => unknown> = {
    '/teamdetail': () => ok(detail),
    '/paypartteam': () => ok('order_no=TV1'),
  }
  const deps: TeamDetailDeps = {
    post: ((url: string, data: any) => (calls.push({ url, data }), Promise.resolve(replies[url]!()))) as TeamDetailDeps['post'],
    pay: vi.fn(() => Promise.resolve()),
    toast: vi.fn(),
    copy: vi.fn(() => Promise.resolve()),
    openMap: vi.fn(() => Promise.resolve()),
    ...over,
  }
  return { deps, calls, replies, page: useTeamDetail(deps) }
}

describe('the event page', () => {
  it.each([
    [{ total_num: 3, girl: 5, girl_num: 5, boy: 5, boy_num: 2 }, '已有3人报名，男生还可加入3人'],
    [{ total_num: 1, girl: 5, girl_num: 1, boy: 5, boy_num: 0 }, '已有1人报名，女生还可加入4人男生还可加入5人'],
    [{ total_num: 10, girl: 5, girl_num: 5, boy: 5, boy_num: 5 }, '已有10人报名，'],
    [{ total_num: '2', girl: '4', girl_num: '1', boy: 0, boy_num: 0 }, '已有2人报名，女生还可加入3人'],
  ])('%j says %s', (t, line) => {
    // In the last row '4' and '1' arrive as text and still give 3, while boy 0 less boy_num 0
    // leaves the men's part out.
    expect(placesLine(t as any)).toBe(line)
  })

  it('fits every picture of the description to the width', async () => {
    const h = harness({ id: 1, content: '<p>a</p><img src="1.png"><img src="2.png">' })
    await h.page.load({ id: '1' })
    expect(h.page.detail.value!.content.match(/max-width:100%/g)).toHaveLength(2)
  })

  it('copies the leader\u2019s WeChat id, or says there is none', async () => {
    const h = harness({ id: 1, leader: { avatar: 'a.png', wechat: 'team_wx' } })
    await h.page.load({ id: '1' })
    await h.page.addWechat()
    expect(h.deps.copy).toHaveBeenCalledWith('team_wx')
    expect(h.deps.toast).toHaveBeenLastCalledWith('复制成功')
    // Replaces the loaded record without another request, so the next tap reads an empty id and
    // must not reach the clipboard.
    h.page.detail.value = { ...h.page.detail.value!, leader: { avatar: 'a.png', wechat: '' } }
    await h.page.addWechat()
    expect(h.deps.toast).toHaveBeenLastCalledWith('当前领队暂未填写微信')
    ;(h.deps.copy as any).mockRejectedValueOnce(new Error('denied'))
    h.page.detail.value = { ...h.page.detail.value!, leader: { avatar: 'a.png', wechat: 'x' } }
    await h.page.addWechat()
    expect(h.deps.toast).toHaveBeenLastCalledWith('复制失败')
  })

  it('sends the sign-up even for an ended event, pays it, closes the panel and reloads', async () => {
    const h = harness({ id: 7, state: 2 })
    await h.page.load({ id: '7' })
    h.page.paytype.value = 1
    h.page.show.value = true
    await h.page.signUp()
    // The id stays the text given to load, although the record holds the number 7.
    expect(h.calls.find((c) => c.url === '/paypartteam')!.data).toEqual({ single_team_id: '7', paytype: 1 })
    expect(h.deps.pay).toHaveBeenCalledWith({ paytype: 1, pay: 'order_no=TV1' })
    expect(h.page.show.value).toBe(false)
    // One request from load and one from the reload after payment.
    expect(h.calls.filter((c) => c.url === '/teamdetail')).toHaveLength(2)
  })

  it('keeps the panel open when the service refuses or the payment is cancelled', async () => {
    // The rejection carries no PayError, so it stands for a payment that ends without a message.
    const h = harness({ id: 7 }, { pay: vi.fn(() => Promise.reject()) })
    await h.page.load({ id: '7' })
    h.page.show.value = true
    await h.page.signUp()
    expect(h.page.show.value).toBe(true)
    // This time the order itself is refused, before the payment step. The second attempt gets this
    // far because signUp releases its guard after a failure.
    h.replies['/paypartteam'] = () => Promise.reject({ code: 0, msg: '您已报名该活动' })
    await h.page.signUp()
    expect(h.page.show.value).toBe(true)
    expect(h.calls.filter((c) => c.url === '/teamdetail')).toHaveLength(1)
  })
})
