/*
 * Checks that a topic survives the trip through its page address and that unusable input gives
 * null instead of throwing.
 */
import { describe, expect, it } from 'vitest'
import { parseTopic, topicPageUrl } from './useTopicPage'

describe("a topic's page address", () => {
  it('carries the topic whole, whatever its texts hold, and reads back as the same topic', () => {
    // Unencoded, the `&` would end the `info` parameter and the `#` would start a fragment.
    const topic = { id: 7, name: '美食&探店#1', image: 'seed/t?x=1.svg', intro: '好吃 的=都在这里%' }
    const url = topicPageUrl(topic)
    expect(url.startsWith('/friend/find/topicDetail?info=')).toBe(true)
    // the navigator hands a page its query percent-decoded
    const info = new URLSearchParams(url.slice(url.indexOf('?') + 1)).get('info')
    expect(parseTopic(info)).toEqual(topic)
  })

  // '[]' and 'null' are valid JSON and fail on their shape; 42 is turned down before parsing.
  it.each(['', '[]', 'null', '{broken', 42])('reads %j as no topic', (info) => {
    expect(parseTopic(info)).toBeNull()
  })
})
