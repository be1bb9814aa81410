// The Alipay account form: always starts empty, saves both fields as typed.
import { reactive } from 'vue'
import { saveAndBackDeps, useSaveAndBack, type SaveAndBackDeps } from './useSaveAndBack'

export { SAVED_BACK_MS } from './useSaveAndBack'
export type SetWithdrawDeps = SaveAndBackDeps

export function useSetWithdraw(overrides: Partial<SetWithdrawDeps> = {}) {
  const { saving, save } = useSaveAndBack(saveAndBackDeps(overrides))
  const param = reactive({ type: 'update' as const, alipay_name: '', alipay: '' })

  // The body is a function, so the fields are read when a save actually starts; a call made during
  // a save or after a successful one sends nothing and never reads them.
  const submit = () => save('/updatepayinfo', () => ({ type: param.type, alipay_name: param.alipay_name, alipay: param.alipay }))

  return { param, saving, submit }
}
