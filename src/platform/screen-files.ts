import type { ScreenMap, ScreenModule } from './navigator-stack'

/** Every screen file under the page folders, by route: src/friend/find/detail.vue ↔ /friend/find/detail. */
export function screensFromFiles(files: Record<string, () => Promise<unknown>>): ScreenMap {
  const out: ScreenMap = {}
  for (const [file, load] of Object.entries(files)) {
    const route = file.replace(/^.*?\/src\//, '/').replace(/\.vue$/, '')
    out[route] = load as () => Promise<ScreenModule>
  }
  return out
}
