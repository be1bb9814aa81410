// Microphone/camera permission: asking for a stream is the only reliable prompt on the web.

export type PermissionKind = 'microphone' | 'camera'

export async function requestPermission(kind: PermissionKind): Promise<boolean> {
  const md = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined
  if (!md?.getUserMedia) return false
  try {
    const status = await navigator.permissions?.query({ name: kind as PermissionName })
    if (status?.state === 'granted') return true
    if (status?.state === 'denied') return false
  } catch {
    /* some browsers cannot query these names; fall through to asking */
  }
  try {
    const stream = await md.getUserMedia(kind === 'microphone' ? { audio: true } : { video: true })
    stream.getTracks().forEach((t) => t.stop())
    return true
  } catch {
    return false
  }
}
