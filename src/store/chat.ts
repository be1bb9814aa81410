// The chat store for the screens that show conversations; they load its code with themselves.
import { store } from './base'
import { useChatStore } from './modules/chat'

export const chat = () => useChatStore(store)
