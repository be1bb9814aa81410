// The voice panel's recorder: 0 idle, 1 recording (the counter runs), 2 recorded (cancel or send).
import { ref } from 'vue'
import { getRecorderManager, releasePath, type RecorderManager, type RecorderStop } from '@/platform/media'

/** Ten minutes: the recorder stops by itself there. */
export const RECORD_LIMIT_MS = 600000

const LIMIT_S = RECORD_LIMIT_MS / 1000
const two = (n: number) => String(n).padStart(2, '0')

/** Minutes and seconds, "mm:ss", from "00:00" up to the limit's "10:00". */
export function counterText(time: number): string {
  const t = Math.min(LIMIT_S, Math.max(0, Math.floor(Number(time) || 0)))
  return two(Math.floor(t / 60)) + ':' + two(t % 60)
}

export interface VoiceDeps {
  recorder: RecorderManager
  setInterval: (fn: () => void, ms: number) => unknown
  clearInterval: (timer: unknown) => void
  /** sends the finished recording; resolves on success, rejects when it must be kept */
  send: (file: { tempFilePath: string; duration: number }) => Promise<unknown>
  onError: (errMsg: string) => void
}

export function useVoiceRecorder(deps: Partial<VoiceDeps> & Pick<VoiceDeps, 'send'>) {
  const d: VoiceDeps = {
    recorder: deps.recorder ?? getRecorderManager(),
    setInterval: deps.setInterval ?? ((fn, ms) => setInterval(fn, ms)),
    clearInterval: deps.clearInterval ?? ((t) => clearInterval(t as ReturnType<typeof setInterval>)),
    send: deps.send,
    onError: deps.onError ?? (() => {}),
  }
  const record = ref<0 | 1 | 2>(0)
  const time = ref(0)
  const tempFilePath = ref('')
  const duration = ref(0)
  const sending = ref(false)
  let times: unknown = null
  // this page started the recording now under way (the recorder is shared by every page)
  let mine = false

  function stopCounter(): void {
    if (times !== null) d.clearInterval(times)
    times = null
  }

  function onStop(res: RecorderStop): void {
    if (!mine) return
    mine = false
    stopCounter()
    record.value = 2
    tempFilePath.value = res?.tempFilePath ?? ''
    // rounded up, but never past the limit: the stop lands a few ms after it
    duration.value = Math.min(Math.ceil((Number(res?.duration) || 0) / 1000), RECORD_LIMIT_MS / 1000)
  }

  function onRecorderError(err: { errMsg: string }): void {
    if (!mine) return
    mine = false
    stopCounter()
    record.value = 0
    time.value = 0
    d.onError(err?.errMsg ?? '')
  }

  /** The recorder's handlers are single slots: the page on top takes them (load and every show). */
  function install(): void {
    d.recorder.onStop(onStop)
    d.recorder.onError(onRecorderError)
  }

  /** The centre control. */
  function tap(): void {
    if (record.value === 0) {
      time.value = 0
      duration.value = 0
      record.value = 1
      stopCounter()
      times = d.setInterval(() => {
        // the recorder stops itself at the limit; its stop event may come a moment later
        if (time.value < LIMIT_S) time.value += 1
      }, 1000)
      mine = true
      d.recorder.start({ duration: RECORD_LIMIT_MS, format: 'mp3' })
    } else if (record.value === 1) {
      stopCounter()
      record.value = 2
      d.recorder.stop()
    }
  }

  function reset(): void {
    stopCounter()
    // the recording's memory goes once it is sent or thrown away
    if (tempFilePath.value) releasePath(tempFilePath.value)
    tempFilePath.value = ''
    record.value = 0
    time.value = 0
  }

  /** Sends the recording; the panel stays open. A failure keeps it for another try. */
  async function confirm(): Promise<void> {
    if (record.value !== 2 || sending.value) return
    if (!tempFilePath.value) return
    sending.value = true
    try {
      await d.send({ tempFilePath: tempFilePath.value, duration: duration.value || time.value })
      reset()
    } catch {
      /* told by the upload or the API client; the recording stays */
    } finally {
      sending.value = false
    }
  }

  /** Throws the recording away. */
  function cancel(): void {
    reset()
    duration.value = 0
  }

  /** Leaving the page in the middle of a recording ends it. */
  function dispose(): void {
    if (mine) {
      mine = false
      record.value = 0
      d.recorder.stop()
    }
    stopCounter()
  }

  return { record, time, tempFilePath, duration, sending, install, tap, confirm, cancel, reset, dispose }
}
