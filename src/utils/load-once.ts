/**
 * A load every caller shares while it runs and that is kept once it has succeeded; a failed one (a
 * chunk fetched offline) is tried again by the next caller.
 */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null
  return () =>
    (loading ??= load().catch((e: unknown) => {
      loading = null
      throw e
    }))
}
