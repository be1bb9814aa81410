/*
 * Checks the rules for post rows and VIP badges by calling plain functions with loose input:
 * nothing is mounted or mocked. Tables run levels and picture lists through the lookups, and the
 * last case follows the lead row from its choice to the size its picture is asked for. The cases
 * share no state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest'
import { factsLine, isOn, pictureLayout, vipBadge, vipLabel } from './rules'
import { firstPicture, leadRow, ROW_BOXES } from './lead'

describe('community display rules', () => {
  it.each([
    [1, '/static/find/my-vip.svg', 'VIP'],
    ['2', '/static/find/svip.svg', 'SVIP'],
    [3, '/static/find/ssvip.svg', '尊贵会员'],
    [0, '', ''],
    [4, '', ''],
    ['', '', ''],
    [null, '', ''],
    [undefined, '', ''],
  ])('VIP level %j shows badge %j, read as %j', (level, badge, label) => {
    expect(vipBadge(level)).toBe(badge)
    expect(vipLabel(level)).toBe(label)
  })

  it.each([
    [[], 'none'],
    [undefined, 'none'],
    [['a.png'], 'large'],
    [['a.png', 'b.png'], 'grid'],
    [Array(9).fill('p.png'), 'grid'],
  ])('pictures %j are laid out %s', (images, layout) => {
    expect(pictureLayout(images)).toBe(layout)
  })

  it('writes the facts line with city and industry only when known', () => {
    expect(factsLine({ age: 25, city: '郑州市', industry: '互联网' })).toBe('25岁 · 郑州市 · 互联网')
    expect(factsLine({ age: 30, city: '', industry: '金融' })).toBe('30岁 · 金融')
    expect(factsLine({ age: 30 })).toBe('30岁')
  })

  it('reads flags loosely', () => {
    // Only a value equal to 1 counts as set, so 2 is off although it is truthy.
    expect([1, '1', true, 0, '0', '', null, 2].map(isOn)).toEqual([true, true, true, false, false, false, false, false])
  })

  it("a list's lead row is the first of its first two with a picture, drawn at the list's box", () => {
    const upload = (n: number) => `uploads/202601/${String(n).repeat(32)}.jpg`
    const text = { talktype: 0, images: [] }
    expect(leadRow([text, { talktype: 0, images: [upload(1)] }])).toBe(1)
    // The search covers two rows, so a picture in the third is not found and the index is -1.
    expect(leadRow([text, text, { talktype: 0, images: [upload(1)] }])).toBe(-1)
    expect(leadRow([{ talktype: 1, file_image: 'seed/cover.jpg' }])).toBe(0)
    // Rounded up: the feed's wide box of 422 gives 270.08, so 271px, and the centre's cell of 200
    // gives exactly 128px.
    const px = (box: number) => `${Math.ceil((box * 480) / 750)}px`
    expect(firstPicture({ talktype: 0, images: [upload(1)] }, ROW_BOXES.feed)?.sizes).toContain(px(ROW_BOXES.feed.wide))
    expect(firstPicture({ talktype: 0, images: [upload(1), upload(2)] }, ROW_BOXES.centre)?.sizes).toContain(px(ROW_BOXES.centre.cell))
    // With both present, the video's cover wins over its images.
    expect(firstPicture({ talktype: 1, file_image: upload(3), images: [upload(1)] }, ROW_BOXES.feed)?.src).toContain(upload(3))
    expect(firstPicture({ talktype: 1, file_image: '' }, ROW_BOXES.feed)).toBeNull()
  })
})
