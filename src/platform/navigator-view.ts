// What the page stack draws: every live page (only the top one displayed), the platform title
// bar for pages without their own, and the tab bar with its badges on tab pages.
import { defineComponent, h, markRaw, onMounted, onUnmounted, type Component } from 'vue'
import 'vant/es/style/base.css'
import 'vant/es/badge/index.css'
// Every toast, dialog, sheet and picker is a popup whose own styles override the popup's; kept
// in the entry so they always load first (split out, they came last and a toast went white on white).
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/tabbar/index.css'
import 'vant/es/tabbar-item/index.css'
import type { TabBarConfig } from '@/pages'
import type { PageRecord } from './navigator-record'
import { PageFrame } from './navigator-page'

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

// The tab icons are drawn by the style sheet (styles/index.css); one it does not name is fetched from
// its path.
const tabIcon = (src: string) =>
  h('span', { class: 'tv-tab-icon', 'data-icon': src, 'aria-hidden': 'true', style: { '--tab-icon-src': `url(${JSON.stringify((import.meta.env?.BASE_URL ?? '/') + src)})` } })

// The tab bar in Vant's markup and styles, drawn here: the component itself, with its parent and
// child links, weighs more in the entry than the four tabs need.
function tabBarView(cfg: TabBarConfig, active: number, badges: Readonly<Record<number, string>>, switchTab: (url: string) => void) {
  return h(
    'div',
    { role: 'tablist', class: 'van-tabbar van-tabbar--fixed van-hairline--top-bottom van-safe-area-bottom tv-tabbar' },
    cfg.list.map((item) => {
      const on = item.index === active
      const badge = badges[item.index]
      return h(
        'div',
        {
          key: item.index,
          role: 'tab',
          class: ['van-tabbar-item', { 'van-tabbar-item--active': on }],
          style: { color: on ? cfg.selectedColor : cfg.color },
          tabindex: 0,
          'aria-selected': on,
          onClick: () => {
            if (!on) switchTab(item.pagePath)
          },
        },
        [
          h('div', { class: 'van-badge__wrapper van-tabbar-item__icon' }, [
            tabIcon(on ? item.selectedIconPath : item.iconPath),
            badge ? h('div', { class: 'van-badge van-badge--top-right van-badge--fixed' }, badge) : null,
          ]),
          h('div', { class: 'van-tabbar-item__text' }, item.text),
        ],
      )
    }),
  )
}

export function createStackView(src: StackViewSource): Component {
  const top = (): PageRecord | undefined => src.stack[src.stack.length - 1]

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
            ...src.alive.map((rec) =>
              h(PageFrame, {
                key: rec.id,
                rec,
                active: rec === t,
                // a page lies below, or it was opened alone (a link, a reload) and its back leads home
                hasBelow: () => src.stack.indexOf(rec) > 0 || (src.stack.length === 1 && src.stack[0] === rec && !rec.isTab),
                onBack: src.back,
              }),
            ),
            tabIndex === undefined ? null : tabBarView(cfg, tabIndex, src.badges, src.switchTab),
          ])
        }
      },
    }),
  )
}
