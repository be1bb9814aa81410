import type { Ctx } from '../context'
import { completeFaceOrder, isRealName, openFaceOrder, providerDecide, providerOrder, verifyEducation } from '../db/verify'
import { fail, ok, type Router } from '../http'
import { S } from '../schema'
import { isIdCard } from '../../src/utils/idcard'

const Face = S.object({
  name: S.str({ label: '姓名', nonEmpty: true, max: 20, line: true }),
  idCard: S.str({ label: '身份证号', nonEmpty: true, max: 18 }),
})
const Order = S.object({ orderId: S.str({ label: '认证订单', nonEmpty: true, max: 64 }) })
const Edu = S.object({
  type: S.oneOf([2] as const, { label: '认证类型' }),
  code: S.str({ label: '验证码', nonEmpty: true, max: 64 }),
})
const ProviderOrder = S.object({
  orderId: S.str({ label: '认证订单', nonEmpty: true, max: 64 }),
  faceId: S.str({ label: '核身编号', nonEmpty: true, max: 64 }),
})
const ProviderDecision = S.object({
  orderId: S.str({ label: '认证订单', nonEmpty: true, max: 64 }),
  faceId: S.str({ label: '核身编号', nonEmpty: true, max: 64 }),
  pass: S.bool({ label: '核身结果' }),
})

export default function verify(r: Router, ctx: Ctx) {
  // Real name: open a face verification order for the name and number.
  r.post('/tface', { body: Face }, async (req) => {
    const { name, idCard } = req.input
    if (!isRealName(name)) fail('请填写正确的姓名')
    if (!isIdCard(idCard, new Date(ctx.nowMs()))) fail('请将身份证号填写正确')
    return ok(await openFaceOrder(ctx, req.member!, name, idCard))
  })

  // The phone finished the face check: the provider's record of the order decides, not the phone.
  r.post('/faceappreturn', { body: Order }, async (req) => {
    await completeFaceOrder(ctx, req.memberId, req.input.orderId)
    return ok(null, '认证成功')
  })

  r.post('/eduident', { body: Edu }, async (req) => {
    await verifyEducation(ctx, req.member!, req.input.code)
    return ok(null, '认证成功')
  })

  // The face-check provider, played by the simulation: its screen shows the order and records the
  // outcome of the check in the provider's own record.
  r.dev?.get('/face/order', { body: ProviderOrder }, async (req) =>
    ok({ ...(await providerOrder(ctx, req.input.orderId, req.input.faceId)), simulation: true }, '模拟人脸核身：核身订单'),
  )
  r.dev?.post('/face/decide', { body: ProviderDecision }, async (req) => {
    const state = await providerDecide(ctx, req.input.orderId, req.input.faceId, req.input.pass)
    return ok({ state, simulation: true }, state === 'passed' ? '模拟人脸核身：已通过' : '模拟人脸核身：未通过')
  })
}
