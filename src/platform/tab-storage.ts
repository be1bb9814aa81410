// Key-value storage kept for this tab only (sessionStorage): it survives a reload, or the browser
// discarding a tab in the background, and goes with the tab. For what must outlive neither.
import { createKeyValueStorage } from './storage'

export const tabStorage = createKeyValueStorage('sessionStorage')
