// The messages tab: the store's one conversation list, refreshed on every show, and the host list.
import { ref } from 'vue'
import { api, type ApiPost } from '@/utils/api'
import { isRecord } from '@/utils/values'
import { chat } from '@/store/chat'
import { badgeText, MESSAGES_TAB } from '@/store/modules/chat'
import { removeTabBarBadge, setTabBarBadge } from '@/platform/navigator'
import { on } from '@/platform/events'
import { showModal } from '@/platform/ui'
import { toast } from '@/utils/utils'
import type { ConversationEntry } from '@/utils/records'

export const LIKE_LISTS = [
  { text: '喜欢的人', url: '/friend/index/like?title=喜欢的人&type=1', icon: '/static/chat/like.svg' },
  { text: '访客', url: '/friend/index/like?title=访客&type=3', icon: '/static/chat/visitor.svg' },
  { text: '谁喜欢我', url: '/friend/index/like?title=谁喜欢我&type=2', icon: '/static/chat/likeme.svg' },
] as const

export const chatUrl = (row: ConversationEntry) => '/friend/notice/chat?id=' + encodeURIComponent(String(row.user_id ?? ''))

export interface NoticeDeps {
  post: ApiPost
  store: () => {
    readNum: number
    chatList: ConversationEntry[]
    setChatList: (list: ConversationEntry[]) => void
    updateChatList: (list: ConversationEntry[]) => void
    setRradNum: (n: unknown) => void
    dropChat: (id: unknown) => void
  }
  setBadge: (o: { index: number; text: string }) => unknown
  removeBadge: (o: { index: number }) => unknown
  /** An application event; the tab lives as long as the app, so it never stops listening. */
  listen: (name: string, fn: () => void) => unknown
  confirm: (content: string) => Promise<boolean>
  toast: (text: string) => void
}

function defaultDeps(): NoticeDeps {
  return {
    post: (url, data) => api.post(url, data),
    store: chat,
    setBadge: (o) => setTabBarBadge(o).catch(() => {}),
    removeBadge: (o) => removeTabBarBadge(o).catch(() => {}),
    listen: (name, fn) => on(name, fn),
    confirm: (content) => showModal({ content }).then((r) => r.confirm),
    toast,
  }
}

export function useNotice(change: Partial<NoticeDeps> = {}) {
  const d: NoticeDeps = { ...defaultDeps(), ...change }
  const chatType = ref<0 | 1>(0)
  // only the latest of overlapping list requests may fill the list
  let seq = 0
  // The version of the conversations the store holds as the service sent them (frames keep them
  // up to date); the service then answers an unchanged list with who is online only.
  let copy: number | null = null

  function applyBadge(): void {
    const text = badgeText(d.store().readNum)
    if (text === null) d.removeBadge({ index: MESSAGES_TAB })
    else d.setBadge({ index: MESSAGES_TAB, text })
  }

  async function loadList(type: 0 | 1, whole = false): Promise<void> {
    chatType.value = type
    const mine = ++seq
    if (type === 1 || whole) copy = null
    try {
      const res = await d.post<unknown>(type === 0 ? '/getchatlist' : '/chatanchorlist', type === 0 && copy !== null ? { version: copy } : undefined)
      if (mine !== seq) return
      const data = res.data
      if (Array.isArray(data) || !isRecord(data)) {
        d.store().updateChatList(Array.isArray(data) ? (data.filter(isRecord) as ConversationEntry[]) : [])
        return
      }
      const version = typeof data.version === 'number' ? data.version : null
      if (data.unchanged === 1 && Array.isArray(data.online)) {
        const online = new Set(data.online)
        d.store().updateChatList(d.store().chatList.map((row) => {
          const on = online.has(row.user_id) ? 1 : 0
          return row.is_login === on ? row : { ...row, is_login: on }
        }))
      } else {
        d.store().updateChatList(Array.isArray(data.list) ? (data.list.filter(isRecord) as ConversationEntry[]) : [])
      }
      copy = version
    } catch {
      /* the API client told the member; the list stays as it is */
    }
  }

  /**
   * Every show: badge from the store, the list reloaded on "消息", then the server's total. The
   * conversations stay on screen while they are asked for again and the answer changes only the
   * rows that differ; hosts shown when the member left make way at once, as the tab comes back
   * on "消息".
   */
  async function show(): Promise<void> {
    applyBadge()
    if (chatType.value !== 0) {
      d.store().setChatList([])
      copy = null
    }
    const list = loadList(0)
    try {
      const res = await d.post<number>('/noreadnum')
      d.store().setRradNum(res.data)
    } catch {
      /* keeps the badge as it was */
    }
    await list
  }

  // messages fetched after a reconnect: the rows are read again rather than counted twice
  d.listen('chatcaughtup', () => {
    if (chatType.value === 0) void loadList(0, true)
  })

  /** A row swiped away: "删除" takes it off the own list, "解除匹配" ends the match for both. */
  async function leave(row: ConversationEntry, how: 'delete' | 'unmatch'): Promise<void> {
    if (how === 'unmatch' && !(await d.confirm('确定解除匹配吗？'))) return
    try {
      const res = await d.post(how === 'delete' ? '/delchat' : '/unmatch', { to_user_id: row.user_id })
      d.toast(res.msg)
      d.store().dropChat(row.user_id)
    } catch {
      /* refused: the API client said why; the row stays */
    }
  }

  return { chatType, show, loadList, applyBadge, leave }
}
