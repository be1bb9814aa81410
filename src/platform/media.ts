// Pickers, the voice recorder, the shared audio player and canvas export. Every picked or recorded
// file gets an object-URL path; fileFromPath turns that path back into its Blob for uploads.

export interface TempFile {
  /**
   * The object URL from registerFile, which is also the key for fileFromPath and releasePath.
   */
  path: string
  size: number
  type: string
  name?: string
}

interface Registered {
  blob: Blob
  name: string
}

/**
 * Keyed by object URL. An entry keeps its Blob in memory until releasePath is called for it.
 */
const files = new Map<string, Registered>()

const EXT: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'video/mp4': 'mp4',
  'video/quicktime': 'mov',
  'video/webm': 'webm',
  'audio/webm': 'webm',
  'audio/ogg': 'ogg',
  'audio/mp4': 'm4a',
  'audio/mpeg': 'mp3',
  'audio/wav': 'wav',
}

function extFor(type: string): string {
  // Parameters are cut off before the lookup: 'audio/webm;codecs=opus' becomes 'audio/webm' and
  // gives webm. A type outside the table gives bin.
  return EXT[type.split(';')[0].trim()] || 'bin'
}

/** Registers a Blob and returns its path (an object URL usable as <img src>). */
export function registerFile(blob: Blob, name?: string): string {
  // Each call makes a new URL, even for a Blob registered before, so each path needs its own
  // release.
  const path = URL.createObjectURL(blob)
  // The given name wins, then the File's own, then one built from the type, so a nameless PNG Blob
  // becomes file.png.
  const fileName = name || (blob instanceof File && blob.name) || `file.${extFor(blob.type || '')}`
  files.set(path, { blob, name: fileName })
  return path
}

export function fileFromPath(path: string): Blob | undefined {
  // Undefined for a path that was not registered here or has been released.
  return files.get(path)?.blob
}

export function fileNameFromPath(path: string): string | undefined {
  return files.get(path)?.name
}

/** Frees a path's memory once nothing shows or sends it any more. */
export function releasePath(path: string): void {
  // Revokes only what this map held, so a second release or an ordinary web address is left alone.
  if (files.delete(path)) URL.revokeObjectURL(path)
}

type SourceType = 'album' | 'camera'
type SizeType = 'original' | 'compressed'

export interface PickFailure {
  errMsg: string
}

/**
 * `op` is the name put before ":fail cancel" in the rejection, so each picker reports under its
 * own name.
 */
export type FilePicker = (opts: { accept: string; multiple: boolean; capture?: 'user' | 'environment'; op: string }) => Promise<File[]>

/** Opens the system file chooser. Must run inside a tap handler (browsers require a gesture). */
function pickFiles(opts: { accept: string; multiple: boolean; capture?: 'user' | 'environment'; op: string }): Promise<File[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = opts.accept
    input.multiple = opts.multiple
    if (opts.capture) input.setAttribute('capture', opts.capture)
    input.style.cssText = 'position:fixed;left:-9999px;top:0;width:1px;height:1px;opacity:0;'
    document.body.appendChild(input)
    // Change, cancel and the delayed focus check can all arrive for one chooser; the first one
    // decides.
    let done = false
    const cleanup = () => {
      window.removeEventListener('focus', onFocus)
      input.remove()
    }
    const fail = () => {
      if (done) return
      done = true
      cleanup()
      reject({ errMsg: `${opts.op}:fail cancel` } satisfies PickFailure)
    }
    input.addEventListener('change', () => {
      if (done) return
      const list = input.files ? [...input.files] : []
      // A change that leaves no file selected counts as a cancel.
      if (!list.length) return fail()
      done = true
      cleanup()
      resolve(list)
    })
    input.addEventListener('cancel', fail)
    // Browsers without the cancel event: the window regains focus when the chooser closes. The
    // change event may trail the focus on phones, so wait before calling it a cancel.
    const onFocus = () => setTimeout(() => (input.files && input.files.length ? undefined : fail()), 1500)
    // Only used where the cancel event is missing; otherwise the 1.5 s guess could reject while a
    // choice is still on its way.
    if (!('oncancel' in input)) window.addEventListener('focus', onFocus, { once: true })
    // Comes last, once the listeners that report the outcome are in place.
    input.click()
  })
}

