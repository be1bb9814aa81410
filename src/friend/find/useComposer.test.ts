// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { PAGE_KEY, PageContext } from '@/platform/page-context'
import { resetUtilsDeps, setUtilsDeps } from '@/utils/utils'
import type { ApiResponse } from '@/utils/api'
import type { LocationResult, UploadResult } from '@/utils/records'
import type { UploadWatch } from '@/utils/utils'
import { useComposer, type ComposerDeps } from './useComposer'
import Add from './add.vue'

const ok = <T>(data: T, msg = 'ok'): ApiResponse<T> => ({ code: 1, msg, data })
const TOPICS = [
  { id: 3, name: '旅行日记', image: '', intro: '' },
  { id: 5, name: '美食探店', image: '', intro: '' },
]

/**
 * A composer with all its dependencies faked; `extra` is spread last, so a test can replace single
 * ones. published() gives the bodies posted to /posttalk in order, and an empty list means no
 * publish request was made.
 */
function composer(extra: Partial<ComposerDeps> = {}) {
  const posts: [string, any][] = []
  const deps: Partial<ComposerDeps> = {
    post: vi.fn(async (url: string, body?: any) => {
      posts.push([url, body])
      return ok(url === '/talkcate' ? TOPICS : { id: 1 }) as any
    }),
    checkWord: vi.fn(async () => ok(null, '内容可以使用')),
    // Never settles, so the location stays an empty object and a published body has no place
    // fields unless a test brings its own position.
    getLocation: () => new Promise<LocationResult>(() => {}),
    token: () => 'tk',
    toast: vi.fn(),
    back: vi.fn(),
    makeCover: vi.fn(async () => 'uploads/cover.jpg'),
    pick: vi.fn(async (kind: 'image' | 'video') => (kind === 'video' ? ['blob:v'] : ['blob:a', 'blob:b'])),
    upload: vi.fn(async (path: string): Promise<UploadResult> => (path === 'blob:v' ? { url: 'uploads/v.mp4', job_id: 42 } : { url: `uploads/${path.slice(5)}.png` })),
    ...extra,
  }
  const c = useComposer(deps)
  const published = () => posts.filter(([u]) => u === '/posttalk').map(([, b]) => b)
  return { c, deps, published }
}

// Undoes the global changes after each test, also after a failed one, so that fake timers, a
// stubbed fetch or replaced utils never reach the next test.
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
  resetUtilsDeps()
})

