export { default as ColumnPicker } from './ColumnPicker.vue'
export { default } from './ColumnPicker.vue'
export type { ColumnRow } from './types'