function captureFor(sourceType?: SourceType[], camera?: 'back' | 'front'): 'user' | 'environment' | undefined {
  // No source given means both are allowed.
  const src = sourceType && sourceType.length ? sourceType : ['album', 'camera']
  // Only camera without album forces the camera: ['camera'] with 'front' gives 'user', and
  // ['album', 'camera'] gives undefined, which leaves the choice to the system chooser.
  if (src.includes('camera') && !src.includes('album')) return camera === 'front' ? 'user' : 'environment'
  return undefined
}

const COMPRESS_EDGE = 2000

/** Scales a photo with a long side over 2,000 px down to a JPEG (a phone's HEIC too, where the
 *  browser can draw it); a compressed pick also re-encodes one over 1 MB. Any failure keeps the original. */
async function compressImage(file: File, original = false): Promise<Blob> {
  // Other types pass through unchanged; a GIF, for one, would lose its animation on a canvas.
  if (!/^image\/(jpeg|png|webp|heic|heif|avif)$/.test(file.type) || typeof createImageBitmap !== 'function') return file
  // HEIC, HEIF and AVIF are turned into JPEG whatever their size.
  const convert = !/^image\/(jpeg|png|webp)$/.test(file.type)
  try {
    const bmp = await createImageBitmap(file)
    // Capped at 1 so small pictures are not enlarged: 4000×3000 gives 0.5 and becomes 2000×1500,
    // while 1200×800 stays at 1.
    const scale = Math.min(1, COMPRESS_EDGE / Math.max(bmp.width, bmp.height))
    // 'original' keeps a photo as it is unless it is larger than the service keeps anyway
    if (scale === 1 && (original || file.size < 1024 * 1024) && !convert) {
      // Frees the decoded pixels now instead of waiting for garbage collection; a large photo
      // takes many megabytes.
      bmp.close?.()
      return file
    }
    const canvas = document.createElement('canvas')
    canvas.width = Math.round(bmp.width * scale)
    canvas.height = Math.round(bmp.height * scale)
    canvas.getContext('2d')?.drawImage(bmp, 0, 0, canvas.width, canvas.height)
    bmp.close?.()
    const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', original ? 0.92 : 0.85))
    // A null blob means the encoding failed, so the file is kept. A re-encoded JPEG, PNG or WebP
    // is used only if it came out smaller; a converted type is used even if it grew.
    return blob && (convert || blob.size < file.size) ? blob : file
  } catch {
    // An image the browser cannot decode lands here and goes out as picked.
    return file
  }
}

async function toTempFiles(list: File[], sizeType?: SizeType[]): Promise<TempFile[]> {
  // Only a list of exactly ['compressed'] asks for it. A missing list, or one with both sizes,
  // takes the 'original' path, which still scales down photos over the edge limit.
  const compress = !!sizeType && sizeType.length === 1 && sizeType[0] === 'compressed'
  const out: TempFile[] = []
  // One at a time, which keeps the picked order and holds only one decoded photo in memory.
  for (const f of list) {
    // a camera photo never goes out at its full size: on a weak line it would take minutes
    const blob = f.type.startsWith('image/') ? await compressImage(f, !compress) : f
    // Getting the same object back means nothing was re-encoded. Otherwise the content is JPEG and
    // the last extension is swapped to match: 'a.b.png' becomes 'a.b.jpg'.
    const name = blob === f ? f.name : f.name.replace(/\.[^.]*$/, '') + '.jpg'
    out.push({ path: registerFile(blob, name), size: blob.size, type: blob.type || f.type, name })
  }
  return out
}

export interface ChooseImageOptions {
  count?: number
  sourceType?: SourceType[]
  sizeType?: SizeType[]
}

async function chooseImageWith(pickFiles: FilePicker, opts: ChooseImageOptions): Promise<{ tempFilePaths: string[]; tempFiles: TempFile[] }> {
  // Missing or 0 gives 9, 2.7 gives 2 and -3 gives 1.
  const count = Math.max(1, Math.floor(opts.count || 9))
  const picked = await pickFiles({
    accept: 'image/*',
    multiple: count > 1,
    capture: captureFor(opts.sourceType),
    op: 'chooseImage',
  })
  // `accept` is only a hint to the chooser, so the types are checked again; a file with no type is
  // let through. The input has no upper limit on files, so the surplus is cut here.
  const images = picked.filter((f) => !f.type || f.type.startsWith('image/')).slice(0, count)
  if (!images.length) throw { errMsg: 'chooseImage:fail not an image' } satisfies PickFailure
  const tempFiles = await toTempFiles(images, opts.sizeType)
  return { tempFilePaths: tempFiles.map((f) => f.path), tempFiles }
}

