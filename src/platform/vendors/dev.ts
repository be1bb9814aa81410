// How the vendor stand-ins reach the development service's simulations.
import { request } from '../http'
import { devServiceUrl } from '@/config'

export interface Envelope<T = unknown> {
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

export type DevCall = <T>(path: string, body?: Record<string, unknown>) => Promise<T>

type RequestFn = typeof request

/** A caller of the simulation endpoints over the given HTTP request (tests pass a stub). */
export function createDevCall(http: RequestFn = request): DevCall {
  return <T>(path: string, body?: Record<string, unknown>) => callDev<T>(http, path, body)
}

async function callDev<T>(http: RequestFn, path: string, body?: Record<string, unknown>): Promise<T> {
  let res
  try {
    res = await http({ url: devServiceUrl(path), method: body ? 'POST' : 'GET', data: body })
  } catch {
    throw new DevServiceError('网络异常，请稍后重试')
  }
  const env = res.data as Envelope<T>
  if (!env || typeof env !== 'object' || !ok(env)) {
    throw new DevServiceError((env && typeof env === 'object' && env.msg) || '服务暂不可用', env && typeof env === 'object' ? env : undefined)
  }
  return env.data as T
}

/** GET or POST a simulation endpoint; resolves with `data` when the service answers code 1. */
export const devCall: DevCall = createDevCall()
