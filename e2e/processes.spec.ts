import { redisServerPath } from '../scripts/redis-scratch'
import { test, expect } from './fixtures'
import { area, callPage, callRecord, chatPath, seeAndHearEachOther, member, notice, own, reports, ring } from './call-pages'

// Two members whose browsers reach two different service processes (one PostgreSQL database, one
// Redis): a message and a video call go from one process's member to the other's.

test('a chat message and a video call between members on two service processes', { tag: '@processes' }, async ({ browser, processes }) => {
  test.skip(!redisServerPath(), 'redis-server is not installed')
  const [one, two] = processes
  const A = 48
  const HOST = 42
  const a = await member(browser, one, A, chatPath(HOST))
  const b = await member(browser, two, HOST, chatPath(A))

  const words = '两个服务也能聊' + Math.random().toString(36).slice(2, 7)
  await a.page.getByPlaceholder('真诚一些，收获好感').fill(words)
  await a.page.getByRole('button', { name: '发送', exact: true }).click()
  await expect(area(b.page).locator('.msg__bubble', { hasText: words })).toHaveCount(1)
  await expect(area(a.page).locator('.msg__bubble', { hasText: words })).toHaveCount(1)

  const nameB = (await own(two, b.token)).nickname
  const moneyBefore = (await own(one, a.token)).money
  await ring(a, '视频通话')
  await expect(notice(a.page)).toHaveText(`你向${nameB}发起视频聊天`)
  await expect(notice(b.page)).toHaveText('向你发起视频聊天')
  await b.page.getByRole('button', { name: '接听' }).click()
  await expect(a.page.getByRole('button', { name: '切换摄像头' })).toBeVisible()
  await a.page.locator('[data-test="camera-control"]').click()

  // the offer, answer and candidates crossed between the processes: media flows both ways
  await seeAndHearEachOther(a, b, 15_000)
  // the first minute is paid once, whichever process bills it
  const price = 120
  await expect.poll(async () => (await own(two, a.token)).money).toBe(moneyBefore - price)

  await a.page.getByRole('button', { name: '挂断' }).click()
  await expect(callPage(a.page)).toHaveCount(0)
  await expect(callPage(b.page)).toHaveCount(0)
  expect(reports(a)).toEqual(['通话结束'])
  await expect(callRecord(a.page, '通话结束')).toBeVisible()
  await expect(callRecord(b.page, '通话结束')).toBeVisible()
  expect((await own(one, a.token)).money).toBe(moneyBefore - price)
  await Promise.all([a.context.close(), b.context.close()])
})
