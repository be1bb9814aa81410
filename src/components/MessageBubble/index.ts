export { default as MessageBubble } from './MessageBubble.vue'
export { default as ProfileCard } from './ProfileCard.vue'
export { default as EmojiText } from './EmojiText.vue'
export { default as MessageChunk } from './MessageChunk.vue'
