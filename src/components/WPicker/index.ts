export { default as WPicker } from './WPicker.vue'
export { default } from './WPicker.vue'
