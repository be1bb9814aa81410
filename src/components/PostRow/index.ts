export { default as PostRow } from './PostRow.vue'
export { factsLine, isOn, pictureLayout, vipBadge, type PictureLayout } from './rules'
