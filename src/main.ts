// Start-up, in this order: the kit with its global utility object, the client utilities, the
// share payload, the API client; then the application object is mounted and the first page
// opened.
import { createApp } from 'vue'
import App from './App.vue'
import './styles/index.css'
import { installKit } from '@/platform/kit'
import { installLayoutUnit } from '@/platform/system'
import { pageSharePayload, setShareProvider } from '@/platform/share'
import { getStorageSync } from '@/platform/storage'
import { appNavigator, getCurrentPages } from '@/platform/navigator'
import { formatTime } from '@/utils/format'
import { oss, authTo, goTo, back, toast, safeT, safeB, buttonW } from '@/utils/utils-base'
import { deviceUtility } from '@/utils/utils-later'
import { getLocation } from '@/utils/utils-location'
import type * as utils from '@/utils/utils'
import { api } from '@/utils/api'
import { addAppLinks, setUpInstall } from '@/platform/install'
import { firstPage } from '@/session'
import { askFirst, firstDrawn } from '@/firstAsks'

const UTILITY_NAMES = [
  'oss',
  'authTo',
  'goTo',
  'back',
  'toast',
  'pay',
  'safeT',
  'safeB',
  'buttonW',
  'upload',
  'chooseMedia',
  'chooseImage',
  'chooseVideo',
  'checkWord',
  'getLocation',
] as const

type Utils = typeof utils

declare module 'vue' {
  interface ComponentCustomProperties extends Pick<Utils, (typeof UTILITY_NAMES)[number]> {
    api: typeof api
  }
}

installLayoutUnit()
// the install offer comes early in a visit; the service worker keeps the shell for offline starts
setUpInstall()

const app = createApp(App)

// 1. the kit and its global utility object
installKit(app, formatTime)

// 2. the client utilities, as members under their names; those that reach the device or a paid
// service all answer with a promise, so they load on first use instead of with the entry (all but
// the position lookup, which the home tab makes at every start)
type DeviceName = Exclude<(typeof UTILITY_NAMES)[number], keyof typeof light>
const light = { oss, authTo, goTo, back, toast, safeT, safeB, buttonW, getLocation }
for (const name of UTILITY_NAMES) {
  ;(app.config.globalProperties as Record<string, unknown>)[name] = name in light ? light[name as keyof typeof light] : deviceUtility(name as DeviceName)
}

// 3. the share payload: the stored "public" title and picture, and the top page's address
setShareProvider(() => pageSharePayload(getCurrentPages(), getStorageSync('public')))

// 4. the one API client
app.config.globalProperties.api = api

// 5. the application object (the store comes with the chat module, after the first paint)
app.mount('#app')

// the first page is chosen before any screen loads: a visitor goes straight to sign-in, and what a
// member's first screen asks for first is sent while that screen's code is still on its way
appNavigator
  .start((target) => {
    const other = firstPage(target)
    if (!other && getStorageSync('token')) askFirst(target)
    return other
  })
  .catch((e: unknown) => console.error('[app] no page could be opened', e))
// the manifest and the icon once the first screen is drawn (or could not be)
void appNavigator.firstOpened.then(firstDrawn, () => {}).then(() => addAppLinks())
