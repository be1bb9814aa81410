/*
 * Checks the messages tab's logic in useNotice: showing the tab, switching between conversations
 * and hosts, removing a row, and catching up after a reconnect. The harness replaces the store,
 * service, badge, dialog and toast with fakes that write to one shared log, so a single array
 * comparison proves both what happened and in which order. Row identity is checked as well, since
 * the fake store merges lists with the real reuseRows.
 */
import { describe, expect, it, vi } from 'vitest'
import { useNotice } from './useNotice'
import { reuseRows } from '@/store/modules/conversations'

/**
 * The answer the fake dialog gives. It is read when the dialog is asked, so a test sets it before
 * calling leave() and puts it back to true afterwards.
 */
let confirmed = true

function harness(readNum: number, answers: Record<string, () => Promise<any>>) {
  const calls: string[] = []
  const store = {
    readNum,
    chatList: [] as any[],
    setChatList: vi.fn((l: unknown[]) => {
      calls.push('list:' + l.length)
      store.chatList = l
    }),
    updateChatList: vi.fn((l: any[]) => {
      calls.push('list:' + l.length)
      // Merging with the real reuseRows is what gives the toBe checks on rows their meaning; a
      // plain assignment would swap in new objects on each load.
      store.chatList = reuseRows(store.chatList, l) as any[]
    }),
    setRradNum: vi.fn((n: unknown) => calls.push('total:' + n)),
    dropChat: vi.fn((id: unknown) => calls.push('drop:' + id)),
  }
  const post = vi.fn((url: string, _data?: unknown) => {
    calls.push(url)
    // A url without a scripted answer is refused, so passing {} as answers makes every request
    // fail.
    return answers[url]?.() ?? Promise.reject({ code: 0 })
  })
  const setBadge = vi.fn((o: { text: string }) => calls.push('badge:' + o.text))
  const removeBadge = vi.fn(() => calls.push('badge:none'))
  const listeners = new Map<string, () => void>()
  const n = useNotice({
    post: post as any,
    store: () => store,
    setBadge,
    removeBadge,
    // Holds one handler per event name; a later registration under the same name would replace the
    // earlier one.
    listen: (name, fn) => listeners.set(name, fn),
    confirm: async (text) => (calls.push('confirm:' + text), confirmed),
    toast: (text) => calls.push('toast:' + text),
  })
  return { n, store, calls, listeners, post }
}

const ok = (data: unknown) => () => Promise.resolve({ code: 1, msg: '', data })

