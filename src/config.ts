// Settings fixed at build time (VITE_* variables); without them everything is the origin the app
// is served from, which is how the development service serves it.

export interface AppConfig {
  /** scheme and host of the API server; the API client appends '/api' */
  baseUrl: string
  /** media host, put in front of every relative media path */
  imgUrl: string
  /** the real-time socket address, path '/wss/' */
  socker: string
  /** route of the sign-in page */
  login: string
}

export interface DeployConfig {
  /** emoji pictures and share QR codes */
  staticHost: string
  /** the share poster background */
  posterHost: string
  /** call engine application id */
  sdkAppId: number
  /** face verification application id and SDK licence */
  webankAppId: string
  webankLicence: string
}

const env = (import.meta.env ?? {}) as Record<string, string | undefined>

const here: { origin: string; host: string; secure: boolean } =
  typeof location !== 'undefined' && location.origin && location.origin !== 'null'
    ? { origin: location.origin, host: location.host, secure: location.protocol === 'https:' }
    : { origin: 'http://127.0.0.1:8080', host: '127.0.0.1:8080', secure: false }

const trimSlash = (s: string) => s.replace(/\/+$/, '')
const pick = (v: string | undefined, fallback: string) => (v && v.trim() ? v.trim() : fallback)

export const appConfig: AppConfig = {
  baseUrl: trimSlash(pick(env.VITE_BASE_URL, here.origin)),
  imgUrl: pick(env.VITE_IMG_URL, here.origin + '/media/'),
  socker: pick(env.VITE_SOCKET_URL, `${here.secure ? 'wss' : 'ws'}://${here.host}/wss/`),
  login: '/pages/auth/login',
}

export const deployConfig: DeployConfig = {
  staticHost: trimSlash(pick(env.VITE_STATIC_HOST, here.origin)),
  // the background's path from the service is relative to the media root
  posterHost: pick(env.VITE_POSTER_HOST, here.origin + '/media/'),
  sdkAppId: Number(pick(env.VITE_SDK_APP_ID, '0')) || 0,
  webankAppId: pick(env.VITE_WEBANK_APP_ID, ''),
  webankLicence: pick(env.VITE_WEBANK_LICENCE, ''),
}

/** Where the development service's simulations answer: the API server's origin. */
export function devServiceUrl(path: string): string {
  let origin = here.origin
  try {
    origin = new URL(appConfig.baseUrl).origin
  } catch {
    /* a malformed setting: fall back to this origin */
  }
  return origin + path
}