/** Reads a video's length and size from its metadata; gives up quietly after a few seconds. */
function videoMeta(path: string): Promise<{ duration?: number; width?: number; height?: number }> {
  return new Promise((resolve) => {
    const v = document.createElement('video')
    v.preload = 'metadata'
    v.muted = true
    // Resolving with nothing lets the pick go on without its details. If the metadata arrives
    // later, its resolve has no effect.
    const timer = setTimeout(() => resolve({}), 4000)
    v.onloadedmetadata = () => {
      clearTimeout(timer)
      // A stream without a stored length reports Infinity, and a file without a picture reports
      // size 0; both become undefined.
      resolve({
        duration: Number.isFinite(v.duration) ? v.duration : undefined,
        width: v.videoWidth || undefined,
        height: v.videoHeight || undefined,
      })
    }
    v.onerror = () => {
      clearTimeout(timer)
      resolve({})
    }
    // Set after the handlers, since this starts the loading that triggers them.
    v.src = path
  })
}

export interface ChooseVideoOptions {
  sourceType?: SourceType[]
  camera?: 'back' | 'front'
  compressed?: boolean
  maxDuration?: number
}

export interface ChosenVideo {
  tempFilePath: string
  size: number
  duration?: number
  width?: number
  height?: number
}

async function chooseVideoWith(pickFiles: FilePicker, opts: ChooseVideoOptions): Promise<ChosenVideo> {
  const picked = await pickFiles({
    accept: 'video/*',
    multiple: false,
    capture: captureFor(opts.sourceType, opts.camera),
    op: 'chooseVideo',
  })
  // An untyped file is accepted here, as in the image picker.
  const file = picked.find((f) => !f.type || f.type.startsWith('video/'))
  if (!file) throw { errMsg: 'chooseVideo:fail not a video' } satisfies PickFailure
  // Registered first because videoMeta needs a URL to load. The path stays registered after the
  // return, and the caller releases it.
  const path = registerFile(file, file.name)
  const meta = await videoMeta(path)
  // When the metadata could not be read, `meta` is empty and the optional fields are simply
  // absent.
  return { tempFilePath: path, size: file.size, ...meta }
}

export interface ChooseMediaOptions {
  count?: number
  mediaType?: ('image' | 'video')[]
  sourceType?: SourceType[]
  camera?: 'back' | 'front'
  sizeType?: SizeType[]
}

export interface MediaFile {
  tempFilePath: string
  size: number
  fileType: 'image' | 'video'
  duration?: number
  width?: number
  height?: number
}

async function chooseMediaWith(pickFiles: FilePicker, opts: ChooseMediaOptions): Promise<{ tempFiles: MediaFile[] }> {
  const count = Math.max(1, Math.floor(opts.count || 9))
  const types = opts.mediaType && opts.mediaType.length ? opts.mediaType : ['image', 'video']
  const accept = types.map((t) => (t === 'video' ? 'video/*' : 'image/*')).join(',')
  const picked = await pickFiles({
    accept,
    multiple: count > 1,
    capture: captureFor(opts.sourceType, opts.camera),
    op: 'chooseMedia',
  })
  const wanted = picked
    .filter((f) => {
      // Unlike the single-kind pickers, this one drops a file with no type, because each result
      // must state whether it is an image or a video.
      const kind = f.type.startsWith('video/') ? 'video' : f.type.startsWith('image/') ? 'image' : ''
      return kind !== '' && (types as string[]).includes(kind)
    })
    .slice(0, count)
  if (!wanted.length) throw { errMsg: 'chooseMedia:fail unsupported file' } satisfies PickFailure
  const tempFiles: MediaFile[] = []
  for (const f of wanted) {
    if (f.type.startsWith('video/')) {
      const path = registerFile(f, f.name)
      tempFiles.push({ tempFilePath: path, size: f.size, fileType: 'video', ...(await videoMeta(path)) })
    } else {
      // toTempFiles returns one entry per file given, so `t` is there. Its size is the one after
      // any scaling, not the picked file's.
      const [t] = await toTempFiles([f], opts.sizeType)
      tempFiles.push({ tempFilePath: t.path, size: t.size, fileType: 'image' })
    }
  }
  return { tempFiles }
}

