// The chat store for the screens that show conversations; they load its code with themselves.
// Pinia comes with it: the chat module is its only store, and nothing a start draws first needs it.
import { createPinia } from 'pinia'
import { useChatStore } from './modules/chat'

/** The app's one store. */
const store = createPinia()

export const chat = () => useChatStore(store)
