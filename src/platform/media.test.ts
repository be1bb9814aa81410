// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createPickers, createRecorder, fileFromPath, type FilePicker, type RecorderEnv } from './media'

// The limit test below switches to fake timers. Left on, they would keep the setTimeout in the
// denied-microphone test from ever firing.
afterEach(() => vi.useRealTimers())

/**
 * Ten one-byte characters give the size of 10 that the chooseMedia test expects.
 */
const png = (name: string) => new File(['x'.repeat(10)], name, { type: 'image/png' })

describe('pickers', () => {
  it('registers each picked image under a path that leads back to its file, up to the count', async () => {
    const pick = vi.fn<FilePicker>(async () => [png('a.png'), png('b.png'), png('c.png')])
    const { chooseImage } = createPickers(pick)
    // Camera without album is what makes captureFor answer 'environment', and a count above 1 sets
    // multiple. The picker still hands over three files, so c.png has to be cut by the count.
    const res = await chooseImage({ count: 2, sourceType: ['camera'] })
    expect(pick).toHaveBeenCalledWith(expect.objectContaining({ accept: 'image/*', multiple: true, capture: 'environment' }))
    expect(res.tempFilePaths).toHaveLength(2)
    expect(res.tempFiles.map((f) => f.name)).toEqual(['a.png', 'b.png'])
    expect(fileFromPath(res.tempFilePaths[1])).toBeInstanceOf(Blob)
    expect(fileFromPath('blob:unknown')).toBeUndefined()
  })

  it('passes a cancelled pick on as a rejection, and drops files of the wrong kind', async () => {
    const cancelled = createPickers(async () => Promise.reject({ errMsg: 'chooseImage:fail cancel' }))
    await expect(cancelled.chooseImage()).rejects.toEqual({ errMsg: 'chooseImage:fail cancel' })
    const wrong = createPickers(async () => [new File(['x'], 'a.txt', { type: 'text/plain' })])
    await expect(wrong.chooseMedia({ mediaType: ['image'] })).rejects.toMatchObject({ errMsg: expect.stringContaining('chooseMedia:fail') })
  })

  it('chooseMedia reports images with their type and size', async () => {
    const { chooseMedia } = createPickers(async () => [png('a.png')])
    const res = await chooseMedia({ mediaType: ['image'], count: 1 })
    expect(res.tempFiles).toEqual([{ tempFilePath: expect.any(String), size: 10, fileType: 'image' }])
  })
})

/** A MediaRecorder stand-in that produces one chunk when stopped. */
class StubRecorder {
  static isTypeSupported = (t: string) => t.startsWith('audio/webm')
  state: 'inactive' | 'recording' = 'inactive'
  mimeType: string
  ondataavailable: ((e: { data: Blob }) => void) | null = null
  onstop: (() => void) | null = null
  onerror: (() => void) | null = null
  constructor(_s: unknown, o?: { mimeType?: string }) {
    this.mimeType = o?.mimeType ?? ''
  }
  start() {
    this.state = 'recording'
  }
  stop() {
    this.state = 'inactive'
    // Data comes before onstop because the recorder builds its Blob from the collected chunks
    // inside onstop; the other way round the recording would be empty. 'voice' is 5 bytes, hence
    // fileSize 5 below.
    this.ondataavailable?.({ data: new Blob(['voice'], { type: this.mimeType }) })
    this.onstop?.()
  }
}

/**
 * The clock is an object read at each now() call, so a test moves time by changing t,
 * independently of the timers. With grant false the microphone request rejects.
 */
function env(now: { t: number }, grant = true): RecorderEnv & { tracksStopped: () => number } {
  let stopped = 0
  const stream = { getTracks: () => [{ stop: () => stopped++ }] } as unknown as MediaStream
  return {
    getUserMedia: () => (grant ? Promise.resolve(stream) : Promise.reject(new DOMException('denied', 'NotAllowedError'))),
    Recorder: StubRecorder as unknown as typeof MediaRecorder,
    now: () => now.t,
    tracksStopped: () => stopped,
  }
}

describe('voice recorder', () => {
  it('stops by itself at the limit and reports the length in ms', async () => {
    vi.useFakeTimers()
    const clock = { t: 1000 }
    const e = env(clock)
    const rec = createRecorder(e)
    const started = vi.fn()
    const stopped = vi.fn()
    rec.onStart(started)
    rec.onStop(stopped)
    rec.start({ duration: 60000 })
    // Advancing by zero lets the getUserMedia promise settle, so recording has begun and the limit
    // timer is set before time moves.
    await vi.advanceTimersByTimeAsync(0)
    expect(started).toHaveBeenCalled()
    // The clock must move before the timer fires: the stub stops synchronously, and onstop then
    // computes 61000 - 1000 = 60000.
    clock.t += 60000
    await vi.advanceTimersByTimeAsync(60000)
    expect(stopped).toHaveBeenCalledWith({ tempFilePath: expect.any(String), duration: 60000, fileSize: 5 })
    expect(fileFromPath(stopped.mock.calls[0][0].tempFilePath)?.type).toBe('audio/webm;codecs=opus')
    expect(e.tracksStopped()).toBe(1) // the microphone is let go
  })

  it('a stop that comes while the microphone prompt is open ends the recording once it starts', async () => {
    const clock = { t: 0 }
    const rec = createRecorder(env(clock))
    const stopped = vi.fn()
    rec.onStop(stopped)
    rec.start()
    // No await separates the two calls, so the recorder is still starting and can only remember
    // the stop request.
    rec.stop()
    await Promise.resolve()
    await Promise.resolve()
    expect(stopped).toHaveBeenCalledTimes(1)
  })

  it('reports a denied microphone as an error', async () => {
    const rec = createRecorder(env({ t: 0 }, false))
    const failed = vi.fn()
    rec.onError(failed)
    rec.start()
    // The rejection passes through then before it reaches catch; waiting for a timer lets both
    // microtasks run first.
    await new Promise((r) => setTimeout(r, 0))
    // The message carries the exception's name, not its text 'denied'.
    expect(failed).toHaveBeenCalledWith({ errMsg: 'start:fail NotAllowedError' })
  })
})
