// The paid note ("小纸条") of the home tab: the balance question, the popup and the send.
import { reactive, ref } from 'vue'
import type { NoteBalance } from '@/utils/records'
import { quiet, type HomeDeps } from './homeDeps'

export type { NoteBalance }

export const WALLET_DELAY_MS = 500

export function noteQuestion(b: NoteBalance): string {
  return '当前余额为' + b.money + '金币,发送小纸条扣除' + b.call_price + '金币,是否确定发送小纸条？'
}

/** Strictly less: a balance equal to the price may send. */
export function isShort(b: NoteBalance): boolean {
  return Number(b.money) < Number(b.call_price)
}

export function useNote(d: HomeDeps) {
  const show_2 = ref(false)
  const scripParam = reactive<{ to_user_id: number | string; content: string; type?: string }>({ to_user_id: '', content: '' })

  let noteAsking = false
  /** Asks the balance and, once the member agrees and can pay, opens the popup for `toUserId`. */
  function startNote(toUserId: number | string, opened: () => void) {
    if (noteAsking) return
    noteAsking = true
    d.get<NoteBalance>('/buypaper')
      .then(async (res) => {
        const balance = res.data
        if (!balance || typeof balance !== 'object') return
        const answer = await d.showModal({ title: '提示', content: noteQuestion(balance) })
        if (!answer.confirm) return
        if (isShort(balance)) {
          d.toast('请先充值金币')
          setTimeout(() => d.authTo('/friend/my/wallet'), WALLET_DELAY_MS)
          return
        }
        scripParam.to_user_id = toUserId
        show_2.value = true
        opened()
      }, quiet)
      .finally(() => (noteAsking = false))
  }

  let sending = false
  function sendScrip(): Promise<void> {
    // One tap, one note: a second tap while the first is on its way would pay twice.
    if (sending) return Promise.resolve()
    sending = true
    scripParam.type = 'send'
    const note = { to_user_id: scripParam.to_user_id, content: scripParam.content, type: 'send' }
    return d
      .checkWord({ content: note.content, token: d.getStorage('token') })
      .then(() => d.post('/buypaper', note))
      .then((res) => {
        d.toast(res.msg)
        show_2.value = false
        scripParam.content = ''
      }, quiet)
      .finally(() => (sending = false))
  }

  function cancelNote() {
    show_2.value = false
  }

  return { show_2, scripParam, startNote, sendScrip, cancelNote }
}
