// Page hooks, called inside a page's <script setup> (or any component inside the page).
export { onLoad, onShow, onHide, onUnload, onReady, onReachBottom, onPageScroll, usePage, usePageEvent, letGoWhenLeft } from './page-context'