/** The pickers over a file chooser (tests pass one that hands over files directly). */
export function createPickers(pick: FilePicker = pickFiles) {
  return {
    chooseImage: (opts: ChooseImageOptions = {}) => chooseImageWith(pick, opts),
    chooseVideo: (opts: ChooseVideoOptions = {}) => chooseVideoWith(pick, opts),
    chooseMedia: (opts: ChooseMediaOptions = {}) => chooseMediaWith(pick, opts),
  }
}

const pickers = createPickers()
export const chooseImage = pickers.chooseImage
export const chooseVideo = pickers.chooseVideo
export const chooseMedia = pickers.chooseMedia

/* ---------------- voice recorder ---------------- */

export interface RecorderStop {
  /**
   * Registered like a picked file, so it can be uploaded through fileFromPath and should be
   * released after use.
   */
  tempFilePath: string
  /** milliseconds */
  duration: number
  fileSize: number
}

export interface RecorderManager {
  /**
   * `duration` is the limit in milliseconds, after which the recording stops by itself. `format`
   * is a preference only; the type actually recorded decides the file's extension.
   */
  start(opts?: { duration?: number; format?: string }): void
  /**
   * Ends the recording; the result arrives later through onStop.
   */
  stop(): void
  onStart(fn: () => void): void
  onStop(fn: (res: RecorderStop) => void): void
  onError(fn: (err: { errMsg: string }) => void): void
}

const DEFAULT_RECORD_MS = 60000
const MAX_RECORD_MS = 600000

/** What the recorder needs from the browser (tests pass stand-ins). */
export interface RecorderEnv {
  getUserMedia?: (c: MediaStreamConstraints) => Promise<MediaStream>
  Recorder?: typeof MediaRecorder
  now: () => number
}

/**
 * Each member is left undefined where the browser lacks it, and start() then reports recording as
 * not supported.
 */
function browserRecorderEnv(): RecorderEnv {
  const md = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined
  return {
    getUserMedia: md?.getUserMedia ? (c) => md.getUserMedia(c) : undefined,
    Recorder: typeof MediaRecorder !== 'undefined' ? MediaRecorder : undefined,
    now: () => performance.now(),
  }
}

function pickMime(Recorder: typeof MediaRecorder, format?: string): string | undefined {
  // With no way to ask, the recorder is created without a type and the browser picks its own.
  if (typeof Recorder.isTypeSupported !== 'function') return undefined
  // The lists hold the same containers in order of preference. Asking for 'mp3' puts audio/mp4
  // first, and the result is not MP3. If none is supported, find gives undefined.
  const wish = format === 'mp3' || format === 'aac' || format === 'm4a' ? ['audio/mp4', 'audio/webm;codecs=opus'] : ['audio/webm;codecs=opus', 'audio/mp4', 'audio/ogg;codecs=opus']
  return wish.find((t) => Recorder.isTypeSupported(t))
}

