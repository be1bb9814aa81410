/*
 * Runs the video viewer and the topic page over fake services that answer by URL, then checks the
 * order and bodies of the requests. In the viewer a like fetches the post again, while a follow
 * only patches the loaded copy. The topic page looks up the query's id among the service's topics
 * before asking for posts.
 */
import { describe, expect, it, vi } from 'vitest'
import type { ApiResponse } from '@/utils/api'
import { mediaAddress, useVideoViewer } from './useVideoViewer'
import { useTopicPage } from './useTopicPage'

const ok = <T>(data: T): ApiResponse<T> => ({ code: 1, msg: 'ok', data })

describe('video viewer', () => {
  it('likes with state 1, reloads, then tells the app once; liking again withdraws', async () => {
    // The service's memory: a like writes it and the next '/talkdetail' returns it, which is what
    // makes the second like send 0.
    let liked = 0
    const post = vi.fn(async (url: string, body?: { state: number }) => {
      if (url === '/liketalkstate') liked = body!.state
      return ok(url === '/talkdetail' ? { id: 5, user_id: 2, likeState: liked, followState: 0 } : null)
    })
    const emit = vi.fn()
    const v = useVideoViewer({ post: post as never, emit })
    v.id.value = '5'
    await v.load()
    await v.like()
    expect(post.mock.calls.map((c) => c[0])).toEqual(['/talkdetail', '/liketalkstate', '/talkdetail'])
    expect(post.mock.calls[1]![1]).toEqual({ state: 1, record_id: 5 })
    expect(emit).toHaveBeenCalledTimes(1)
    expect(emit).toHaveBeenCalledWith('likes')
    await v.like()
    // Index 3 is the second like, after the first load, the first like and its reload.
    expect(post.mock.calls[3]![1]).toEqual({ state: 0, record_id: 5 })
  })

  it('follows the author and flips the label without reloading', async () => {
    const post = vi.fn(async (url: string) => ok(url === '/talkdetail' ? { id: 5, user_id: 2, followState: 0 } : null))
    const v = useVideoViewer({ post: post as never, emit: () => {} })
    v.id.value = '5'
    await v.load()
    await v.follow()
    expect(post).toHaveBeenLastCalledWith('/followtalkstate', { state: 1, follow_user_id: 2 })
    expect(v.data.value?.followState).toBe(1)
    // The single load is the explicit one above, so `followState` 1 came from the local copy.
    expect(post.mock.calls.filter((c) => c[0] === '/talkdetail')).toHaveLength(1)
  })

  it.each([
    ['', ''],
    ['https://cdn.test/v.mp4', 'https://cdn.test/v.mp4'],
    ['seed/v.webm', 'https://m.test/seed/v.webm'],
  ])('resolves %j to %j', (path, address) => {
    expect(mediaAddress(path, 'https://m.test/')).toBe(address)
  })
})

describe('topic page', () => {
  it('shows the service topic named by the query id and asks for its posts from every city', async () => {
    const post = vi.fn(async (url: string) => ok(url === '/talkcate' ? [{ id: 4, name: '运动健身', image: 'seed/t4.svg', intro: '一起流汗' }] : [{ id: 1 }]))
    const t = useTopicPage({ post: post as never })
    // a crafted link's own picture and name are not used
    await t.open({ info: JSON.stringify({ id: 4, name: '假的', image: 'https://evil.test/x.png' }) })
    expect(t.topicInfo.value).toMatchObject({ name: '运动健身', image: 'seed/t4.svg' })
    // The id 4 is the one from the matched service topic, and the empty city means no city filter.
    expect(post).toHaveBeenLastCalledWith('/homecun', { cate_id: 4, city: '', page: 1 })
    expect(t.list.value).toHaveLength(1)
  })

  // Three different exits: a missing id becomes '' and stops `open`, broken JSON parses to null,
  // and 99 is looked up but matches no topic, as the service knows only 4.
  it.each([['{"name":"无编号"}'], ['not json'], [JSON.stringify({ id: 99 })]])('loads no posts for %s', async (info) => {
    const post = vi.fn(async (_url: string) => ok([{ id: 4, name: '运动健身', image: '', intro: '' }]))
    const t = useTopicPage({ post: post as never })
    await t.open({ info })
    expect(post.mock.calls.some((c) => c[0] === '/homecun')).toBe(false)
    expect(t.topicInfo.value).toBeNull()
  })
})
