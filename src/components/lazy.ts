// A component whose code is fetched when it is first drawn: popups and views a member may never
// open. Vue's defineAsyncComponent does the same with loading and error views, timeouts and
// suspense, none of which these use, and all of it would ride in the entry with the runtime.
import { defineComponent, h, shallowRef, type Component } from 'vue'
import { loadOnce } from '@/utils/load-once'

export function lazyComponent<T extends Component>(load: () => Promise<{ default: T }>): T {
  let loaded: T | null = null
  // fetched again the next time it is drawn, should it fail
  const fetch = loadOnce(() => load().then((m) => (loaded = m.default)))
  const wrapper = defineComponent({
    name: 'LazyComponent',
    inheritAttrs: false,
    setup(_, { attrs, slots }) {
      const comp = shallowRef<T | null>(loaded)
      if (!comp.value)
        fetch().then(
          (c) => (comp.value = c),
          (e: unknown) => console.error('[lazy] a component could not be loaded', e),
        )
      return () => (comp.value ? h(comp.value as Component, attrs, slots) : null)
    },
  })
  // drawn with the props and events of the component it stands for
  return wrapper as unknown as T
}