export function createRecorder(envIn?: RecorderEnv): RecorderManager {
  // The handlers are single slots, as each screen sets its own on load; a second screen replaces
  // the first's instead of piling up.
  let startFn: () => void = () => {}
  let stopFn: (r: RecorderStop) => void = () => {}
  let errorFn: (e: { errMsg: string }) => void = () => {}
  let rec: MediaRecorder | null = null
  let stream: MediaStream | null = null
  let chunks: Blob[] = []
  let startedAt = 0
  let limitTimer: ReturnType<typeof setTimeout> | undefined
  // True from start() until the microphone request is answered; `rec` is still null in that time,
  // so it cannot show that a start is under way.
  let starting = false
  // Remembers a stop() made during that wait, when there is no recorder yet to stop.
  let stopRequested = false

  // Stopping the tracks is what gives the microphone back and turns off the browser's recording
  // sign. Clearing `rec` lets start() run again.
  const release = () => {
    clearTimeout(limitTimer)
    stream?.getTracks().forEach((t) => t.stop())
    stream = null
    rec = null
  }
  // Releases before telling the screen, so its error handler may call start() at once. An
  // exception in that handler is logged and goes no further.
  const fail = (errMsg: string) => {
    release()
    starting = false
    try {
      errorFn({ errMsg })
    } catch (e) {
      console.error(e)
    }
  }

  const mgr: RecorderManager = {
    start(opts = {}) {
      // A start during a running or pending recording is ignored, without an error or a second
      // onStart.
      if (rec || starting) return
      const env = envIn ?? browserRecorderEnv()
      const { getUserMedia, Recorder } = env
      if (!getUserMedia || !Recorder) {
        fail('start:fail recording is not supported')
        return
      }
      // A duration of 0 gives 60000, and 900000 is cut to 600000.
      const limit = Math.min(MAX_RECORD_MS, opts.duration && opts.duration > 0 ? opts.duration : DEFAULT_RECORD_MS)
      starting = true
      stopRequested = false
      getUserMedia({ audio: true })
        .then((s) => {
          starting = false
          // Stored before the recorder is built, so that if the constructor throws, fail() can
          // still turn the microphone off.
          stream = s
          const mimeType = pickMime(Recorder, opts.format)
          try {
            rec = mimeType ? new Recorder(s, { mimeType }) : new Recorder(s)
          } catch (e) {
            fail(`start:fail ${e instanceof Error ? e.message : String(e)}`)
            return
          }
          chunks = []
          // release() sets `rec` to null, so the handlers below keep their own reference to the
          // recorder they belong to.
          const current = rec
          // Empty chunks are skipped; they add nothing to the file.
          current.ondataavailable = (ev) => ev.data && ev.data.size && chunks.push(ev.data)
          current.onerror = () => fail('record:fail recorder error')
          // The browser fires this after the last dataavailable event, so `chunks` is complete by
          // now.
          current.onstop = () => {
            // Measured by the clock, since recorded files often carry no length in their header.
            const duration = Math.round(env.now() - startedAt)
            // The type the recorder reports comes before the one asked for, as the browser may
            // have settled the details itself.
            const type = current.mimeType || mimeType || 'audio/webm'
            const blob = new Blob(chunks, { type })
            chunks = []
            // Comes before stopFn so that its handler can start the next recording straight away.
            release()
            const path = registerFile(blob, `voice.${extFor(type)}`)
            try {
              stopFn({ tempFilePath: path, duration, fileSize: blob.size })
            } catch (e) {
              console.error(e)
            }
          }
          current.start()
          startedAt = env.now()
          // Goes through the same stop() as a tap, so a recording that reaches the limit is
          // delivered by onStop as usual.
          limitTimer = setTimeout(() => mgr.stop(), limit)
          try {
            startFn()
          } catch (e) {
            console.error(e)
          }
          // stop() arrived while the microphone prompt was still open.
          if (stopRequested) mgr.stop()
        })
        .catch((e: unknown) => fail(`start:fail ${e instanceof Error ? e.name || e.message : 'permission denied'}`))
    },
    stop() {
      // The microphone prompt cannot be withdrawn, so the stop is noted and carried out once
      // recording has begun; onStart and onStop then both still run.
      if (starting) {
        stopRequested = true
        return
      }
      clearTimeout(limitTimer)
      // Stopping an inactive recorder throws, hence the check. `rec` stays set until onstop runs,
      // so a start() in between is ignored.
      if (rec && rec.state !== 'inactive') rec.stop()
    },
    onStart(fn) {
      startFn = fn
    },
    onStop(fn) {
      stopFn = fn
    },
    onError(fn) {
      errorFn = fn
    },
  }
  return mgr
}

let recorder: RecorderManager | null = null

/**
 * Every caller shares this one recorder and its handler slots, so a screen must set its own
 * handlers before it starts.
 */
export function getRecorderManager(): RecorderManager {
  if (!recorder) recorder = createRecorder()
  return recorder
}

/* ---------------- the one audio player ---------------- */

export interface AudioPlayer {
  src: string
  readonly paused: boolean
  play(): void
  pause(): void
  stop(): void
  onPlay(fn: () => void): void
  onPause(fn: () => void): void
  onEnded(fn: () => void): void
  onError(fn: (err: { errMsg: string }) => void): void
  /** Drops every listener: a page calls it on unload so the next page starts clean. */
  offAll(): void
}

