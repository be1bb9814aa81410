// The post composer: text, up to nine pictures or one video, a topic, the position; the media is
// uploaded through the screening endpoint while it is picked, publishing sends the paths.
import { ref, shallowRef } from 'vue'
import { api, storedToken, type ApiResponse, type ApiPost } from '@/utils/api'
import { pageBack, checkWord, chooseImage, chooseVideo, getLocation, oss, toast, type PickOptions } from '@/utils/utils'
import type { LocationResult, TopicRecord, UploadResult } from '@/utils/records'
import { coverFromVideo } from './videoCover'

export const PICTURES_MAX = 9
export const PICK_COUNT = 6
export const BACK_AFTER_MS = 500
/** Publishing waits this long at most for the video's cover picture. */
const COVER_WAIT_MS = 10000

export interface ComposerDeps {
  post: ApiPost
  chooseImage: (o: PickOptions) => Promise<UploadResult[]>
  chooseVideo: (o: PickOptions) => Promise<UploadResult[]>
  checkWord: (fields: Record<string, unknown>) => Promise<ApiResponse>
  getLocation: () => Promise<LocationResult>
  token: () => string
  toast: (text: string) => void
  back: () => void
  /** the uploaded cover path for the video at this address, '' when none could be made */
  makeCover: (videoAddress: string) => Promise<string>
}

function defaultDeps(): ComposerDeps {
  return {
    post: (url, data) => api.post(url, data),
    chooseImage: (o) => chooseImage(o),
    chooseVideo: (o) => chooseVideo(o),
    checkWord,
    getLocation,
    token: storedToken,
    toast,
    back: pageBack(),
    makeCover: coverFromVideo,
  }
}

type Place = Partial<Pick<LocationResult, 'province' | 'city' | 'district' | 'area' | 'lat' | 'lng'>>

export function useComposer(change: Partial<ComposerDeps> = {}) {
  const d: ComposerDeps = { ...defaultDeps(), ...change }
  const content = ref('')
  const relesType = ref<'img' | 'video'>('img')
  const talktype = ref<0 | 1>(0)
  const imageList = shallowRef<UploadResult[]>([])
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

  async function pickImages(): Promise<void> {
    let picked: UploadResult[]
    try {
      picked = await d.chooseImage({ mediaType: 'image', check: true, count: PICK_COUNT, sourceType: ['album', 'camera'] })
    } catch {
      return
    }
    const next = [...imageList.value]
    for (const r of picked) if (next.length < PICTURES_MAX && r && typeof r.url === 'string') next.push(r)
    imageList.value = next
  }

  function removeImage(index: number): void {
    imageList.value = imageList.value.filter((_, i) => i !== index)
  }

  async function pickVideo(): Promise<void> {
    // a chosen video stays; leaving the screen is the way to choose another
    if (videoUrl.value) return
    let picked: UploadResult[]
    try {
      picked = await d.chooseVideo({ mediaType: 'video', check: true, count: 1, sourceType: ['album', 'camera'] })
    } catch {
      return
    }
    const first = picked[0]
    if (!first || typeof first.url !== 'string') return
    videoUrl.value = oss(first.url)
    videoID.value = first.job_id ?? ''
    cover = d.makeCover(videoUrl.value).then(
      (p) => void (coverPath = p),
      () => void (coverPath = ''),
    )
  }

  function chooseTopic(t: TopicRecord): void {
    topicId.value = t
  }

  async function publish(): Promise<void> {
    if (publishing.value || published) return
    if (!content.value.trim()) return d.toast('请输入内容')
    if (!topicId.value) return d.toast('请选择标签')
    if (talktype.value === 1 && !videoUrl.value) return d.toast('请上传视频')
    const images = imageList.value.map((i) => i.url)
    publishing.value = true
    try {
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
    pickVideo,
    chooseTopic,
    publish,
  }
}
