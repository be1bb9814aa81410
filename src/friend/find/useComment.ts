// The comment page: one text, checked and sent; the page goes back a second after it is sent.
import { ref } from 'vue'
import { api, storedToken, type ApiResponse, type ApiPost } from '@/utils/api'
import { checkWord, pageBack, toast } from '@/utils/utils'

export interface CommentDeps {
  post: ApiPost
  checkWord: (fields: Record<string, unknown>) => Promise<ApiResponse>
  token: () => string
  toast: (text: string) => void
  back: () => void
}

export const BACK_AFTER_MS = 1000

function defaultDeps(): CommentDeps {
  return {
    post: (url, data) => api.post(url, data),
    checkWord,
    token: storedToken,
    toast,
    back: pageBack(),
  }
}

export function useComment(change: Partial<CommentDeps> = {}) {
  const d: CommentDeps = { ...defaultDeps(), ...change }
  const id = ref('')
  const content = ref('')
  const sending = ref(false)
  // Stays true after a success, while `sending` is reset in the finally block; it stops a second
  // post during the wait before going back.
  let sent = false

  async function send(): Promise<void> {
    if (sending.value || sent) return
    // Only a text of no characters is stopped here; blanks go on to the word check.
    if (content.value === '') return d.toast('请输入评论内容')
    sending.value = true
    // Copied before the first await, so the text that was checked is the one posted, even if the
    // field is edited meanwhile.
    const text = content.value
    try {
      // A rejection jumps to the catch: nothing is posted, `sent` stays false and the member can
      // try again.
      await d.checkWord({ content: text, token: d.token() })
      const res = await d.post('/talkcomment', { talk_id: id.value, content: text })
      sent = true
      d.toast(res.msg)
      content.value = ''
      setTimeout(() => d.back(), BACK_AFTER_MS)
    } catch {
      /* refused: the text stays */
    } finally {
      sending.value = false
    }
  }

  return { id, content, sending, send }
}
