import type { Db } from './engine'

// Lists keep their page numbers on the wire, but a page deep in a list must not cost more than
// the first. The service remembers where each page it served ended (per list, member and
// filter) and starts the next page there by key: page N then reads only its own rows, and rows
// added or removed meanwhile neither repeat nor go missing. A page asked for out of order, or
// after its neighbour's end was swept, is found by offset as before.

/** Where a page ended: the last row's sort value (for lists ordered by something besides the id) and id. */
export interface PageKey {
  sort: number
  id: number
}

/** A page's end is kept this long (seconds) after it was served; an older one is swept. */
export const PAGE_KEY_TTL = 3600

// The ends are rows of the database, not memory of one process: the next page may be asked of
// another service process than the one that served this one, and a process's own memory of an
// earlier read of the list would then start the page in the wrong place.

/** How to find page `page` of `list` (a name with the member and filters in it). */
async function pageWindow(db: Db, list: string, page: number, size: number): Promise<PageWindow> {
  const row = page > 1 ? await db.get<{ sort: number; last_id: number }>('SELECT sort, last_id FROM page_keys WHERE list = ?', `${list}#${page - 1}`) : undefined
  const after = row ? { sort: Number(row.sort), id: Number(row.last_id) } : null
  return { after, offset: after ? 0 : (page - 1) * size }
}

/** Notes where page `page` of `list` ended, for the next page. */
async function rememberPage(db: Db, list: string, page: number, last: PageKey | undefined): Promise<void> {
  const key = `${list}#${page}`
  if (!last) {
    await db.run('DELETE FROM page_keys WHERE list = ?', key)
    return
  }
  await db.run(
    'INSERT INTO page_keys (list, sort, last_id, at) VALUES (?, ?, ?, ?) ON CONFLICT (list) DO UPDATE SET sort = excluded.sort, last_id = excluded.last_id, at = excluded.at',
    key,
    last.sort,
    last.id,
    Math.floor(Date.now() / 1000),
  )
}

/** Drops the page ends served more than `PAGE_KEY_TTL` ago (hourly, with the session sweep). */
export async function sweepPageKeys(db: Db, nowSeconds = Math.floor(Date.now() / 1000)): Promise<number> {
  return (await db.run('DELETE FROM page_keys WHERE at < ?', nowSeconds - PAGE_KEY_TTL)).changes
}

export interface PageWindow {
  /** Rows come after this key, when the previous page's end is known. */
  after: PageKey | null
  /** Rows to skip otherwise. */
  offset: number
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
  const rows = await read(await pageWindow(db, list, page, size))
  await rememberPage(db, list, page, rows.length ? keyOf(rows[rows.length - 1]!) : undefined)
  return rows
}

/** Binding values of a window for the `@afterSort`/`@afterId` parameters (unused ones are harmless). */
export const windowArgs = (w: PageWindow) => ({ afterSort: w.after?.sort ?? 0, afterId: w.after?.id ?? 0, offset: w.offset })
