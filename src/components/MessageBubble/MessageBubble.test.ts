// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import MessageBubble from './MessageBubble.vue'
import { emojiParts } from '@/store/modules/emoji'
import type { MessageRow } from '@/friend/notice/useConversation'

/**
 * Builds a text row sent by the user; extra is spread last and can replace any default. The cast
 * accepts rows that leave out fields the type may require.
 */
const row = (extra: Partial<MessageRow>): MessageRow => ({ id: 1, type: 0, key: 'm1', chunk: 'p1', isUser: 1, content: 'hi', ...extra }) as MessageRow

describe('message bubble', () => {
  it('draws typed markup as text and codes as pictures', () => {
    const text = '<img src=x onerror=alert(1)>[微笑]'
    // The content goes in twice, raw and already split by emojiParts.
    const w = mount(MessageBubble, { props: { row: row({ content: text, parts: emojiParts(text, 'https://s.example') }) } })
    const bubble = w.get('.msg__bubble')
    expect(bubble.text()).toBe('<img src=x onerror=alert(1)>')
    const imgs = bubble.findAll('img')
    // One image means only the code became a picture. Had the typed tag been parsed as HTML, a
    // second img would be found here.
    expect(imgs).toHaveLength(1)
    expect(imgs[0].attributes('src')).toBe('https://s.example/emoji/14@2x.png')
  })

  // The first three rows show the mark for types 0, 1 and 6. The other four each change one
  // condition of the own, read, VIP text row, so a failure points at the condition that broke.
  it.each([
    ['own text, read, VIP', { type: 0, is_read: 1 }, true, true],
    ['own picture, read, VIP', { type: 1, is_read: 1 }, true, true],
    ['own gift, read, VIP', { type: 6, is_read: 1 }, true, true],
    ['own text, read, no VIP', { type: 0, is_read: 1 }, false, false],
    ['own text, unread, VIP', { type: 0, is_read: 0 }, true, false],
    ['own voice, read, VIP', { type: 8, is_read: 1 }, true, false],
    ['their text, read, VIP', { type: 0, is_read: 1, isUser: 0 }, true, false],
  ])('read mark: %s', (_, extra, vip, shown) => {
    const w = mount(MessageBubble, { props: { row: row(extra as Partial<MessageRow>), vip } })
    expect(w.find('.msg__read').exists()).toBe(shown)
  })

  it.each([
    [4, '通话结束', 75, '通话结束01:15'],
    [5, '已拒绝', 0, '已拒绝'],
  ])('a call record of type %i shows its outcome, with the length only when it ended', (type, content, duration, text) => {
    const w = mount(MessageBubble, { props: { row: row({ type, content, duration }) } })
    // 75 seconds is one minute and 15 seconds, written 01:15. Whitespace is stripped so that line
    // breaks in the template do not affect the comparison.
    expect(w.get('.msg__call').text().replace(/\s+/g, '')).toBe(text)
  })

  it('a voice row shows its seconds and asks to play when tapped; other kinds draw only the label', async () => {
    const w = mount(MessageBubble, { props: { row: row({ type: 8, duration: 3, content: 'v.webm' }) } })
    expect(w.get('.msg__voice').text()).toBe('3″')
    await w.get('.msg__voice').trigger('click')
    // The bubble only emits the request; playing the sound is up to the parent.
    expect(w.emitted('play')).toHaveLength(1)
    const like = mount(MessageBubble, { props: { row: row({ type: 7 }), label: ' 09:00' } })
    expect(like.find('.msg__row').exists()).toBe(false)
    // text() trims, which is why the leading space of the label is gone. A type 7 row has no
    // message row around it, only this time line.
    expect(like.get('.msg__time').text()).toBe('09:00')
  })
})
