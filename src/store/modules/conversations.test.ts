/*
 * Runs the conversation list's pure functions on small hand-built states and compares what comes
 * back. A frame goes through applyFrame, which updates a row or keeps the partner as pending and
 * returns a lookUp; addPartnerRow takes that lookUp with the profile answer and turns the pending
 * entry into a row. Steps are chained by passing the returned state on, since the input state must
 * stay as it was. Several tests check object identity, because getting the same object back means
 * nothing changed.
 */
import { describe, expect, it } from 'vitest'
import { addPartnerRow, applyFrame, markRead, previewOf, reuseRows, type ConversationState } from './conversations'
import type { ChatFrame, ConversationEntry } from '../../utils/records'

/**
 * Name and avatar derive from the id, so two calls with the same arguments give separate objects
 * with equal fields, which the reuseRows tests need.
 */
const row = (user_id: number | string, count: number, extra: Partial<ConversationEntry> = {}): ConversationEntry => ({
  user_id,
  name: 'n' + user_id,
  avatar: 'a' + user_id,
  content: 'old',
  count,
  createtime: 1,
  ...extra,
})
const say = (message: Record<string, unknown>): ChatFrame => ({ type: 'say', message: { type: 0, content: 'hi', createtime: 100, ...message } }) as ChatFrame
/**
 * The total is given separately and need not equal the sum of the row counts.
 */
const state = (rows: ConversationEntry[], unread = 0): ConversationState => ({ rows, unread, pending: new Map() })

describe('previews', () => {
  // A type with a fixed label hides the content, and the type may be text: '1' is looked up as 1.
  // Types 0 and 5 have no label, so their content shows.
  it.each([
    [{ type: 6, content: 'x' }, '[礼物]'],
    [{ type: 8, content: 'v.mp3' }, '[语音]'],
    [{ type: 0, content: '[微笑]' }, '[微笑]'],
    [{ type: '1', content: 'p.png' }, '[图片信息]'],
    [{ type: 2, content: 's' }, '[表情包]'],
    [{ type: 3, content: 'hello' }, '[打招呼]'],
    [{ type: 5, content: '通话结束' }, '通话结束'],
    [{ type: 7 }, '[喜欢]'],
  ])('message %j previews as %j', (message, want) => {
    expect(previewOf(message as never)).toBe(want)
  })
})

describe('applying a frame', () => {
  it('leaves the state it was given untouched', () => {
    const before = state([row(1, 0), row(2, 2)], 2)
    // Copied by value, since a plain reference would change together with a mutated row. The
    // pending map is left out because JSON turns a Map into {}.
    const copy = JSON.parse(JSON.stringify({ rows: before.rows, unread: before.unread }))
    const { state: after } = applyFrame(before, say({ isUser: 0, user_id: 2 }))
    expect({ rows: before.rows, unread: before.unread }).toEqual(copy)
    expect(after.rows.map((r) => [r.user_id, r.count])).toEqual([
      [2, 3],
      [1, 0],
    ])
    expect(after.unread).toBe(3)
  })

  it('the echo of an own message marks the row read and moves it up', () => {
    // For an own message the partner is to_user_id, so 7 plays no part, and the text '2' finds the
    // row with id 2. That row's 3 unread leave the total: 5 - 3 = 2.
    const { state: after, lookUp } = applyFrame(state([row(1, 2), row(2, 3)], 5), say({ isUser: 1, user_id: 7, to_user_id: '2', content: '好的' }))
    expect(after.rows[0]).toMatchObject({ user_id: 2, count: 0, content: '好的' })
    expect([after.unread, lookUp]).toEqual([2, null])
  })

  it('frames from one unknown partner fold into one pending row; its answer puts the row on top', () => {
    let s = state([row(1, 0)])
    const first = applyFrame(s, say({ isUser: 0, user_id: 9, content: 'one' }))
    expect(first.lookUp).toEqual({ partner: 9, key: '9' })
    // The id is text this time but gives the same key '9', so the pending count goes from 1 to 2
    // and no second lookup is asked for.
    const second = applyFrame(first.state, say({ isUser: 0, user_id: '9', type: 8, createtime: 101 }))
    expect(second.lookUp).toBeNull()
    s = addPartnerRow(second.state, first.lookUp!, { nickname: '小九', avatar: 'av9' })
    expect(s.rows[0]).toEqual({ user_id: 9, name: '小九', avatar: 'av9', content: '[语音]', count: 2, createtime: 101 })
    expect([s.unread, s.pending.size]).toEqual([2, 0])
  })

  it('an own message to a pending partner clears its count from the total', () => {
    const first = applyFrame(state([]), say({ isUser: 0, user_id: 9 }))
    // The total drops from 1 to 0, but the pending entry stays with count 0, so the row that
    // arrives later is already read.
    const own = applyFrame(first.state, say({ isUser: 1, user_id: 7, to_user_id: 9 }))
    expect(own.state.unread).toBe(0)
    expect(addPartnerRow(own.state, first.lookUp!, {}).rows[0]).toMatchObject({ user_id: 9, count: 0 })
  })

  it('a failed lookup, or a list that meanwhile holds the partner, adds no row', () => {
    const first = applyFrame(state([]), say({ isUser: 0, user_id: 9 }))
    // The message still counts as unread although no row shows it.
    expect(addPartnerRow(first.state, first.lookUp!, null)).toMatchObject({ rows: [], unread: 1 })
    const reloaded = { ...first.state, rows: [row(9, 1)] }
    expect(addPartnerRow(reloaded, first.lookUp!, { nickname: 'x' }).rows).toEqual([row(9, 1)])
  })

  it('a message without a partner id changes nothing', () => {
    const s = state([row(1, 1)], 1)
    expect(applyFrame(s, say({ isUser: 0, user_id: '' }))).toEqual({ state: s, lookUp: null })
  })
})

describe('marking read', () => {
  it('takes the row count off the total, by id value', () => {
    const s = markRead(state([row(1, 4)], 6), '1')
    expect([s.rows[0].count, s.unread]).toEqual([0, 2])
    // An id without a row gives back the very same state object.
    expect(markRead(s, 5)).toBe(s)
  })
})

describe('a list from the service over the rows shown', () => {
  it('keeps unchanged rows as they are and takes the changed and new ones', () => {
    const shown = [row(1, 0), row(2, 3), row(3, 0)]
    const next = reuseRows(shown, [row(2, 4), row('1', 0), row(1, 0), row(5, 1)])
    expect(next.map((r) => [r.user_id, r.count])).toEqual([[2, 4], ['1', 0], [1, 0], [5, 1]])
    expect(next[0]).not.toBe(shown[1])
    // the id as text is a different field value: drawn again
    expect(next[1]).not.toBe(shown[0])
    // Reuse goes by id and not by position: this object was first in the shown list and is third
    // here.
    expect(next[2]).toBe(shown[0])
  })

  it('gives back the shown list itself when nothing changed, and the answer when nothing was shown', () => {
    const shown = [row(1, 0), row(2, 3)]
    expect(reuseRows(shown, [row(1, 0), row(2, 3)])).toBe(shown)
    const answer = [row(1, 0)]
    expect(reuseRows([], answer)).toBe(answer)
    // Both rows keep their objects, but the new order alone calls for a new array.
    expect(reuseRows(shown, [row(2, 3), row(1, 0)])).not.toBe(shown)
  })
})
