import { describe, expect, it, vi } from 'vitest'
import { useNotice } from './useNotice'

function harness(readNum: number, answers: Record<string, () => Promise<any>>) {
  const calls: string[] = []
  const store = {
    readNum,
    chatList: [] as unknown[],
    setChatList: vi.fn((l: unknown[]) => {
      calls.push('list:' + l.length)
      store.chatList = l
    }),
    setRradNum: vi.fn((n: unknown) => calls.push('total:' + n)),
  }
  const post = vi.fn((url: string) => {
    calls.push(url)
    return answers[url]?.() ?? Promise.reject({ code: 0 })
  })
  const setBadge = vi.fn((o: { text: string }) => calls.push('badge:' + o.text))
  const removeBadge = vi.fn(() => calls.push('badge:none'))
  const n = useNotice({ post: post as any, store: () => store, setBadge, removeBadge })
  return { n, store, calls }
}

const ok = (data: unknown) => () => Promise.resolve({ code: 1, msg: '', data })

describe('messages tab', () => {
  it.each([
    [120, 'badge:99+'],
    [99, 'badge:99'],
    [0, 'badge:none'],
  ])('on show with %i unread: badge first, list emptied and reloaded, then the server total', async (total, badge) => {
    const h = harness(total, { '/getchatlist': ok([{ user_id: 3, count: 120 }]), '/noreadnum': ok(4) })
    await h.n.show()
    expect(h.calls).toEqual([badge, 'list:0', '/getchatlist', '/noreadnum', 'list:1', 'total:4'])
    expect(h.n.chatType.value).toBe(0)
  })

  it('a failed list stays empty; a failed total leaves the badge alone', async () => {
    const h = harness(5, {})
    await h.n.show()
    expect(h.store.chatList).toEqual([])
    expect(h.store.setRradNum).not.toHaveBeenCalled()
  })

  it('"主播" fills the store list with hosts; only the latest of two answers counts', async () => {
    let answerChats!: (v: unknown) => void
    const h = harness(0, {
      '/getchatlist': () => new Promise((r) => (answerChats = r)),
      '/chatanchorlist': ok([{ user_id: 8, usertype: 1, count: 0 }]),
    })
    const first = h.n.loadList(0)
    await h.n.loadList(1)
    answerChats({ code: 1, msg: '', data: [{ user_id: 3 }, { user_id: 4 }] })
    await first
    expect(h.n.chatType.value).toBe(1)
    expect(h.store.chatList).toEqual([{ user_id: 8, usertype: 1, count: 0 }])
  })
})
