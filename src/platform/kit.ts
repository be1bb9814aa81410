// The kit's global utility object that templates reach as `$u`: a text toast, route navigation
// and time formatting, all over the platform's own pieces.
import type { App } from 'vue'
import { showToast } from './ui'
import { installVantMending } from './a11y'
import { navigateTo, redirectTo, reLaunch, switchTab, navigateBack } from './navigator'

export type RouteType = 'navigateTo' | 'to' | 'redirectTo' | 'redirect' | 'reLaunch' | 'launch' | 'switchTab' | 'tab' | 'navigateBack' | 'back'

export interface RouteOptions {
  url?: string
  type?: RouteType
  params?: Record<string, string | number | boolean>
  delta?: number
}

export type TimeFormatter = (time: number | string | Date | null | undefined, pattern?: string) => string

/**
 * Encodes keys and values and continues an existing query: '/a?x=1' with { id: 3 } gives
 * '/a?x=1&id=3'. Empty params leave the URL without a trailing question mark.
 */
function withParams(url: string, params?: RouteOptions['params']): string {
  if (!params) return url
  const qs = Object.entries(params)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
    .join('&')
  if (!qs) return url
  return url + (url.includes('?') ? '&' : '?') + qs
}

/**
 * Takes a URL with params, or one options object, in which case the second argument is ignored.
 * route('pages/a', { id: 3 }) has no type, so it ends in navigateTo with '/pages/a?id=3'.
 */
export function route(target: string | RouteOptions, params?: RouteOptions['params']): Promise<void> {
  const opts: RouteOptions = typeof target === 'string' ? { url: target, params } : target || {}
  const type = opts.type || 'navigateTo'
  // Going back needs no URL, so it leaves before one is built; without a delta it goes back one
  // page.
  if (type === 'navigateBack' || type === 'back') return navigateBack({ delta: opts.delta ?? 1 })
  let url = withParams(opts.url || '', opts.params)
  // An empty URL stays empty rather than turning into the root path.
  if (url && !url.startsWith('/')) url = '/' + url
  switch (type) {
    case 'redirectTo':
    case 'redirect':
      return redirectTo({ url })
    case 'reLaunch':
    case 'launch':
      return reLaunch({ url })
    case 'switchTab':
    case 'tab':
      return switchTab({ url })
    default:
      return navigateTo({ url })
  }
}

export interface Kit {
  toast(title: string, duration?: number): void
  route: typeof route
  timeFormat: TimeFormatter
}

export function createKit(timeFormat: TimeFormatter): Kit {
  return {
    toast: (title, duration = 1500) => showToast({ title: String(title ?? ''), icon: 'none', duration }),
    route,
    timeFormat,
  }
}

/**
 * Null until installKit has run, so code outside templates must allow for that.
 */
export let kit: Kit | null = null

export function installKit(app: App, timeFormat: TimeFormatter): Kit {
  // Repeated installs are harmless here: once its observer exists, the call returns at once.
  installVantMending()
  kit = createKit(timeFormat)
  app.config.globalProperties.$u = kit
  return kit
}

/**
 * Types only: lets templates use $u with checking, while installKit supplies the value at run
 * time.
 */
declare module 'vue' {
  interface ComponentCustomProperties {
    $u: Kit
  }
}
