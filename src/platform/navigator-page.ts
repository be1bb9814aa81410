// One page of the stack as drawn: the platform title bar unless the page draws its own, and the
// page's own scroll container, whose scrolling is reported to its hooks.
import { defineComponent, h, onErrorCaptured, onMounted, provide, ref, type PropType } from 'vue'
import 'vant/es/style/base.css'
import 'vant/es/nav-bar/index.css'
import { PAGE_KEY } from './page-context'
import type { PageRecord } from './navigator-record'

const BackIcon = () =>
  h('svg', { viewBox: '0 0 24 24', width: 22, height: 22, fill: 'none', stroke: 'currentColor', 'stroke-width': 2, 'stroke-linecap': 'round', 'stroke-linejoin': 'round', 'aria-label': '返回' }, [
    h('path', { d: 'M15 5l-7 7 7 7' }),
  ])

// The platform title bar in Vant's markup and styles, drawn here for less weight in the entry.
function titleBar(title: string, onLeft: (() => void) | null) {
  return h('div', { class: 'van-nav-bar van-hairline--bottom van-safe-area-top tv-navbar' }, [
    h('div', { class: 'van-nav-bar__content' }, [
      onLeft ? h('div', { class: 'van-nav-bar__left van-haptics-feedback', onClick: onLeft }, [BackIcon()]) : null,
      h('div', { class: 'van-nav-bar__title van-ellipsis' }, title),
    ]),
  ])
}

export const PageFrame = defineComponent({
  name: 'TvPage',
  props: {
    rec: { type: Object as PropType<PageRecord>, required: true },
    active: Boolean,
    /** the title bar shows a back arrow */
    hasBelow: { type: Function as PropType<() => boolean>, required: true },
    onBack: { type: Function as PropType<() => void>, required: true },
  },
  setup(props) {
    const rec = props.rec
    provide(PAGE_KEY, rec.ctx)
    const scrollEl = ref<HTMLElement | null>(null)
    onMounted(() => {
      rec.scrollEl = scrollEl.value
      rec.markMounted()
    })
    // A screen that breaks while rendering stays blank; it must not take the stack down with it.
    onErrorCaptured((err, _vm, info) => {
      console.error(`[page ${rec.page.route}] ${info}`, err)
      return false
    })
    const onScroll = (ev: Event) => {
      const el = ev.currentTarget as HTMLElement
      rec.ctx.fire('pageScroll', { scrollTop: el.scrollTop })
      const near = el.scrollTop + el.clientHeight >= el.scrollHeight - 50
      if (near && !rec.nearBottom) rec.ctx.fire('reachBottom')
      rec.nearBottom = near
    }
    return () => {
      const below = props.hasBelow()
      return h(
        'div',
        {
          class: ['tv-page', { 'tv-page--tab': rec.isTab, 'tv-page--own-bar': rec.entry.ownBar }],
          style: props.active ? undefined : { display: 'none' },
          'data-route': rec.page.route,
        },
        [
          rec.entry.ownBar ? null : titleBar(rec.title.value, below ? props.onBack : null),
          h('div', { class: 'tv-page__body' }, [h('div', { class: 'tv-page__scroll', ref: scrollEl, onScroll, 'data-page-scroll': '' }, [h(rec.component)])]),
        ],
      )
    }
  },
})
