/*
 * Checks that a declared body schema turns loose input into typed values or throws the field's
 * message, and that advancing the simulated clock moves service time. The schema cases share one
 * Body and need no server. The clock case builds its own app, which afterEach closes.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { S } from './schema'
import { call, testApp } from './testing'

describe('declared bodies', () => {
  const Body = S.object({
    id: S.int({ label: '编号', min: 1 }),
    page: S.int({ label: '页码', min: 1, def: 1 }),
    text: S.str({ label: '内容', max: 5, optional: true }),
    kind: S.oneOf(['a', 'b'] as const, { label: '类型', def: 'a' }),
    tags: S.ids({ label: '标签', max: 2, optional: true }),
  })

  it('reads typed fields with defaults and loose numeric text', () => {
    expect(Body.parse({ id: '7', text: ' hi ', tags: '3,3,4' })).toEqual({ id: 7, page: 1, text: 'hi', kind: 'a', tags: [3, 4] })
  })

  it.each([
    [{}, '请填写编号'],
    [{ id: 'x' }, '编号格式不正确'],
    [{ id: 0 }, '编号不能小于1'],
    [{ id: 1, text: '太长了太长了' }, '内容不能超过5个字'],
    [{ id: 1, kind: 'c' }, '类型不正确'],
    [{ id: 1, tags: '1,2,3' }, '标签最多选择2个'],
  ])('refuses %j with its message', (body, msg) => {
    expect(() => Body.parse(body)).toThrow(msg)
  })
})

describe('the clock simulation', () => {
  let app: FastifyInstance
  afterEach(() => app?.close())

  it('moves the service clock forward and tells the listeners', async () => {
    app = await testApp({ clock: () => 1_000_000_000 })
    let heard = 0
    app.ctx.onClockAdvance(() => {
      heard++
    })
    // The injected clock counts milliseconds while ctx.now() answers in seconds: 1,000,000,000 ms
    // is 1,000,000 s, so advancing by 3600 must give 1,003,600 in both the reply and the context.
    const env = await call(app, '/dev/clock', { advance: 3600 })
    expect(env.code).toBe(1)
    expect(env.data.now).toBe(1_000_000_000 / 1000 + 3600)
    expect(app.ctx.now()).toBe(1_000_000 + 3600)
    expect(heard).toBe(1)
    expect((await call(app, '/dev/clock', { advance: -5 })).msg).toBe('秒数不能小于1')
  })
})