describe('publishing a post', () => {
  it.each([
    ['no text', '', TOPICS[0], '请输入内容'],
    ['only blanks', '  \n ', TOPICS[0], '请输入内容'],
    ['no topic', '你好', null, '请选择标签'],
  ])('refuses %s before anything is sent', async (_what, text, topic, msg) => {
    const { c, deps, published } = composer()
    c.content.value = text
    // Set directly because chooseTopic takes only a record, and one row needs no topic at all.
    c.topicId.value = topic
    await c.publish()
    expect(deps.toast).toHaveBeenCalledWith(msg)
    expect(deps.checkWord).not.toHaveBeenCalled()
    expect(published()).toEqual([])
  })

  it('sends a pictures post with the paths joined, the position once it came, and goes back 500 ms later', async () => {
    vi.useFakeTimers()
    // Receives the resolver of the position promise. open() calls getLocation synchronously and a
    // promise runs its executor at once, so `place` is the real resolver by the time the next line
    // calls it.
    let place: (p: LocationResult) => void = () => {}
    const { c, deps, published } = composer({ getLocation: () => new Promise((r) => (place = r)) })
    c.open()
    place({ province: '河南省', city: '郑州市', district: '金水区', area: '经八路街道', lat: 34.8, lng: 113.66 })
    await vi.waitFor(() => expect(c.location.value.city).toBe('郑州市'))
    c.content.value = '周末去爬山'
    c.chooseTopic(TOPICS[1]!)
    await c.pickImages()
    // pickImages returns once the first upload has started, not when the pick is done, so both
    // results have to be waited for.
    await vi.waitFor(() => expect(c.imageList.value).toHaveLength(2))
    await c.publish()
    expect(deps.checkWord).toHaveBeenCalledWith({ content: '周末去爬山', token: 'tk' })
    expect(published()).toEqual([
      {
        province: '河南省',
        city: '郑州市',
        district: '金水区',
        area: '经八路街道',
        lat: 34.8,
        lng: 113.66,
        talk_cate_id: 5,
        talktype: 0,
        content: '周末去爬山',
        file: '',
        job_id: '',
        images: 'uploads/a.png,uploads/b.png',
        file_image: '',
      },
    ])
    // The word check's own message is toasted earlier in the same publish, hence the look at the
    // last toast only.
    expect(deps.toast).toHaveBeenLastCalledWith('已发布')
    // Checks both sides of BACK_AFTER_MS: nothing at 499 ms, one call at 500 ms.
    vi.advanceTimersByTime(499)
    expect(deps.back).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(deps.back).toHaveBeenCalledTimes(1)
  })

  it('sends a video post with its cover and the pictures picked before; it waits for review', async () => {
    const { c, deps, published } = composer()
    c.content.value = '街角'
    c.chooseTopic(TOPICS[0]!)
    await c.pickImages()
    await vi.waitFor(() => expect(c.imageList.value).toHaveLength(2))
    c.setMode('video')
    await c.pickVideo()
    // Returns at once because a video tile already exists; the next expectation proves that the
    // picker was not opened again.
    await c.pickVideo()
    expect(vi.mocked(deps.pick!).mock.calls.filter(([kind]) => kind === 'video')).toHaveLength(1)
    // the poster is drawn from the local file, not fetched back over the line
    expect(deps.makeCover).toHaveBeenCalledWith('blob:v')
    await c.publish()
    const [body] = published()
    // `file` holds what oss() made of the uploaded path, so only its ending is compared, while
    // pictures and cover go out as the plain paths. The pictures picked before the switch of mode
    // are still in the list and are sent along.
    expect(body).toMatchObject({ talktype: 1, file: expect.stringMatching(/uploads\/v\.mp4$/), job_id: 42, file_image: 'uploads/cover.jpg', images: 'uploads/a.png,uploads/b.png' })
    // open() was not called here, so no position was ever asked for.
    expect(body).not.toHaveProperty('city')
    expect(deps.toast).toHaveBeenLastCalledWith('已发布，请等待审核')
  })

  it('refuses a video post without its video, and keeps everything when the word check refuses', async () => {
    // The rejection lands in publish's catch, which leaves `published` false and every field as it
    // was.
    const { c, deps, published } = composer({ checkWord: vi.fn(async () => Promise.reject({ code: 0, msg: '内容包含敏感词：网赌' })) })
    c.content.value = '来网赌'
    c.chooseTopic(TOPICS[0]!)
    c.setMode('video')
    await c.publish()
    expect(deps.toast).toHaveBeenCalledWith('请上传视频')
    // With no pictures the post still gets past the composer's own checks, as text and topic are
    // enough, so this second publish does reach the refusing word check.
    c.setMode('img')
    await c.publish()
    expect(published()).toEqual([])
    expect(c.content.value).toBe('来网赌')
    expect(deps.back).not.toHaveBeenCalled()
  })
})

describe('uploads while composing', () => {
  it('shows each upload\'s share, keeps the rest of the pick when one fails, sends it again, and cancels one on its way', async () => {
    // Both maps are keyed by local path: `watches` holds the progress callback and abort signal of
    // an upload, `finish` settles it by hand. Sending a file again overwrites its entries, so
    // finish.get('blob:1') later means the second attempt.
    const watches = new Map<string, UploadWatch>()
    const finish = new Map<string, (r: UploadResult | Error) => void>()
    const upload = vi.fn(
      (path: string, _kind: string, watch: UploadWatch) =>
        new Promise<UploadResult>((resolve, reject) => {
          watches.set(path, watch)
          // Rejects as a cancelled upload does; send() sees the aborted signal and does not mark
          // the tile as failed.
          watch.signal?.addEventListener('abort', () => reject({ errMsg: 'uploadFile:fail abort' }))
          finish.set(path, (r) => (r instanceof Error ? reject(r) : resolve(r)))
        }),
    )
    const { c, deps, published } = composer({ upload, pick: vi.fn(async () => ['blob:1', 'blob:2', 'blob:3']) })
    c.content.value = '三张'
    c.chooseTopic(TOPICS[0]!)
    await c.pickImages()
    // one after another
    expect(upload.mock.calls.map(([p]) => p)).toEqual(['blob:1'])
    // Only the first tile moves; the other two are still queued, which is why they read 0 of 0.
    watches.get('blob:1')!.onProgress!(300, 1000)
    expect(c.tiles.value.map((t) => [t.sent, t.total])).toEqual([[300, 1000], [0, 0], [0, 0]])
    // publishing waits for what is on its way
    const waiting = c.publish()
    expect(deps.toast).toHaveBeenLastCalledWith('图片上传中，请稍候')

    // A failure frees the single upload slot, so the queue goes on to the second file. The waiting
    // publish is not released yet, because two tiles are still pending.
    finish.get('blob:1')!(new Error('timeout'))
    await vi.waitFor(() => expect(upload).toHaveBeenCalledTimes(2))
    finish.get('blob:2')!({ url: 'uploads/2.jpg' })
    await vi.waitFor(() => expect(upload).toHaveBeenCalledTimes(3))
    // the third is cancelled on its way
    const third = watches.get('blob:3')!.signal!
    // Index 2 is the third tile. Removing it aborts the upload and leaves nothing pending, one
    // tile failed and one done, and this is what releases the waiting publish.
    c.removeImage(2)
    expect(third.aborted).toBe(true)
    // The released publish finds the failed tile and stops with a toast, before the word check and
    // before any post.
    await waiting
    expect(c.tiles.value.map((t) => [t.failed, t.result?.url ?? null])).toEqual([[true, null], [false, 'uploads/2.jpg']])
    expect(deps.toast).toHaveBeenLastCalledWith('有图片上传失败，请重试或删除')
    expect(published()).toEqual([])

    // Goes back through the queue and makes the fourth upload call. The tile keeps its place, so
    // 1.jpg comes before 2.jpg in the post although it finished later.
    c.retry(c.tiles.value[0]!)
    await vi.waitFor(() => expect(upload).toHaveBeenCalledTimes(4))
    finish.get('blob:1')!({ url: 'uploads/1.jpg' })
    await vi.waitFor(() => expect(c.imageList.value.map((r) => r.url)).toEqual(['uploads/1.jpg', 'uploads/2.jpg']))
    await c.publish()
    expect(published()[0]).toMatchObject({ images: 'uploads/1.jpg,uploads/2.jpg' })
  })
})

