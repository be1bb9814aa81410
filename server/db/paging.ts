import type { Db } from './engine'

// Lists keep their page numbers on the wire, but a page deep in a list must not cost more than
// the first. The service remembers where each page it served ended (per list, member and
// filter) and starts the next page there by key: page N then reads only its own rows, and rows
// added or removed meanwhile neither repeat nor go missing. A page asked for out of order, or
// after the memory let its neighbour go, is found by offset as before.

/** Where a page ended: the last row's sort value (for lists ordered by something besides the id) and id. */
export interface PageKey {
  sort: number
  id: number
}

/** Enough for every member scrolling a few lists at once; the oldest go first. */
const REMEMBERED = 50_000

const memories = new WeakMap<object, Map<string, PageKey>>()

function memory(db: object): Map<string, PageKey> {
  let m = memories.get(db)
  if (!m) memories.set(db, (m = new Map()))
  return m
}

export interface PageWindow {
  /** Rows come after this key, when the previous page's end is known. */
  after: PageKey | null
  /** Rows to skip otherwise. */
  offset: number
}

/** How to find page `page` of `list` (a name with the member and filters in it). */
export function pageWindow(db: object, list: string, page: number, size: number): PageWindow {
  const after = page > 1 ? (memory(db).get(`${list}#${page - 1}`) ?? null) : null
  return { after, offset: after ? 0 : (page - 1) * size }
}

/** Notes where page `page` of `list` ended, for the next page. */
export function rememberPage(db: object, list: string, page: number, last: PageKey | undefined): void {
  const m = memory(db)
  const key = `${list}#${page}`
  m.delete(key)
  if (!last) return
  m.set(key, last)
  if (m.size > REMEMBERED) m.delete(m.keys().next().value!)
}

/** One page of a list: `read` gets the window, the page's end is remembered from `keyOf`. */
export async function keyPage<T>(
  db: Db,
  list: string,
  page: number,
  size: number,
  read: (w: PageWindow) => Promise<T[]>,
  keyOf: (row: T) => PageKey,
): Promise<T[]> {
  const rows = await read(pageWindow(db, list, page, size))
  rememberPage(db, list, page, rows.length ? keyOf(rows[rows.length - 1]!) : undefined)
  return rows
}

/** Binding values of a window for the `@afterSort`/`@afterId` parameters (unused ones are harmless). */
export const windowArgs = (w: PageWindow) => ({ afterSort: w.after?.sort ?? 0, afterId: w.after?.id ?? 0, offset: w.offset })
