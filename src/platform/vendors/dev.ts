// How the vendor stand-ins reach the development service's simulations.
import { request } from '../http'
import { devServiceUrl } from '@/config'

export interface Envelope<T = any> {
  code: number | string
  msg?: string
  data?: T
}

export class DevServiceError extends Error {
  constructor(
    message: string,
    readonly envelope?: Envelope,
  ) {
    super(message)
  }
}

const ok = (env: Envelope) => env && String(env.code) === '1'

/** GET or POST a simulation endpoint; resolves with `data` when the service answers code 1. */
export async function devCall<T>(path: string, body?: Record<string, unknown>): Promise<T> {
  let res
  try {
    res = await request({ url: devServiceUrl(path), method: body ? 'POST' : 'GET', data: body })
  } catch (e) {
    throw new DevServiceError('网络异常，请稍后重试')
  }
  const env = res.data as Envelope<T>
  if (!env || typeof env !== 'object' || !ok(env)) {
    throw new DevServiceError((env && typeof env === 'object' && env.msg) || '服务暂不可用', env && typeof env === 'object' ? env : undefined)
  }
  return env.data as T
}
