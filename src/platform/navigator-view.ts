// What the page stack draws: every live page (only the top one displayed), the platform title
// bar for pages without their own, and the tab bar with its badges on tab pages.
import { defineComponent, h, markRaw, onErrorCaptured, onMounted, onUnmounted, provide, ref, type Component, type PropType } from 'vue'
import { NavBar, Tabbar, TabbarItem } from 'vant'
import 'vant/es/style/base.css'
import 'vant/es/badge/index.css'
import 'vant/es/nav-bar/index.css'
import 'vant/es/tabbar/index.css'
import 'vant/es/tabbar-item/index.css'
import type { TabBarConfig } from '@/pages'
import { PAGE_KEY } from './page-context'
import type { PageRecord } from './navigator-record'

export interface StackViewSource {
  /** the open pages, bottom first */
  stack: readonly PageRecord[]
  /** every page still mounted (the tab pages below others too) */
  alive: readonly PageRecord[]
  badges: Readonly<Record<number, string>>
  tabBar: TabBarConfig
  back: () => void
  switchTab: (url: string) => void
  /** the view is on screen (true) or gone (false) */
  mountedChanged: (mounted: boolean) => void
}

const BackIcon = () =>
  h('svg', { viewBox: '0 0 24 24', width: 22, height: 22, fill: 'none', stroke: 'currentColor', 'stroke-width': 2, 'stroke-linecap': 'round', 'stroke-linejoin': 'round', 'aria-label': '返回' }, [
    h('path', { d: 'M15 5l-7 7 7 7' }),
  ])

const tabIcon = (src: string) => h('img', { class: 'tv-tab-icon', src: (import.meta.env?.BASE_URL ?? '/') + src, alt: '' })

export function createStackView(src: StackViewSource): Component {
  const top = (): PageRecord | undefined => src.stack[src.stack.length - 1]

  const PageFrame = defineComponent({
    name: 'TvPage',
    props: { rec: { type: Object as PropType<PageRecord>, required: true }, active: Boolean },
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
      const hasBelow = () => src.stack.indexOf(rec) > 0 || (src.stack.length === 1 && src.stack[0] === rec && !rec.isTab)
      return () =>
        h(
          'div',
          {
            class: ['tv-page', { 'tv-page--tab': rec.isTab, 'tv-page--own-bar': rec.entry.ownBar }],
            style: props.active ? undefined : { display: 'none' },
            'data-route': rec.page.route,
          },
          [
            rec.entry.ownBar
              ? null
              : h(
                  NavBar,
                  { title: rec.title.value, safeAreaInsetTop: true, border: true, class: 'tv-navbar', onClickLeft: () => (hasBelow() ? src.back() : undefined) },
                  hasBelow() ? { left: BackIcon } : {},
                ),
            h('div', { class: 'tv-page__body' }, [
              h('div', { class: 'tv-page__scroll', ref: scrollEl, onScroll, 'data-page-scroll': '' }, [h(rec.component)]),
            ]),
          ],
        )
    },
  })

  return markRaw(
    defineComponent({
      name: 'TvPageStack',
      setup() {
        onMounted(() => src.mountedChanged(true))
        onUnmounted(() => src.mountedChanged(false))
        return () => {
          const t = top()
          const tabIndex = t?.isTab ? t.entry.tab : undefined
          const cfg = src.tabBar
          return h('div', { class: ['tv-stack', { 'tv-stack--tabs': tabIndex !== undefined }] }, [
            ...src.alive.map((rec) => h(PageFrame, { key: rec.id, rec, active: rec === t })),
            tabIndex === undefined
              ? null
              : h(
                  Tabbar,
                  {
                    modelValue: tabIndex,
                    fixed: true,
                    border: true,
                    safeAreaInsetBottom: true,
                    activeColor: cfg.selectedColor,
                    inactiveColor: cfg.color,
                    class: 'tv-tabbar',
                    'onUpdate:modelValue': (i: number) => {
                      const item = cfg.list.find((x) => x.index === i)
                      if (item) src.switchTab(item.pagePath)
                    },
                  },
                  () =>
                    cfg.list.map((item) =>
                      h(
                        TabbarItem,
                        { key: item.index, name: item.index, badge: src.badges[item.index] || undefined },
                        { default: () => item.text, icon: ({ active }: { active: boolean }) => tabIcon(active ? item.selectedIconPath : item.iconPath) },
                      ),
                    ),
                ),
          ])
        }
      },
    }),
  )
}
