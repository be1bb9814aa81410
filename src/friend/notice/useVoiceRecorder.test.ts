/*
 * Checks the voice panel's counter text and its recorder states with a stub recorder and fake
 * timers. A test installs the handlers, taps to start and tap again to stop, then plays the
 * recorder's stop or error event by hand, since the stub reports nothing itself. The counter and
 * the reported length are separate: time comes from one-second ticks, duration from the stop
 * event. Sending or cancelling brings the panel back to idle.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { counterText, RECORD_LIMIT_MS, useVoiceRecorder } from './useVoiceRecorder'
import type { RecorderManager, RecorderStop } from '@/platform/media'

describe('counter text', () => {
  // Seconds are clamped to 0 through 600 before they are split: 125 gives 2 minutes and 5 seconds,
  // 601 reads like 600, and -3 like 0.
  it.each([
    [0, '00:00'],
    [9, '00:09'],
    [10, '00:10'],
    [59, '00:59'],
    [60, '01:00'],
    [61, '01:01'],
    [125, '02:05'],
    [599, '09:59'],
    [600, '10:00'],
    [601, '10:00'],
    [-3, '00:00'],
  ])('%i s reads %s', (t, text) => {
    expect(counterText(t)).toBe(text)
  })
})

/**
 * Keeps the handlers that install registers, so finish and fail reach the composable. Before
 * install they are empty functions.
 */
function stubRecorder() {
  let stopFn: (r: RecorderStop) => void = () => {}
  let errorFn: (e: { errMsg: string }) => void = () => {}
  const rec = {
    start: vi.fn(),
    stop: vi.fn(),
    onStart: vi.fn(),
    onStop: vi.fn((fn) => (stopFn = fn)),
    onError: vi.fn((fn) => (errorFn = fn)),
  } satisfies RecorderManager
  return { rec, finish: (ms: number) => stopFn({ tempFilePath: 'blob:voice', duration: ms, fileSize: 10 }), fail: () => errorFn({ errMsg: 'denied' }) }
}

describe('voice recorder', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('records, counts, stops on the tap and sends the rounded-up length', async () => {
    const s = stubRecorder()
    const send = vi.fn(() => Promise.resolve())
    const v = useVoiceRecorder({ recorder: s.rec, send })
    v.install()
    v.tap()
    expect(s.rec.start).toHaveBeenCalledWith(expect.objectContaining({ duration: RECORD_LIMIT_MS }))
    expect(v.record.value).toBe(1)
    vi.advanceTimersByTime(9000)
    expect(counterText(v.time.value)).toBe('00:09')
    vi.advanceTimersByTime(1000)
    expect(counterText(v.time.value)).toBe('00:10')
    v.tap()
    // The state is 2 from the tap on, before the stop event brings the file and its length.
    expect(v.record.value).toBe(2)
    expect(s.rec.stop).toHaveBeenCalled()
    vi.advanceTimersByTime(5000)
    expect(v.time.value).toBe(10)
    s.finish(10_200)
    // 10,200 ms is 10.2 s, rounded up to 11, while the counter stays at 10.
    expect(v.duration.value).toBe(11)
    v.tap() // the centre does nothing once recorded
    expect(v.record.value).toBe(2)
    await v.confirm()
    expect(send).toHaveBeenCalledWith({ tempFilePath: 'blob:voice', duration: 11 })
    expect([v.record.value, v.time.value, v.tempFilePath.value]).toEqual([0, 0, ''])
  })

  it('the counter keeps counting past the first minute', () => {
    const s = stubRecorder()
    const v = useVoiceRecorder({ recorder: s.rec, send: vi.fn() })
    v.install()
    v.tap()
    vi.advanceTimersByTime(61_000)
    expect(counterText(v.time.value)).toBe('01:01')
    vi.advanceTimersByTime(4 * 60_000)
    // 61 s plus 240 s is 301 s, which is 5 minutes and 1 second.
    expect(counterText(v.time.value)).toBe('05:01')
    // a stop event late past the limit never shows more than the limit
    vi.advanceTimersByTime(10 * 60_000)
    expect(v.time.value).toBe(600)
  })

  it('a recording ended by the limit is recorded with its counter stopped', () => {
    const s = stubRecorder()
    const v = useVoiceRecorder({ recorder: s.rec, send: vi.fn() })
    v.install()
    v.tap()
    // No second tap follows: the stop event itself has to clear the counter and set the state to
    // 2.
    vi.advanceTimersByTime(RECORD_LIMIT_MS)
    // the recorder reports its stop a little after the limit; the service takes at most 600 s
    s.finish(RECORD_LIMIT_MS + 45)
    const at = v.time.value
    expect(counterText(at)).toBe('10:00')
    vi.advanceTimersByTime(5000)
    expect(v.record.value).toBe(2)
    expect(v.time.value).toBe(at)
    // 600,045 ms would round up to 601, so the cap at the limit brings it back to 600.
    expect(v.duration.value).toBe(600)
  })

  it('a failed send keeps the recording; cancel throws it away', async () => {
    const s = stubRecorder()
    const send = vi.fn(() => Promise.reject(new Error('upload failed')))
    const v = useVoiceRecorder({ recorder: s.rec, send })
    v.install()
    v.tap()
    v.tap()
    s.finish(3000)
    // confirm swallows the rejection and skips reset, so the await resolves with the file still
    // held.
    await v.confirm()
    expect([v.record.value, v.tempFilePath.value, v.duration.value]).toEqual([2, 'blob:voice', 3])
    v.cancel()
    expect([v.record.value, v.tempFilePath.value, v.duration.value, v.time.value]).toEqual([0, '', 0, 0])
  })

  it('ignores a stop this page did not start, and falls back on a recorder error', () => {
    const s = stubRecorder()
    const onError = vi.fn()
    const v = useVoiceRecorder({ recorder: s.rec, send: vi.fn(), onError })
    v.install()
    // Nothing was tapped, so the recording isn't this page's and onStop returns before changing
    // any state.
    s.finish(4000)
    expect(v.record.value).toBe(0)
    v.tap()
    s.fail()
    expect(v.record.value).toBe(0)
    expect(onError).toHaveBeenCalled()
    // The error also cleared the interval; otherwise time would have reached 3 here.
    vi.advanceTimersByTime(3000)
    expect(v.time.value).toBe(0)
  })
})
