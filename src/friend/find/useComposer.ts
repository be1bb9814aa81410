// The post composer: text, up to nine pictures or one video, a topic, the position. Each picked
// file is uploaded through the screening endpoint on its own, with its progress shown; one can be
// cancelled or, when it failed, sent again, and the rest of the pick stays. Publishing sends the paths.
import { computed, reactive, ref, shallowRef } from 'vue'
import { api, storedToken, type ApiResponse, type ApiPost } from '@/utils/api'
import { pageBack, checkWord, getLocation, oss, pickPaths, toast, upload, type UploadWatch } from '@/utils/utils'
import type { LocationResult, TopicRecord, UploadResult } from '@/utils/records'
import { coverFromVideo } from './videoCover'

export const PICTURES_MAX = 9
export const PICK_COUNT = 6
export const BACK_AFTER_MS = 500
/** Publishing waits this long at most for the video's cover picture. */
const COVER_WAIT_MS = 10000
/** Pictures go one after another: on a weak line each is done sooner than six sharing it. */
const UPLOADS_AT_ONCE = 1

/** One picked file on its way, sent, or failed; `preview` is the local copy the tile shows. */
export interface UploadTile {
  key: number
  preview: string
  sent: number
  total: number
  failed: boolean
  result: UploadResult | null
}

export interface ComposerDeps {
  post: ApiPost
  /** lets the member pick files; their local paths */
  pick: (kind: 'image' | 'video', count: number) => Promise<string[]>
  /** uploads one picked file through the screening endpoint */
  upload: (path: string, kind: 'image' | 'video', watch: UploadWatch) => Promise<UploadResult>
  checkWord: (fields: Record<string, unknown>) => Promise<ApiResponse>
  getLocation: () => Promise<LocationResult>
  token: () => string
  toast: (text: string) => void
  back: () => void
  /** the uploaded cover path for the video at this (local) address, '' when none could be made */
  makeCover: (videoAddress: string) => Promise<string>
}

function defaultDeps(): ComposerDeps {
  return {
    post: (url, data) => api.post(url, data),
    pick: (kind, count) => pickPaths(kind, count),
    upload: (path, kind, watch) => upload(path, { type: kind === 'image' ? 'img' : 'video' }, true, false, true, watch),
    checkWord,
    getLocation,
    token: storedToken,
    toast,
    back: pageBack(),
    makeCover: coverFromVideo,
  }
}

/**
 * Empty until a position arrives; spread into the post it then adds no fields at all.
 */
type Place = Partial<Pick<LocationResult, 'province' | 'city' | 'district' | 'area' | 'lat' | 'lng'>>