describe('messages tab', () => {
  it.each([
    [120, 'badge:99+'],
    [99, 'badge:99'],
    [0, 'badge:none'],
  ])('on show with %i unread: badge first, list reloaded, then the server total', async (total, badge) => {
    const h = harness(total, { '/getchatlist': ok([{ user_id: 3, count: 120 }]), '/noreadnum': ok(4) })
    await h.n.show()
    // Both requests go out before either answer is stored. The badge comes first, from the count
    // the store already holds: 120 shows as 99+, 99 as itself, and 0 removes it.
    expect(h.calls).toEqual([badge, '/getchatlist', '/noreadnum', 'list:1', 'total:4'])
    expect(h.n.chatType.value).toBe(0)
  })

  it('keeps the rows between shows; the answer replaces only the rows that changed', async () => {
    let rows = [
      { user_id: 3, name: 'a', count: 0, content: 'x' },
      { user_id: 4, name: 'b', count: 1, content: 'y' },
    ]
    // Each answer carries fresh copies of the rows, so an object that survives the second show can
    // only have come from the store.
    const h = harness(0, { '/getchatlist': () => ok(rows.map((r) => ({ ...r })))(), '/noreadnum': ok(1) })
    await h.n.show()
    const [three, four] = h.store.chatList as object[]
    // Member 4 changes and moves to the front while member 3 keeps its content, so one answer
    // covers reordering, replacing and reusing.
    rows = [{ user_id: 4, name: 'b', count: 2, content: 'z' }, rows[0]]
    let answered = false
    const again = h.n.show().then(() => (answered = true))
    // on screen meanwhile: the rows of the last visit
    expect(h.store.chatList).toEqual([three, four])
    expect(answered).toBe(false)
    await again
    expect(h.store.chatList).toEqual([{ user_id: 4, name: 'b', count: 2, content: 'z' }, three])
    expect((h.store.chatList as object[])[1]).toBe(three)
    expect((h.store.chatList as object[])[0]).not.toBe(four)
    expect(h.store.setChatList).not.toHaveBeenCalled()
  })

  it('the hosts shown when the member left make way at once on the next show', async () => {
    // The conversations request never settles, so the empty list seen below must come from show()
    // itself and not from an answer. For the same reason show() is not awaited.
    const h = harness(0, { '/chatanchorlist': ok([{ user_id: 8, usertype: 1 }]), '/getchatlist': () => new Promise(() => {}) })
    await h.n.loadList(1)
    void h.n.show()
    expect(h.store.chatList).toEqual([])
    expect(h.n.chatType.value).toBe(0)
  })

  it('a failed list stays empty; a failed total leaves the badge alone', async () => {
    const h = harness(5, {})
    await h.n.show()
    expect(h.store.chatList).toEqual([])
    expect(h.store.setRradNum).not.toHaveBeenCalled()
  })

  it('"主播" fills the store list with hosts; only the latest of two answers counts', async () => {
    // Keeps the resolver of the conversations request, so the test can deliver that answer after
    // the hosts have loaded.
    let answerChats!: (v: unknown) => void
    const h = harness(0, {
      '/getchatlist': () => new Promise((r) => (answerChats = r)),
      '/chatanchorlist': ok([{ user_id: 8, usertype: 1, count: 0 }]),
    })
    const first = h.n.loadList(0)
    await h.n.loadList(1)
    // This answer belongs to the older request. Its two rows must be dropped, or conversations
    // would appear under the hosts tab.
    answerChats({ code: 1, msg: '', data: [{ user_id: 3 }, { user_id: 4 }] })
    await first
    expect(h.n.chatType.value).toBe(1)
    expect(h.store.chatList).toEqual([{ user_id: 8, usertype: 1, count: 0 }])
  })

  it('sends the version of the copy it keeps; an unchanged list only moves the online marks, a catch-up asks for all', async () => {
    const rows = [
      { user_id: 3, name: 'a', count: 0, is_login: 0 },
      { user_id: 4, name: 'b', count: 1, is_login: 1 },
    ]
    let answer: unknown = { version: 7, list: rows.map((r) => ({ ...r })) }
    const listeners: Record<string, () => void> = {}
    const calls: unknown[] = []
    // Built by hand because the harness logs urls only, and this test has to see the data sent
    // with each request.
    const store = { readNum: 0, chatList: [] as any[], setChatList: vi.fn(), updateChatList: vi.fn((l: any[]) => (store.chatList = reuseRows(store.chatList, l) as any[])), setRradNum: vi.fn(), dropChat: vi.fn() }
    const post = vi.fn((url: string, data?: unknown) => {
      calls.push([url, data])
      return Promise.resolve({ code: 1, msg: '', data: url === '/getchatlist' ? answer : 0 })
    })
    const n = useNotice({ post: post as any, store: () => store, setBadge: vi.fn(), removeBadge: vi.fn(), listen: (name, fn) => (listeners[name] = fn) })
    await n.show()
    expect(calls[0]).toEqual(['/getchatlist', undefined])
    const [three] = store.chatList
    // No list comes back, only the ids now online. With [3], member 3 goes from is_login 0 to 1
    // and member 4, being absent, from 1 to 0.
    answer = { version: 7, unchanged: 1, online: [3] }
    await n.show()
    // Each show posts two requests, so the list requests sit at even indexes: 0 and 2 for the
    // shows, 4 for the catch-up.
    expect(calls[2]).toEqual(['/getchatlist', { version: 7 }])
    expect(store.chatList).toEqual([{ ...rows[0], is_login: 1 }, { ...rows[1], is_login: 0 }])
    expect(store.chatList[0]).not.toBe(three)
    answer = { version: 9, list: [rows[1]] }
    listeners.chatcaughtup!()
    await Promise.resolve()
    // No version is sent even though a copy is held, so the service is asked for the whole list.
    expect(calls[4]).toEqual(['/getchatlist', undefined])
  })
})

describe('leaving a conversation and catching up', () => {
  it.each([
    ['delete', true, ['/delchat', 'toast:已删除', 'drop:3']],
    ['unmatch', true, ['confirm:确定解除匹配吗？', '/unmatch', 'toast:已解除匹配', 'drop:3']],
    ['unmatch', false, ['confirm:确定解除匹配吗？']],
  ] as const)('%s (confirmed: %s) drops the row only once the service agreed', async (how, yes, expected) => {
    confirmed = yes
    const h = harness(0, { '/delchat': () => Promise.resolve({ code: 1, msg: '已删除', data: null }), '/unmatch': () => Promise.resolve({ code: 1, msg: '已解除匹配', data: null }) })
    await h.n.leave({ user_id: 3, count: 2 }, how)
    // Only unmatching asks first, and a declined dialog ends it before any request. The toast
    // shows the service's own msg, and the row is dropped last.
    expect(h.calls).toEqual(expected)
    confirmed = true
  })

  it('a refused removal keeps the row', async () => {
    const h = harness(0, {})
    await h.n.leave({ user_id: 3, count: 2 }, 'delete')
    // The request is the sole entry: neither a toast nor a drop follows a refusal.
    expect(h.calls).toEqual(['/delchat'])
  })

  it('messages caught up after a reconnect reload the conversations, not the hosts', async () => {
    const h = harness(0, { '/getchatlist': ok([{ user_id: 3, count: 1 }]), '/chatanchorlist': ok([]) })
    h.listeners.get('chatcaughtup')!()
    expect(h.calls).toEqual(['/getchatlist'])
    await h.n.loadList(1)
    // Emptied in place, because the fakes keep pushing to this same array.
    h.calls.length = 0
    h.listeners.get('chatcaughtup')!()
    expect(h.calls).toEqual([])
  })
})