describe('the composer screen', () => {
  async function open() {
    let uploads = 0
    // Sizes of the three picks in turn: 6 + 2 fill eight places, so of the last 6 only one fits.
    const picks = [6, 2, 6]
    setUtilsDeps({
      getStorage: (k: string) => (k === 'token' ? 'tk' : ''),
      chooseImage: vi.fn(async () => ({ tempFilePaths: Array.from({ length: picks.shift() ?? 0 }, (_, i) => `blob:${i}`) })),
      uploadFile: vi.fn(async () => ({ statusCode: 200, data: JSON.stringify(ok({ url: `uploads/${++uploads}.png` } satisfies UploadResult)) })),
      // A refused position is ignored by open(); the screen has to work without one.
      getPosition: () => Promise.reject(new Error('denied')),
      showLoading: () => {},
      hideLoading: () => {},
    })
    // the topic list the screen asks for on open
    vi.stubGlobal('fetch', vi.fn(async () => new Response(JSON.stringify(ok(TOPICS)), { headers: { 'content-type': 'application/json' } })))
    const ctx = new PageContext({ id: 1, route: 'friend/find/add', fullPath: '/friend/find/add', query: {} })
    const w = mount(Add, { global: { provide: { [PAGE_KEY as symbol]: ctx } } })
    ctx.fire('load', {})
    await nextTick()
    return { w, uploaded: () => uploads }
  }
  // A zero timeout lets promise callbacks that are already queued run before the screen is read.
  const settle = () => new Promise((r) => setTimeout(r, 0))
  const addTile = (w: Awaited<ReturnType<typeof open>>['w']) => w.find('button[aria-label="添加图片"]')

  it('keeps nine pictures of 8 and a pick of 6 (sending none past the ninth), and a deletion brings the add tile back', async () => {
    const { w, uploaded } = await open()
    await addTile(w).trigger('click')
    await vi.waitFor(() => expect(w.findAll('[data-test="picture-tile"]')).toHaveLength(6))
    await addTile(w).trigger('click')
    await vi.waitFor(() => expect(w.findAll('[data-test="picture-tile"]')).toHaveLength(8))
    await addTile(w).trigger('click')
    // Counts uploads instead of tiles: 6 + 2 + 1. The waits that follow give a wrongly sent tenth
    // file time to show up before the tiles are counted.
    await vi.waitFor(() => expect(uploaded()).toBe(9))
    await vi.waitFor(() => expect(w.findAll('[data-test="upload-progress"]')).toHaveLength(0))
    await settle()
    expect(w.findAll('[data-test="picture-tile"]')).toHaveLength(9)
    expect(w.text()).toContain('选择发布视频/图片(9/9)')
    expect(addTile(w).exists()).toBe(false)
    expect(w.findAll('.topics__item').map((b) => b.text())).toEqual(['旅行日记', '美食探店'])
    // the ninth is the first of the last pick, shown from the phone's own copy
    expect(w.findAll('[data-test="picture-tile"] img.add__tile-img').at(8)!.attributes('src')).toBe('blob:0')

    await w.find('button[aria-label="删除第3张图片"]').trigger('click')
    expect(w.findAll('[data-test="picture-tile"]')).toHaveLength(8)
    expect(addTile(w).exists()).toBe(true)
  })
})
