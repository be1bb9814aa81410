// Which picture of a post list is asked for first: the lead row's, at its box. Apart from the other
// rules, as the start asks for it too (src/firstAsks.ts).
import { picture, type PictureAttrs } from '@/utils/utils-base'
import { isRecord } from '@/utils/values'

export type PictureLayout = 'none' | 'large' | 'grid'

/** One picture shows large; two or more form the grid of squares. */
export function pictureLayout(images: unknown): PictureLayout {
  const n = Array.isArray(images) ? images.length : 0
  if (n === 0) return 'none'
  return n === 1 ? 'large' : 'grid'
}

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
