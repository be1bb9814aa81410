// Payment. A phone hands the order to the Alipay/WeChat Pay app; here a clearly labelled
// simulation sheet stands in. Confirming asks the development service to settle the order — the
// service grants what was bought, never this client.
import { presentSheet } from '../mount'
import { devCall, DevServiceError, type DevCall } from './dev'
import { parseOrder, type PayFailure, type PaymentRequest } from './payment-order'

export { formatYuan, parseOrder, type PayFailure, type PaymentRequest, type PayOrder, type PayProvider } from './payment-order'

/**
 * The payment step over a caller of the service (tests pass a stub). Confirming posts
 * `{ order_no }` to /dev/pay/confirm and succeeds only on the service's code 1; cancelling posts
 * it to /dev/pay/cancel, so the order can no longer be paid.
 */
export function createPayment(call: DevCall = devCall) {
  return async function requestPayment(req: PaymentRequest): Promise<void> {
    const order = req && parseOrder(req.orderInfo)
    if (!order || (req.provider !== 'alipay' && req.provider !== 'wxpay')) {
      throw { errMsg: 'requestPayment:fail invalid order' } satisfies PayFailure
    }
    const { default: PaySheet } = await import('./PaySheet.vue')
    await presentSheet<void>(PaySheet, {
      order,
      provider: req.provider,
      confirm: async () => {
        try {
          await call('/dev/pay/confirm', { order_no: order.order_no })
        } catch (e) {
          throw e instanceof DevServiceError ? e : new DevServiceError('支付失败')
        }
      },
      cancelOrder: async () => {
        await call('/dev/pay/cancel', { order_no: order.order_no })
      },
    })
  }
}

export const requestPayment = createPayment()
