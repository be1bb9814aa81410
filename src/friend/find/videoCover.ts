// A video's cover picture, taken from its own frames: the uploaded video is drawn once, a little
// way in, onto a canvas, and that frame is uploaded through the screening endpoint like a photo.
import { registerFile, releasePath } from '@/platform/media'
import { upload } from '@/utils/utils'

const WAIT_MS = 8000
const MAX_EDGE = 720

function once(target: EventTarget, ok: string, ms: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => done(new Error('timeout')), ms)
    const onOk = () => done()
    const onErr = () => done(new Error('error'))
    const done = (err?: Error) => {
      clearTimeout(timer)
      target.removeEventListener(ok, onOk)
      target.removeEventListener('error', onErr)
      if (err) reject(err)
      else resolve()
    }
    target.addEventListener(ok, onOk)
    target.addEventListener('error', onErr)
  })
}

/** Draws a frame of the video at `src` and uploads it; '' when the browser cannot. */
export async function coverFromVideo(src: string): Promise<string> {
  if (typeof document === 'undefined' || !src) return ''
  const video = document.createElement('video')
  video.muted = true
  video.playsInline = true
  video.preload = 'auto'
  let path = ''
  try {
    const loaded = once(video, 'loadeddata', WAIT_MS)
    video.src = src
    await loaded
    const at = Number.isFinite(video.duration) && video.duration > 0 ? Math.min(1, video.duration / 4) : 0
    if (at > 0) {
      const seeked = once(video, 'seeked', WAIT_MS)
      video.currentTime = at
      await seeked
    }
    const w = video.videoWidth
    const h = video.videoHeight
    if (!w || !h) return ''
    const scale = Math.min(1, MAX_EDGE / Math.max(w, h))
    const canvas = document.createElement('canvas')
    canvas.width = Math.round(w * scale)
    canvas.height = Math.round(h * scale)
    canvas.getContext('2d')?.drawImage(video, 0, 0, canvas.width, canvas.height)
    // a video from another host without sharing headers taints the canvas: no cover then
    const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', 0.85))
    if (!blob) return ''
    path = registerFile(blob, 'cover.jpg')
    const res = await upload(path, { type: 'img' }, true, false, false)
    return typeof res?.url === 'string' ? res.url : ''
  } catch (e) {
    console.warn('[cover]', e)
    return ''
  } finally {
    if (path) releasePath(path)
    video.removeAttribute('src')
    video.load()
  }
}
