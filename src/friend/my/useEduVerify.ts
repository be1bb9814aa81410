import { reactive } from 'vue'
import { api, isEnvelope, type ApiResponse } from '@/utils/api'
import { authTo } from '@/utils/utils'
import { showToast } from '@/platform/ui'

export interface EduDeps {
  post: (url: string, data?: unknown) => Promise<ApiResponse<unknown>>
  authTo: (url: string) => void
  toast: (text: string) => void
}

export function defaultEduDeps(): EduDeps {
  return { post: (url, data) => api.post(url, data), authTo, toast: (title) => showToast({ title, icon: 'none' }) }
}

export const EDU_STEPS_URL = '/friend/my/agreement?name=' + encodeURIComponent('认证步骤') + '&attr=edu_content'

export function useEduVerify(deps: EduDeps = defaultEduDeps()) {
  const state = reactive({
    /** 1 the code entry, 2 the result */
    index: 1,
    /** 1 failed, 2 succeeded */
    rzSucc: 1,
    param: { type: 2, code: '' },
  })
  let busy = false

  async function confirm() {
    if (busy || state.index !== 1) return
    // an empty code would only lead to a result page without a way to try again
    if (!state.param.code.trim()) return deps.toast('请输入验证码')
    busy = true
    try {
      await deps.post('/eduident', { ...state.param, code: state.param.code.trim() })
      state.index = 2
      state.rzSucc = 2
    } catch (e) {
      // a reply of any other code is a failure; no reply at all leaves the entry as it was
      if (isEnvelope(e)) {
        state.index = 2
        state.rzSucc = 1
      }
    } finally {
      busy = false
    }
  }

  return { state, confirm, openSteps: () => deps.authTo(EDU_STEPS_URL) }
}
