export { default as VipPopup } from './VipPopup.vue'
export * from './plans'