function createPlayer(): AudioPlayer {
  // Null where the environment has no Audio; the methods then do nothing, except that play()
  // reports an error.
  const audio = typeof Audio !== 'undefined' ? new Audio() : null
  const handlers = { play: new Set<() => void>(), pause: new Set<() => void>(), ended: new Set<() => void>(), error: new Set<(e: { errMsg: string }) => void>() }
  // Runs over a copy, so a handler may add listeners or call offAll() without disturbing the
  // round. One that throws is logged and the rest still run.
  const call = <T extends unknown[]>(set: Set<(...a: T) => void>, ...args: T) => {
    for (const fn of [...set]) {
      try {
        fn(...args)
      } catch (e) {
        console.error(e)
      }
    }
  }
  if (audio) {
    audio.preload = 'auto'
    audio.addEventListener('play', () => call(handlers.play))
    // Browsers also fire pause when a track reaches its end; that one is filtered out so listeners
    // hear only onEnded.
    audio.addEventListener('pause', () => !audio.ended && call(handlers.pause))
    audio.addEventListener('ended', () => call(handlers.ended))
    // With no src attribute there is nothing to play, so an error in that state is not reported.
    audio.addEventListener('error', () => audio.getAttribute('src') && call(handlers.error, { errMsg: 'audio:fail cannot play' }))
  }
  return {
    get src() {
      // Gives back the address as it was set. The element's own src property would return it made
      // absolute, and a comparison with the original path could fail.
      return audio?.getAttribute('src') || ''
    },
    set src(v: string) {
      if (!audio) return
      audio.pause()
      // Setting an empty string would make the element try to load and report an error; removing
      // the attribute leaves it with no source.
      if (v) audio.src = v
      else audio.removeAttribute('src')
    },
    get paused() {
      return audio ? audio.paused : true
    },
    play() {
      if (!audio) return call(handlers.error, { errMsg: 'audio:fail not supported' })
      // play() returns a promise that rejects when, for example, the browser blocks sound without
      // a tap. It is passed to the error listeners instead of being left unhandled.
      audio.play().catch((e: unknown) => call(handlers.error, { errMsg: `audio:fail ${e instanceof Error ? e.message : String(e)}` }))
    },
    pause() {
      audio?.pause()
    },
    stop() {
      if (!audio) return
      // A media element has no stop of its own, so this pauses and rewinds. Listeners hear onPause
      // if it was playing.
      audio.pause()
      try {
        audio.currentTime = 0
      } catch {
        /* not seekable yet */
      }
    },
    // The handlers are Sets, so adding the same function twice still calls it once.
    onPlay: (fn) => void handlers.play.add(fn),
    onPause: (fn) => void handlers.pause.add(fn),
    onEnded: (fn) => void handlers.ended.add(fn),
    onError: (fn) => void handlers.error.add(fn),
    offAll() {
      // Removes the listeners only; a track that is playing goes on until pause() or stop().
      for (const s of Object.values(handlers)) s.clear()
    },
  }
}

let player: AudioPlayer | null = null

/**
 * One element for the whole app, so setting a new src ends whatever another screen was playing.
 */
export function getAudioPlayer(): AudioPlayer {
  if (!player) player = createPlayer()
  return player
}

/* ---------------- canvas ---------------- */

export function canvasToTempFilePath(canvas: HTMLCanvasElement, type: 'image/png' | 'image/jpeg' = 'image/png', quality = 0.92): Promise<string> {
  // The path is registered like a picked file and holds its memory until releasePath. `quality`
  // counts for JPEG only; PNG ignores it.
  return new Promise((resolve, reject) => {
    // toBlob reports an empty canvas by passing null to its callback but throws at once when
    // reading is forbidden, so both ways are turned into a rejection.
    try {
      canvas.toBlob(
        (blob) => (blob ? resolve(registerFile(blob, `canvas.${extFor(type)}`)) : reject({ errMsg: 'canvasToTempFilePath:fail empty canvas' })),
        type,
        quality,
      )
    } catch (e) {
      // A canvas painted with a picture from another origin cannot be read back.
      reject({ errMsg: `canvasToTempFilePath:fail ${e instanceof Error ? e.message : String(e)}` })
    }
  })
}
