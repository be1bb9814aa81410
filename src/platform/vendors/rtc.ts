// The call engine (voice and video between two members), as the call page uses it. This build
// has no engine yet: createInstance fails with a clear reason and the page can say so.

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

export interface TRTCEvents {
  onRemoteUserEnterRoom: (userId: string) => void
  onUserVideoAvailable: (e: { userId: string; available: boolean }) => void
  onWarning: (e: unknown) => void
  onError: (e: unknown) => void
  onEnterRoom: (result: number) => void
  onExitRoom: (reason: number) => void
  onFirstVideoFrame: (e: unknown) => void
}

export interface TRTCCloud {
  enterRoom(params: TRTCParams, scene: TRTCAppScene): Promise<void>
  exitRoom(): Promise<void>
  setVideoEncoderParam(param: TRTCVideoEncParam): void
  /** `view` is the id of the element that shows the picture */
  startLocalPreview(isFrontCamera: boolean, view: string): Promise<void>
  stopLocalPreview(): void
  switchCamera(isFrontCamera: boolean): void
  startLocalAudio(): Promise<void>
  stopLocalAudio(): void
  startRemoteView(userId: string, streamType: TRTCVideoStreamType, view: string): void
  stopRemoteView(userId: string, streamType: TRTCVideoStreamType): void
  setAudioRoute(route: TRTCAudioRoute): void
  on<K extends keyof TRTCEvents>(event: K, fn: TRTCEvents[K]): void
  off(event?: keyof TRTCEvents): void
  destroy(): void
}

export const RTC_UNAVAILABLE = '当前环境暂不支持音视频通话'

export function createInstance(): Promise<TRTCCloud> {
  return Promise.reject({ errMsg: `createInstance:fail ${RTC_UNAVAILABLE}` })
}
