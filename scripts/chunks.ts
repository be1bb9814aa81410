import { fileURLToPath } from 'node:url'

/** Screens a member also opens straight from an address (a shared link, a reload, a notification). */
export const OPENED_AT = ['pages/find/find', 'pages/my/my', 'pages/notice/notice', 'friend/notice/chat', 'friend/find/detail', 'friend/my/wallet']

const SHARED = 'screens-shared'
/** Source bytes below which a set's code rides in the shared file instead of a file of its own. */
const SMALL = 8000

const src = fileURLToPath(new URL('../src/', import.meta.url))
/** What every start loads: the entry, then (after the first paint) the chat connection; a member
 *  or a visitor also the home tab or sign-in. */
const START = ['main.ts', 'store/chat.ts', 'pages/index/index.vue', 'pages/auth/login.vue']
/** The component kit, which the start's toasts and dialogs use too. */
const KIT = /node_modules[\\/](vant|@vant)[\\/]/
/** The map of every screen's loader: what lies behind it is not the start's. */
const SCREEN_MAP = src + 'platform/screens.ts'

interface Info {
  importedIds: string[]
  code: string | null
}
type Ctx = { getModuleInfo(id: string): Info | null }

function reach(ctx: Ctx, from: string[]): Set<string> {
  const seen = new Set<string>()
  const todo = [...from]
  while (todo.length) {
    const id = todo.pop()!
    if (seen.has(id) || id === SCREEN_MAP) continue
    seen.add(id)
    const info = ctx.getModuleInfo(id)
    if (info) todo.push(...info.importedIds)
  }
  return seen
}

/**
 * How the build cuts the code into files. Left to itself the bundler gives every set of screens
 * sharing some modules a file of its own: a screen opened at its address then waited for twenty
 * small files, six at a time on a phone's connection. Here the entry keeps what the start loads
 * at once, and of the code the screens of OPENED_AT load with them, what one screen alone uses
 * goes into that screen's file and what several share into one shared file (wasting a few bytes
 * on each rather than a round trip per set of sharers), so each waits for a few. What the start loads later (its lazy
 * pieces, the home tab, sign-in) and the other screens' code are cut as the bundler does.
 */
export function screenChunks() {
  let groups: Map<string, string> | null = null
  const groupOf = (ctx: Ctx): Map<string, string> => {
    if (groups) return groups
    const into = new Map<string, string>()
    groups = into
    for (const id of reach(ctx, [src + 'main.ts'])) groups.set(id, 'index')
    const start = reach(ctx, START.map((f) => src + f))
    const sharers = new Map<string, string[]>()
    for (const screen of OPENED_AT) {
      for (const id of reach(ctx, [src + screen + '.vue'])) {
        if (!start.has(id)) sharers.set(id, [...(sharers.get(id) ?? []), screen.split('/').pop()!])
      }
    }
    // what one of them alone uses goes with it, what several use into the shared file; a screen's
    // own file unless it is too small to be worth a request of its own; the component kit's
    // modules apart from the app's, so that a toast or a dialog shown anywhere brings only kit
    const kind = (id: string) => (KIT.test(id) ? 'kit-' : '')
    const named = new Map([...sharers].map(([id, names]) => [id, kind(id) + (names.length === 1 ? names[0] : SHARED)]))
    const size = new Map<string, number>()
    for (const [id, name] of named) size.set(name, (size.get(name) ?? 0) + (ctx.getModuleInfo(id)?.code?.length ?? 0))
    for (const [id, name] of named) groups.set(id, size.get(name)! < SMALL ? kind(id) + SHARED : name)
    // A small set rides in a shared file only while everything it imports is there too: a shared
    // file importing a screens' file that imports it back would run one of them half-loaded.
    const shared = (group: string | undefined) => group === SHARED || group === 'kit-' + SHARED
    for (let moved = true; moved; ) {
      moved = false
      for (const [id, name] of named) {
        const group = into.get(id)
        if (group === name || !shared(group)) continue
        if (ctx.getModuleInfo(id)?.importedIds.some((dep) => named.has(dep) && !shared(into.get(dep)))) {
          into.set(id, name)
          moved = true
        }
      }
    }
    return groups
  }
  return {
    groups: [
      // the entry's own modules first, so that none is drawn into a screens' file with its importers
      { name: (id: string, ctx: Ctx) => (groupOf(ctx).get(id) === 'index' ? 'index' : null), debugName: 'entry', priority: 2 },
      { name: (id: string, ctx: Ctx) => groupOf(ctx).get(id) ?? null, debugName: 'opened screens', priority: 1, includeDependenciesRecursively: false },
    ],
  }
}
