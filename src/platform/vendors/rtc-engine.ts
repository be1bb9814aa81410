// The call engine's operations and events, as the call page uses them (see rtc.ts for the
// engine in use). Nothing here depends on what carries the media.

export type TRTCAppScene = 'TRTCAppSceneVideoCall'
export type TRTCVideoStreamType = 'TRTCVideoStreamTypeBig' | 'TRTCVideoStreamTypeSmall'
export type TRTCAudioRoute = 'TRTCAudioRouteSpeaker' | 'TRTCAudioRouteEarpiece'

export interface TRTCParams {
  roomId: number
  userId: string
  sdkAppId: number
  userSig: string
}

export interface TRTCVideoEncParam {
  videoResolution: 'TRTCVideoResolution_480_640'
  videoResolutionMode: 'TRTCVideoResolutionModePortrait'
  videoFps: number
  videoBitrate: number
  minVideoBitrate: number
  enableAdjustRes: boolean
}

/** onExitRoom reasons */
export const EXIT_BY_USER = 0
export const EXIT_KICKED = 1
/** the room was closed by the service: the call is over */
export const EXIT_ROOM_DISMISSED = 2

export interface TRTCError {
  code: number
  message: string
}

export interface TRTCEvents {
  onRemoteUserEnterRoom: (userId: string) => void
  onRemoteUserLeaveRoom: (userId: string, reason: number) => void
  onUserVideoAvailable: (e: { userId: string; available: boolean }) => void
  onUserAudioAvailable: (e: { userId: string; available: boolean }) => void
  onWarning: (e: TRTCError) => void
  onError: (e: TRTCError) => void
  /** milliseconds the entry took, or a negative code when it failed */
  onEnterRoom: (result: number) => void
  onExitRoom: (reason: number) => void
  onFirstVideoFrame: (e: { userId: string; streamType: TRTCVideoStreamType; width: number; height: number }) => void
}

export type TRTCEventName = keyof TRTCEvents

export interface TRTCCloud {
  /** resolves once this member is in the room; rejects (and reports onError) when refused */
  enterRoom(params: TRTCParams, scene: TRTCAppScene): Promise<void>
  exitRoom(): Promise<void>
  setVideoEncoderParam(param: TRTCVideoEncParam): void
  /** `view` is the id of the element that shows the picture; the camera is also published */
  startLocalPreview(isFrontCamera: boolean, view: string): Promise<void>
  stopLocalPreview(): void
  switchCamera(isFrontCamera: boolean): Promise<void>
  startLocalAudio(): Promise<void>
  stopLocalAudio(): void
  startRemoteView(userId: string, streamType: TRTCVideoStreamType, view: string): void
  stopRemoteView(userId: string, streamType: TRTCVideoStreamType): void
  setAudioRoute(route: TRTCAudioRoute): Promise<void>
  on<K extends TRTCEventName>(event: K, fn: TRTCEvents[K]): void
  /** '*' (or nothing) removes every handler */
  off(event?: TRTCEventName | '*'): void
  /** Releases everything; every later operation fails. */
  destroy(): void
}

export const RTC_UNAVAILABLE = '当前环境暂不支持音视频通话'
