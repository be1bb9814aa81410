export { default as CardStack } from './CardStack.vue'
export * from './geometry'
