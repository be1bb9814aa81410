// Display rules every community screen shares: the VIP badge, the picture layout of a post row
// and the author's facts line.
import { picture, type PictureAttrs } from '@/utils/utils-base'
import { isRecord } from '@/utils/values'

// The one VIP badge of every screen (community and centre alike): level 1 "VIP", 2 "SVIP", 3 the
// top level "尊贵会员", the level names the app uses everywhere else.
const BADGES: Record<string, { src: string; label: string }> = {
  '1': { src: '/static/find/my-vip.svg', label: 'VIP' },
  '2': { src: '/static/find/svip.svg', label: 'SVIP' },
  '3': { src: '/static/find/ssvip.svg', label: '尊贵会员' },
}

const badgeOf = (isPlus: unknown) => (typeof isPlus === 'number' || typeof isPlus === 'string' ? BADGES[String(isPlus).trim()] : undefined)

/** The badge picture of a VIP level (1, 2, 3, also as text); '' shows no badge. */
export function vipBadge(isPlus: unknown): string {
  return badgeOf(isPlus)?.src ?? ''
}

/** The level's name, which the badge reads as. */
export function vipLabel(isPlus: unknown): string {
  return badgeOf(isPlus)?.label ?? ''
}

export type PictureLayout = 'none' | 'large' | 'grid'

/** One picture shows large; two or more form the grid of squares. */
export function pictureLayout(images: unknown): PictureLayout {
  const n = Array.isArray(images) ? images.length : 0
  if (n === 0) return 'none'
  return n === 1 ? 'large' : 'grid'
}

interface Facts {
  age?: unknown
  city?: unknown
  industry?: unknown
}

const text = (v: unknown) => (v === null || v === undefined ? '' : String(v).trim())

/** "25岁", then "· city" and "· industry" when the member has them. */
export function factsLine(who: Facts | null | undefined): string {
  if (!who) return ''
  const parts = [`${text(who.age)}岁`]
  if (text(who.city)) parts.push(`· ${text(who.city)}`)
  if (text(who.industry)) parts.push(`· ${text(who.industry)}`)
  return parts.join(' ')
}

/** Flags from the service are tested loosely: 1 and "1" are set. */
export const isOn = (flag: unknown): boolean => flag === true || (flag !== null && flag !== undefined && flag !== '' && Number(flag) === 1)

/** Boxes (design units) of a post's pictures, alone or wide and as a square of the grid: in the
 *  feed's rows and in the centre's lists. */
export const ROW_BOXES = { feed: { wide: 422, cell: 218 }, centre: { wide: 360, cell: 200 } } as const

/** Of a list's first rows, the one whose picture the first screen shows first: asked for first. */
export function leadRow(rows: unknown): number {
  const list = Array.isArray(rows) ? rows.slice(0, 2) : []
  return list.findIndex((row) => firstPicture(row, ROW_BOXES.feed))
}

/** What a post's row draws first, sized for its box: a video's cover, else its first picture. */
export function firstPicture(post: unknown, boxes: { wide: number; cell: number }): PictureAttrs | null {
  if (!isRecord(post)) return null
  const video = Number(post.talktype) === 1
  const images = Array.isArray(post.images) ? post.images : []
  const src = video ? post.file_image : images[0]
  if (typeof src !== 'string' || !src) return null
  return picture(src, video || pictureLayout(images) === 'large' ? boxes.wide : boxes.cell)
}
