// Screen metrics. The app is a phone-width column: on a wide screen it is centred and at most
// COLUMN_MAX px wide, so widths here are the column's, not the window's.

export const COLUMN_MAX = 480

export interface Insets {
  top: number
  bottom: number
  left: number
  right: number
}

export interface SystemInfo {
  statusBarHeight: number
  windowWidth: number
  windowHeight: number
  screenWidth: number
  screenHeight: number
  pixelRatio: number
  /** 'android' | 'ios' | 'web', what the sign-in records as the device kind */
  platform: string
  safeArea: Insets & { width: number; height: number }
  safeAreaInsets: Insets
}

let probe: HTMLElement | null = null
let cachedInsets: Insets | null = null
// Kept by installLayoutUnit from resize events: reading the window's size while a screen is being
// built would force a layout of the half-built page.
let cachedSize: { width: number; height: number } | null = null

function hasDom(): boolean {
  return typeof window !== 'undefined' && typeof document !== 'undefined' && !!document.body
}

/** env(safe-area-inset-*) is only readable through a styled element. */
function measureInsets(): Insets {
  if (!hasDom()) return { top: 0, bottom: 0, left: 0, right: 0 }
  if (!probe) {
    probe = document.createElement('div')
    probe.setAttribute('aria-hidden', 'true')
    probe.style.cssText =
      'position:fixed;top:0;left:0;width:0;height:0;visibility:hidden;pointer-events:none;' +
      'padding-top:env(safe-area-inset-top,0px);padding-bottom:env(safe-area-inset-bottom,0px);' +
      'padding-left:env(safe-area-inset-left,0px);padding-right:env(safe-area-inset-right,0px);'
    document.body.appendChild(probe)
  }
  const cs = getComputedStyle(probe)
  const px = (v: string) => {
    const n = parseFloat(v)
    return Number.isFinite(n) ? n : 0
  }
  return {
    top: px(cs.paddingTop),
    bottom: px(cs.paddingBottom),
    left: px(cs.paddingLeft),
    right: px(cs.paddingRight),
  }
}

function insets(): Insets {
  if (!cachedInsets) cachedInsets = measureInsets()
  return cachedInsets
}

function detectPlatform(): string {
  const ua = typeof navigator !== 'undefined' ? navigator.userAgent : ''
  if (/android/i.test(ua)) return 'android'
  if (/iphone|ipad|ipod/i.test(ua)) return 'ios'
  return 'web'
}

function measureWidth(): number {
  if (typeof window === 'undefined') return 375
  const w = document.documentElement?.clientWidth || window.innerWidth || 375
  return Math.min(w, COLUMN_MAX)
}

const measureHeight = (): number => (typeof window !== 'undefined' ? window.innerHeight || 667 : 667)

export function columnWidth(): number {
  return cachedSize ? cachedSize.width : measureWidth()
}

export function getSystemInfoSync(): SystemInfo {
  const ins = insets()
  const windowWidth = columnWidth()
  const windowHeight = cachedSize ? cachedSize.height : measureHeight()
  const scr = typeof screen !== 'undefined' ? screen : undefined
  const safeArea = {
    top: ins.top,
    left: ins.left,
    right: windowWidth - ins.right,
    bottom: windowHeight - ins.bottom,
    width: Math.max(0, windowWidth - ins.left - ins.right),
    height: Math.max(0, windowHeight - ins.top - ins.bottom),
  }
  return {
    statusBarHeight: ins.top,
    windowWidth,
    windowHeight,
    screenWidth: scr?.width || windowWidth,
    screenHeight: scr?.height || windowHeight,
    pixelRatio: typeof window !== 'undefined' ? window.devicePixelRatio || 1 : 1,
    platform: detectPlatform(),
    safeArea,
    safeAreaInsets: { ...ins },
  }
}

/**
 * Keeps the CSS variable --u (one 1/750 layout unit of the column width), the window's size and
 * the insets current, measured at start (before any screen) and on every resize. Installed once
 * at start-up.
 */
export function installLayoutUnit(): () => void {
  if (!hasDom()) return () => {}
  const apply = () => {
    cachedSize = { width: measureWidth(), height: measureHeight() }
    cachedInsets = measureInsets()
    document.documentElement.style.setProperty('--u', `${cachedSize.width / 750}px`)
  }
  apply()
  window.addEventListener('resize', apply)
  window.addEventListener('orientationchange', apply)
  return () => {
    cachedSize = null
    window.removeEventListener('resize', apply)
    window.removeEventListener('orientationchange', apply)
  }
}

/** Converts layout units to pixels for code that positions things itself (canvas, gestures). */
export function unitsToPx(units: number): number {
  return (units * columnWidth()) / 750
}
