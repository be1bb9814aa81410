/*
 * Runs the education page composable against fake dependencies and checks which step each kind of
 * reply leaves it on. The function given to world becomes the fake post: resolving stands for code
 * 1, rejecting for the other outcomes. A rejection shaped like a service reply moves on to the
 * result step, while a plain Error keeps the code entry open.
 */
import { describe, expect, it, vi } from 'vitest'
import { EDU_STEPS_URL, useEduVerify, type EduDeps } from './useEduVerify'

function world(reply: () => Promise<unknown>) {
  const deps: EduDeps = { post: vi.fn(reply) as EduDeps['post'], authTo: vi.fn(), toast: vi.fn() }
  return { deps, page: useEduVerify(deps) }
}

describe('the education page', () => {
  it.each([
    ['a verified code', async () => ({ code: 1, msg: '认证成功', data: null }), 2, 2],
    ['a refused code', () => Promise.reject({ code: 0, msg: '该学历已被其他账号认证', data: null }), 2, 1],
    ['another reply code', () => Promise.reject({ code: 5, msg: '', data: null }), 2, 1],
    ['no reply at all', () => Promise.reject(new Error('timeout')), 1, 1],
  ])('%s shows step %i with result %i', async (_n, reply, index, rzSucc) => {
    const { deps, page } = world(reply)
    // The surrounding spaces show that confirm trims what it sends.
    page.state.param.code = ' TVXW2024A7K3M9Q1 '
    await page.confirm()
    expect(deps.post).toHaveBeenCalledWith('/eduident', { type: 2, code: 'TVXW2024A7K3M9Q1' })
    expect([page.state.index, page.state.rzSucc]).toEqual([index, rzSucc])
  })

  it('asks for a code before sending an empty one, and opens the steps through the guard', async () => {
    const { deps, page } = world(async () => ({ code: 1 }))
    // The code is still '' here, so confirm returns at the toast before it reaches post.
    await page.confirm()
    expect(deps.toast).toHaveBeenCalledWith('请输入验证码')
    expect(deps.post).not.toHaveBeenCalled()
    page.openSteps()
    expect(deps.authTo).toHaveBeenCalledWith(EDU_STEPS_URL)
    expect(decodeURIComponent(EDU_STEPS_URL)).toBe('/friend/my/agreement?name=认证步骤&attr=edu_content')
  })
})
