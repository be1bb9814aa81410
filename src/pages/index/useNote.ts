// The paid note ("小纸条") of the home tab, the profile page and the like lists: the balance question,
// the popup and the send.
import { reactive, ref, type Ref } from 'vue'
import type { ApiResponse } from '@/utils/api'
import type { NoteBalance } from '@/utils/records'
import { isRecord } from '@/utils/values'

export type { NoteBalance }

export const WALLET_DELAY_MS = 500

export function noteQuestion(b: NoteBalance): string {
  return '当前余额为' + b.money + '金币,发送小纸条扣除' + b.call_price + '金币,是否确定发送小纸条？'
}

/** Strictly less: a balance equal to the price may send. */
export function isShort(b: NoteBalance): boolean {
  return Number(b.money) < Number(b.call_price)
}

export interface NoteDeps {
  get: <T = unknown>(url: string) => Promise<ApiResponse<T>>
  post: <T = unknown>(url: string, data?: unknown) => Promise<ApiResponse<T>>
  showModal: (o: { title?: string; content?: string }) => Promise<{ confirm: boolean }>
  checkWord: (fields: Record<string, unknown>) => Promise<ApiResponse>
  toast: (text: string) => void
  authTo: (url: string) => void
  token: () => unknown
}

export interface NoteOptions {
  /** a member short of coins goes to the wallet instead of the popup; otherwise the service refuses the send */
  walletWhenShort?: boolean
}

export interface NoteState {
  show_2: Ref<boolean>
  scripParam: { to_user_id: number | string; content: string; type?: string }
}

/** `state`: the popup's state when the page keeps it itself (the home tab, which loads this flow on first use). */
export function useNote(d: NoteDeps, opts: NoteOptions = {}, state?: NoteState) {
  const show_2 = state?.show_2 ?? ref(false)
  const scripParam = state?.scripParam ?? reactive<NoteState['scripParam']>({ to_user_id: '', content: '' })

  let noteAsking = false
  /** Asks the balance and, once the member agrees (and can pay), opens the popup for `toUserId`. */
  async function startNote(toUserId: number | string, opened?: () => void): Promise<void> {
    if (noteAsking) return
    noteAsking = true
    try {
      const res = await d.get<NoteBalance>('/buypaper')
      if (!isRecord(res.data)) return
      const balance = res.data as unknown as NoteBalance
      const answer = await d.showModal({ title: '提示', content: noteQuestion(balance) })
      if (!answer.confirm) return
      if (opts.walletWhenShort && isShort(balance)) {
        d.toast('请先充值金币')
        setTimeout(() => d.authTo('/friend/my/wallet'), WALLET_DELAY_MS)
        return
      }
      scripParam.to_user_id = toUserId
      show_2.value = true
      opened?.()
    } catch {
      /* refused: shown by the API client */
    } finally {
      noteAsking = false
    }
  }

  let sending = false
  async function sendScrip(): Promise<void> {
    // One tap, one note: a second tap while the first is on its way would pay twice.
    if (sending) return
    sending = true
    scripParam.type = 'send'
    const note = { to_user_id: scripParam.to_user_id, content: scripParam.content, type: 'send' }
    try {
      await d.checkWord({ content: note.content, token: d.token() })
      const res = await d.post('/buypaper', note)
      d.toast(String(res.msg ?? ''))
      show_2.value = false
      scripParam.content = ''
    } catch {
      /* a rejected text keeps the popup open with it */
    } finally {
      sending = false
    }
  }

  function cancelNote() {
    show_2.value = false
  }

  return { show_2, scripParam, startNote, sendScrip, cancelNote }
}
