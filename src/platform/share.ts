// The share payload every page answers with (sharing a link from the browser is share-link.ts,
// loaded with the screens that share).

export interface SharePayload {
  title?: string
  imageUrl?: string
  path: string
}

let provider: () => SharePayload = () => ({ path: '/' })

export function setShareProvider(fn: () => SharePayload): void {
  provider = fn
}

/** What every page answers a share with: the stored "public" title and picture, the top page's address. */
export function pageSharePayload(pages: readonly { fullPath: string }[], publicInfo: unknown): SharePayload {
  const info = publicInfo && typeof publicInfo === 'object' ? (publicInfo as { share_title?: unknown; img?: unknown }) : {}
  const top = pages[pages.length - 1]
  return {
    title: typeof info.share_title === 'string' ? info.share_title : undefined,
    imageUrl: typeof info.img === 'string' ? info.img : undefined,
    // fullPath never carries a token
    path: top ? top.fullPath : '/pages/index/index',
  }
}

export function getSharePayload(): SharePayload {
  try {
    return provider()
  } catch (e) {
    console.error('[share] provider failed', e)
    return { path: '/' }
  }
}
