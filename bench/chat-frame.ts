// Time the chat store takes for one "say" frame with a long conversation list.
import { Window } from 'happy-dom'
import { createServer } from 'vite'

export async function chatFrameBench(rows = 5000, frames = 20000): Promise<{ rows: number; msPerFrame: number }> {
  // The store's platform imports expect a browser; a light DOM is enough here.
  const win = new Window({ url: 'http://127.0.0.1/' })
  const g = globalThis as Record<string, unknown>
  for (const key of ['window', 'document', 'localStorage', 'sessionStorage', 'location', 'history', 'navigator', 'HTMLElement', 'Element', 'Node', 'getComputedStyle', 'requestAnimationFrame', 'cancelAnimationFrame']) {
    if (!(key in g)) g[key] = (win as unknown as Record<string, unknown>)[key]
  }
  // Vite loads the store as the app build sees it (its style imports included).
  const vite = await createServer({ configFile: new URL('../vite.config.ts', import.meta.url).pathname, server: { middlewareMode: true, hmr: false }, appType: 'custom', logLevel: 'error' })
  const { createPinia, setActivePinia } = await vite.ssrLoadModule('pinia')
  const { useChatStore, configureChat } = await vite.ssrLoadModule('/src/store/modules/chat.ts')
  setActivePinia(createPinia())
  configureChat({
    post: () => new Promise(() => {}),
    topRoute: () => 'pages/index/index',
    setTabBarBadge: () => {},
    removeTabBarBadge: () => {},
    getStorage: () => '',
    emit: () => {},
    log: () => {},
  })
  const store = useChatStore()
  store.setChatList(
    Array.from({ length: rows }, (_, i) => ({ user_id: i + 1, name: 'm' + i, avatar: '', content: '', count: 0, createtime: 0 })),
  )
  // Partners spread over the whole list, so the row search is paid for as well.
  const frameOf = (i: number) => JSON.stringify({
    type: 'say',
    message: { id: i, type: 0, content: '你好[微笑]', isUser: 0, user_id: ((i * 7919) % rows) + 1, to_user_id: 0, createtime: 1_700_000_000 + i },
  })
  const input = Array.from({ length: frames }, (_, i) => frameOf(i))
  for (let i = 0; i < 2000; i++) store.handleFrame(input[i % 100])
  const t0 = performance.now()
  for (let i = 0; i < frames; i++) store.handleFrame(input[i])
  const ms = performance.now() - t0
  await vite.close()
  await win.happyDOM.close()
  return { rows, msPerFrame: ms / frames }
}
