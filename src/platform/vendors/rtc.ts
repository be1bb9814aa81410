// The call engine (voice and video between two members), as the call page uses it: the operations
// and events of the page's engine, whatever carries the media. The shipped engine is WebRTC
// between the two browsers, signalled through the service (rtc-webrtc.ts); a native shell or a
// production build with a media service (an SFU with TURN) hands its own engine to useRtcEngine
// before the first call, and the page does not change.
import { appConfig } from '@/config'
import type { TRTCCloud } from './rtc-engine'
import { createWebRtcCloud } from './rtc-webrtc'

export * from './rtc-engine'

/** Where the stand-in's signalling answers: VITE_RTC_URL, else the socket's host at /rtc/. */
export function signalUrl(socker = appConfig.socker, setting = (import.meta.env ?? {}).VITE_RTC_URL as string | undefined): string {
  if (setting && setting.trim()) return setting.trim()
  try {
    const u = new URL(socker)
    u.pathname = '/rtc/'
    u.search = ''
    u.hash = ''
    return u.toString()
  } catch {
    return socker.replace(/\/wss\/?$/, '/rtc/')
  }
}

export type RtcEngineFactory = () => TRTCCloud

let factory: RtcEngineFactory = () => createWebRtcCloud({ url: signalUrl })

/** A production media service's engine (or a test's) replaces the WebRTC stand-in. */
export function useRtcEngine(f: RtcEngineFactory): void {
  factory = f
}

/** A new engine; throws RTC_UNAVAILABLE where the platform has no media at all. */
export function createInstance(): TRTCCloud {
  return factory()
}

export function destroyInstance(engine: TRTCCloud | null | undefined): void {
  engine?.destroy()
}
