// One open page: its registry entry, instance, hook context and what the view keeps for it.
import { ref, type Component, type Ref } from 'vue'
import type { PageEntry } from '@/pages'
import { PageContext, type PageInstance, type Query } from './page-context'
import { publicPath } from './navigator-urls'

export interface PageRecord {
  id: number
  entry: PageEntry
  page: PageInstance
  ctx: PageContext
  component: Component
  title: Ref<string>
  /**
   * Counts browser history entries, not stack indexes: a page opened from a link has depth 1
   * although it is alone in the stack, because home's entry is put underneath.
   */
  depth: number
  isTab: boolean
  scrollTop: number
  scrollEl: HTMLElement | null
  nearBottom: boolean
  mounted: Promise<void>
  markMounted: () => void
}

export function createPageRecord(id: number, entry: PageEntry, query: Query, component: Component, depth: number): PageRecord {
  const page: PageInstance = {
    id,
    route: entry.route.slice(1),
    fullPath: publicPath(entry.route, query),
    query: { ...query },
  }
  // The promise executor runs synchronously, so by the return below this holds the real resolver;
  // the empty function only gives the variable a value until then.
  let markMounted: () => void = () => {}
  const mounted = new Promise<void>((r) => (markMounted = r))
  // An absent query value falls back to the entry's title through `??`, while an empty string in
  // the query is kept.
  const fromQuery = entry.titleFromQuery ? query[entry.titleFromQuery] : undefined
  return {
    id,
    entry,
    page,
    ctx: new PageContext(page),
    component,
    title: ref(fromQuery ?? entry.title),
    depth,
    isTab: entry.tab !== undefined,
    scrollTop: 0,
    scrollEl: null,
    nearBottom: false,
    mounted,
    markMounted,
  }
}