export function useComposer(change: Partial<ComposerDeps> = {}) {
  const d: ComposerDeps = { ...defaultDeps(), ...change }
  const content = ref('')
  const relesType = ref<'img' | 'video'>('img')
  const talktype = ref<0 | 1>(0)
  const tiles = ref<UploadTile[]>([])
  const imageList = computed(() => tiles.value.flatMap((t) => (t.result ? [t.result] : [])))
  const videoTile = ref<UploadTile | null>(null)
  const videoUrl = ref('')
  const videoID = ref<string | number>('')
  const topic = shallowRef<TopicRecord[]>([])
  const topicId = shallowRef<TopicRecord | null>(null)
  const location = shallowRef<Place>({})
  const show = ref(true)
  const publishing = ref(false)
  let coverPath = ''
  let cover: Promise<void> | null = null
  let published = false

  async function loadTopics(wanted: string): Promise<void> {
    try {
      const res = await d.post<TopicRecord[]>('/talkcate')
      topic.value = Array.isArray(res.data) ? res.data.filter((t) => t && typeof t === 'object') : []
      const pre = wanted ? topic.value.find((t) => String(t.id) === wanted) : undefined
      if (pre && !topicId.value) topicId.value = pre
    } catch {
      /* no topics to choose from */
    }
  }

  /** `cate_id` in the query chooses that topic (a topic page's "立即参与"); the panel then stays shut. */
  function open(query: Record<string, string> = {}): void {
    const wanted = String(query.cate_id ?? '').trim()
    if (wanted) show.value = false
    void loadTopics(wanted)
    d.getLocation().then(
      (p) => {
        if (published || !p) return
        location.value = { province: p.province, city: p.city, district: p.district, area: p.area, lat: p.lat, lng: p.lng }
      },
      () => {},
    )
  }

  function setMode(mode: 'img' | 'video'): void {
    relesType.value = mode
    talktype.value = mode === 'img' ? 0 : 1
  }

  let nextKey = 0
  let running = 0
  const waiting: UploadTile[] = []
  const controllers = new Map<number, AbortController>()
  const kindOf = (t: UploadTile) => (t === videoTile.value ? 'video' : 'image')

  async function send(tile: UploadTile, kind: 'image' | 'video'): Promise<void> {
    const ctl = new AbortController()
    controllers.set(tile.key, ctl)
    tile.failed = false
    tile.sent = 0
    try {
      const onProgress = (sent: number, total: number) => {
        tile.sent = sent
        tile.total = total
      }
      const r = await d.upload(tile.preview, kind, { onProgress, signal: ctl.signal })
      if (ctl.signal.aborted) return
      if (!r || typeof r.url !== 'string') throw new Error('no path')
      tile.result = r
      if (kind === 'video') {
        videoUrl.value = oss(r.url)
        videoID.value = r.job_id ?? ''
      }
    } catch {
      if (!ctl.signal.aborted) tile.failed = true
    } finally {
      controllers.delete(tile.key)
      settled()
    }
  }

  const pendingTile = (t: UploadTile | null) => !!t && !t.result && !t.failed
  /** Whether a picture or the video of the post's kind is still on its way. */
  const busy = () => (talktype.value === 1 ? pendingTile(videoTile.value) : tiles.value.some(pendingTile))
  let waiters: (() => void)[] = []
  const whenSettled = () => new Promise<void>((resolve) => waiters.push(resolve))
  function settled(): void {
    if (busy()) return
    const ready = waiters
    waiters = []
    for (const f of ready) f()
  }

  function pump(): void {
    while (running < UPLOADS_AT_ONCE && waiting.length) {
      const tile = waiting.shift()!
      running++
      void send(tile, 'image').finally(() => {
        running--
        pump()
      })
    }
  }

  function newTile(path: string): UploadTile {
    return reactive({ key: ++nextKey, preview: path, sent: 0, total: 0, failed: false, result: null })
  }

  async function pickImages(): Promise<void> {
    const room = PICTURES_MAX - tiles.value.length
    if (room <= 0) return
    let paths: string[]
    try {
      paths = await d.pick('image', PICK_COUNT)
    } catch {
      return
    }
    // a pick past nine keeps the first ones; the others are never sent
    const added = paths.filter((p) => typeof p === 'string' && p).slice(0, PICTURES_MAX - tiles.value.length).map(newTile)
    tiles.value = [...tiles.value, ...added]
    waiting.push(...added)
    pump()
  }

  /** Sends a failed picture (or the video) again. */
  function retry(tile: UploadTile): void {
    if (!tile.failed) return
    if (kindOf(tile) === 'video') {
      void send(tile, 'video')
      return
    }
    tile.failed = false
    waiting.push(tile)
    pump()
  }

  /** Removes a picture; one still on its way is cancelled. */
  function removeImage(index: number): void {
    const tile = tiles.value[index]
    if (!tile) return
    controllers.get(tile.key)?.abort()
    const w = waiting.indexOf(tile)
    if (w >= 0) waiting.splice(w, 1)
    tiles.value = tiles.value.filter((_, i) => i !== index)
    settled()
  }

  async function pickVideo(): Promise<void> {
    // a chosen video stays; leaving the screen is the way to choose another
    if (videoTile.value) return
    let path: string | undefined
    try {
      ;[path] = await d.pick('video', 1)
    } catch {
      return
    }
    if (!path) return
    const tile = newTile(path)
    videoTile.value = tile
    // the poster is drawn from the local file while the video itself is on its way
    cover = d.makeCover(path).then(
      (p) => void (coverPath = p),
      () => void (coverPath = ''),
    )
    await send(tile, 'video')
  }

  /** Cancels the video on its way (or drops the one sent), so another can be picked. */
  function removeVideo(): void {
    const tile = videoTile.value
    if (!tile) return
    controllers.get(tile.key)?.abort()
    videoTile.value = null
    videoUrl.value = ''
    videoID.value = ''
    cover = null
    coverPath = ''
    settled()
  }

  function chooseTopic(t: TopicRecord): void {
    topicId.value = t
  }

  async function publish(): Promise<void> {
    if (publishing.value || published) return
    if (!content.value.trim()) return d.toast('请输入内容')
    if (!topicId.value) return d.toast('请选择标签')
    if (talktype.value === 1 && !videoTile.value) return d.toast('请上传视频')
    publishing.value = true
    try {
      // what is still on its way is waited for, not dropped
      if (busy()) {
        d.toast(talktype.value === 1 ? '视频上传中，请稍候' : '图片上传中，请稍候')
        await whenSettled()
      }
      if (talktype.value === 1 && !videoUrl.value) return d.toast(videoTile.value ? '视频上传失败，请重试' : '请上传视频')
      if (talktype.value === 0 && tiles.value.some((t) => t.failed)) return d.toast('有图片上传失败，请重试或删除')
      const images = imageList.value.map((i) => i.url)
      const check = await d.checkWord({ content: content.value, token: d.token() })
      if (check?.msg) d.toast(check.msg)
      if (cover) await Promise.race([cover, new Promise((r) => setTimeout(r, COVER_WAIT_MS))])
      await d.post('/posttalk', {
        ...location.value,
        talk_cate_id: topicId.value.id,
        talktype: talktype.value,
        content: content.value,
        file: videoUrl.value,
        job_id: videoID.value,
        images: images.join(','),
        file_image: talktype.value === 1 ? coverPath : '',
      })
      published = true
      d.toast(talktype.value === 0 ? '已发布' : '已发布，请等待审核')
      setTimeout(() => d.back(), BACK_AFTER_MS)
    } catch {
      /* refused: the API client said why; everything stays for another try */
    } finally {
      publishing.value = false
    }
  }

  return {
    content,
    relesType,
    talktype,
    imageList,
    tiles,
    videoTile,
    videoUrl,
    videoID,
    topic,
    topicId,
    location,
    show,
    publishing,
    open,
    setMode,
    pickImages,
    removeImage,
    retry,
    pickVideo,
    removeVideo,
    chooseTopic,
    publish,
  }
}
