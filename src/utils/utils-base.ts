// The utilities start-up and most screens use (media addresses, moves, toasts, insets), without
// the device ones, so the entry takes only these.
import { getCurrentInstance, inject } from 'vue'
import { isRecord } from './values'
import { PAGE_KEY } from '../platform/page-context'
import { use } from './utils-deps'

/** A payment the provider could not start; its message is for the member. */
export class PayError extends Error {}

/** The inviter the home tab kept from a share code ("leader_id"), sent with every sign-up. */
export function inviterOf(getStorage: (key: string) => unknown = use().getStorage): string {
  const v = getStorage('leader_id')
  return typeof v === 'string' || typeof v === 'number' ? String(v).trim() : ''
}

const WEB_ADDRESS = /^https?:\/\/./
const INLINE_IMAGE = /^data:image./

/** Media path (or list of paths) → address on the media host; full addresses pass unchanged. */
export function oss(path: string | null | undefined): string
export function oss(paths: readonly (string | null | undefined)[]): string[]
export function oss(value: unknown): string | string[]
export function oss(value: unknown): string | string[] {
  const { imgUrl } = use().config
  if (Array.isArray(value)) {
    return value.map((entry) => {
      const text = entry == null ? '' : String(entry)
      return /^https?:\/\//.test(text) ? text : imgUrl + text
    })
  }
  if (value === null || value === undefined || value === '') return ''
  const text = String(value)
  if (WEB_ADDRESS.test(text)) return text
  if (INLINE_IMAGE.test(text)) {
    const project = use().getStorage('project')
    const logo = isRecord(project) ? project.user_logo_image : ''
    return imgUrl + (logo == null ? '' : String(logo))
  }
  return imgUrl + text
}

/** Widths the media host keeps of an uploaded picture beside the original (`?w=` asks for one). */
export const PICTURE_WIDTHS = [240, 720] as const
const WITH_WIDTHS = /^\/?uploads\/\d{6}\/[0-9a-f]{32}\.(?:jpg|png|gif|webp)$/
/** Design units across the screen, and the widest the phone column gets (px). */
const SCREEN_UNITS = 750
const COLUMN_PX = 480

/** The address of a media picture at least `width` px wide where the host keeps such copies. */
export function ossWidth(value: unknown, width: number): string {
  const url = oss(value == null ? value : String(value))
  const { imgUrl } = use().config
  if (!url.startsWith(imgUrl) || !WITH_WIDTHS.test(url.slice(imgUrl.length))) return url
  const w = PICTURE_WIDTHS.find((x) => x >= width) ?? PICTURE_WIDTHS[PICTURE_WIDTHS.length - 1]
  return `${url}?w=${w}`
}

export interface PictureAttrs {
  src: string
  srcset?: string
  sizes?: string
}

/**
 * An <img>'s address for a media picture shown `box` design units wide (750 is the screen): the
 * browser takes the narrowest kept width that is sharp at that size and the screen's density.
 * Drawn pictures and other hosts' addresses have one size and go as they are. Only for a box whose
 * width the style fixes: a picture narrower than a kept width comes whole, and without a set width
 * the browser would draw it at the width the `srcset` names (a shown-as-is picture takes `ossWidth`).
 */
export function picture(value: unknown, box: number): PictureAttrs {
  const src = ossWidth(value, PICTURE_WIDTHS[PICTURE_WIDTHS.length - 1])
  if (!src.includes('?w=')) return { src }
  const base = src.slice(0, src.lastIndexOf('?'))
  // the choice before the address, so a browser never starts on the fallback first
  return {
    sizes: `(min-width: ${COLUMN_PX}px) ${Math.ceil((box * COLUMN_PX) / SCREEN_UNITS)}px, ${+((box * 100) / SCREEN_UNITS).toFixed(2)}vw`,
    srcset: PICTURE_WIDTHS.map((w) => `${base}?w=${w} ${w}w`).join(', '),
    src,
  }
}

function push(url: string): void {
  try {
    Promise.resolve(use().navigateTo({ url })).catch((e) => console.warn('[nav]', url, e))
  } catch (e) {
    console.warn('[nav]', url, e)
  }
}

/** Open `url` only for a signed-in member; otherwise the sign-in page. */
export function authTo(url: string): void {
  const d = use()
  push(d.getStorage('token') ? url : d.config.login)
}

export function goTo(url: string): void {
  const route = typeof url === 'string' ? url.trim() : ''
  // a missing route (an unset field in a template) is a failed navigation: ignored
  if (!route) return void console.warn('[nav] goTo without a route')
  push(route.startsWith('/') ? route : '/' + route)
}

export function back(): void {
  const d = use()
  try {
    const step = d.pageCount() > 1 ? d.navigateBack() : d.reLaunch({ url: '/pages/index/index' })
    Promise.resolve(step).catch((e) => console.warn('[nav] back', e))
  } catch (e) {
    console.warn('[nav] back', e)
  }
}

/**
 * `back` for the page being set up (the top page when called outside a page's setup): it acts
 * only while that page is still the top page. A success that goes back after a pause therefore
 * closes nothing once the member has already gone back by hand, or left before the reply came.
 */
export function pageBack(): () => void {
  const own = (getCurrentInstance() ? inject(PAGE_KEY, null)?.page.id : undefined) ?? use().topPageId()
  return () => {
    if (own !== undefined && use().topPageId() === own) back()
  }
}

export function toast(text: string): void {
  use().showToast({ title: String(text ?? ''), icon: 'none' })
}

/** Status bar height plus a little air, in px. */
export function safeT(): number {
  return use().systemInfo().statusBarHeight + 10
}

/** The safe area's top inset, in px. */
export function safeB(): number {
  const { safeArea } = use().systemInfo()
  return safeArea.bottom - safeArea.height
}

export function buttonW(): number {
  return 0
}
