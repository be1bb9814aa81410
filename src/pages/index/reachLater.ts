// The home tab's network notices, whose code comes after the first paint (or with a first failure):
// a start with a network carries none of it, and it is fetched in time for a later offline start.
import { shallowRef } from 'vue'
import type { Reachable } from '@/utils/useReachable'

export function reachLater(reload: () => unknown) {
  const reach = shallowRef<Reachable | null>(null)
  let loading: Promise<Reachable> | null = null
  const load = () =>
    (loading ??= Promise.all([import('@/utils/useReachable'), import('@/components/NetworkNotice.vue')]).then(
      ([m]) => (reach.value = m.useReachable(reload)),
      (e: unknown) => {
        loading = null
        throw e
      },
    ))
  const none = () => {}
  return {
    reach,
    /** fetches the code now, so that the notice can show without network later */
    prepare: () => void load().catch(none),
    ok: () => reach.value?.ok(),
    failed: (e: unknown) => void load().then((r) => r.failed(e), none),
    unreachable: () => !!reach.value?.unreachable.value,
    retry: () => reach.value?.retry(),
  }
}
