/*
 * Checks the emoji table and the two ways a text becomes pictures: emojiParts gives pieces for a
 * template, and convertEmoji joins the same pieces into escaped markup. Expected markup is
 * compared as whole strings, so attribute order and spacing count too. The host is passed in each
 * time, which keeps the results independent of the deploy config.
 */
import { describe, expect, it } from 'vitest'
import { appendEmoji, convertEmoji, emojiAddress, emojiFor, emojiList, emojiParts } from './emoji'

const HOST = 'https://static.example'
/**
 * The style is spelled out here instead of taken from EMOJI_STYLE, so a change to that constant
 * fails the conversion tests.
 */
const img = (file: string, alt: string) =>
  `<img class="emoji" src="${HOST}/emoji/${file}" alt="${alt}" style="width:calc(40 * var(--u));height:calc(40 * var(--u));vertical-align:middle">`

describe('emoji table', () => {
  it('holds 197 entries, numbered files first, then the newer set', () => {
    expect(emojiList).toHaveLength(197)
    expect(emojiList.filter((e) => /^\d+@2x\.png$/.test(e.url))).toHaveLength(181)
    expect(emojiList.slice(181).map((e) => e.url)).toEqual(
      Array.from({ length: 16 }, (_, i) => `newemoji_${String(i + 2).padStart(3, '0')}.png`),
    )
    expect(emojiList[0]).toEqual({ url: '0@2x.png', alt: '[惊讶]' })
    expect(emojiList[14]).toEqual({ url: '14@2x.png', alt: '[微笑]' })
    expect(emojiList[180]).toEqual({ url: '274@2x.png', alt: '[白条]' })
    expect(emojiList[196]).toEqual({ url: 'newemoji_017.png', alt: '[喝彩]' })
    // the numbers rise with gaps, never repeat
    const numbers = emojiList.slice(0, 181).map((e) => parseInt(e.url, 10))
    expect(numbers.every((n, i) => i === 0 || n > numbers[i - 1])).toBe(true)
  })

  // The last column counts the entries sharing a code. [白条] stands at 247, 260, 273 and 274, so
  // 247 is drawn; the second [白眼] is in the newer set.
  it.each([
    ['[白眼]', '22@2x.png', 2],
    ['[抱抱]', '49@2x.png', 2],
    ['[礼物]', '69@2x.png', 2],
    ['[下雨]', '90@2x.png', 2],
    ['[多云]', '91@2x.png', 2],
    ['[白条]', '247@2x.png', 4],
  ])('duplicate %s renders with its first entry %s', (code, file, times) => {
    expect(emojiList.filter((e) => e.alt === code)).toHaveLength(times)
    expect(emojiFor(code)?.url).toBe(file)
  })

  it('addresses pictures on the static host', () => {
    expect(emojiAddress(emojiList[14], HOST)).toBe(HOST + '/emoji/14@2x.png')
  })

  it('appends a picked code at the end of the text', () => {
    // This is the entry for file 274, but the text carries only the code, so the conversion below
    // draws 247 instead.
    const later = emojiList.filter((e) => e.alt === '[白条]')[3]
    expect(appendEmoji('你好', later)).toBe('你好[白条]')
    expect(convertEmoji(appendEmoji('', later), HOST)).toBe(img('247@2x.png', '[白条]'))
  })
})

describe('conversion', () => {
  // A run may hold no bracket inside. In '[[微笑]]' the match therefore starts at the inner bracket,
  // and in '[微[笑]' it is '[笑]', which is no code and stays as text.
  it.each([
    ['word then code', '你好[微笑]', '你好' + img('14@2x.png', '[微笑]')],
    ['two codes side by side', '[微笑][酷]', img('14@2x.png', '[微笑]') + img('16@2x.png', '[酷]')],
    ['later duplicate', '[白条]', img('247@2x.png', '[白条]')],
    ['unknown run stays', '[hello] [微笑]', '[hello] ' + img('14@2x.png', '[微笑]')],
    ['empty brackets stay', '[]', '[]'],
    ['unclosed bracket stays', '[微笑', '[微笑'],
    ['closing bracket alone stays', '微笑]', '微笑]'],
    ['nested brackets keep the outer pair', '[[微笑]]', '[' + img('14@2x.png', '[微笑]') + ']'],
    ['bracket inside a run breaks it', '[微[笑]', '[微[笑]'],
    ['markup shows as typed', '<b>hi</b> & "q"', '&lt;b&gt;hi&lt;/b&gt; &amp; &quot;q&quot;'],
    ['markup around a code', '<img src=x onerror=alert(1)>[微笑]', '&lt;img src=x onerror=alert(1)&gt;' + img('14@2x.png', '[微笑]')],
    ['markup inside brackets is no code', '[<script>]', '[&lt;script&gt;]'],
    ['case matters', '[ok]', '[ok]'],
    ['Latin code', '[OK]', img('124@2x.png', '[OK]')],
    ['nothing', '', ''],
  ])('%s', (_, text, html) => {
    expect(convertEmoji(text, HOST)).toBe(html)
  })

  it('splits into raw text pieces and pictures for template rendering', () => {
    // The text piece keeps its raw '<b>' here; only convertEmoji escapes.
    expect(emojiParts('a<b>[微笑]c', HOST)).toEqual([
      { kind: 'text', text: 'a<b>' },
      { kind: 'emoji', alt: '[微笑]', src: HOST + '/emoji/14@2x.png' },
      { kind: 'text', text: 'c' },
    ])
    // Null gives no parts at all rather than one empty text piece.
    expect(emojiParts(null, HOST)).toEqual([])
    expect(emojiParts(12, HOST)).toEqual([{ kind: 'text', text: '12' }])
  })
})
