/*
 * Runs the store entry against faked badge calls to check how commits and dispatches wait for the
 * chat module's code. The entry keeps its loaded store between tests, so the test that expects
 * null from loadedChat() has to run before anything else loads it.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { commit, dispatch, loadChat, loadedChat } from './index'
import { configureChat } from './modules/chat'

afterEach(() => configureChat(null))

describe('the chat module, loaded after the first page', () => {
  it('keeps what was committed and dispatched before its code arrived, in order', async () => {
    const badges: string[] = []
    configureChat({ topRoute: () => 'pages/index/index', setTabBarBadge: (o) => void badges.push(o.text), removeTabBarBadge: () => void badges.push('none') })
    expect(loadedChat()).toBeNull()
    commit('chat/setRradNum', 3)
    commit('chat/setRradNum', 120)
    // Awaited after the two commits, so both have run, in order, by the time the total and badges
    // are checked.
    await expect(dispatch('chat/heartbeatCheck')).resolves.toBeUndefined()
    const store = await loadChat()
    expect(loadedChat()).toBe(store)
    expect(store.readNum).toBe(120)
    expect(badges).toEqual(['3', '99+'])
    // once here, a commit takes effect at once
    commit('chat/setRradNum', 0)
    expect(store.readNum).toBe(0)
    expect(badges.at(-1)).toBe('none')
  })

  it('refuses names it does not know', async () => {
    expect(() => commit('chat/nope' as 'chat/readChat')).toThrow('unknown mutation')
    await expect(dispatch('chat/nope' as 'chat/start')).rejects.toThrow('unknown action')
  })
})
