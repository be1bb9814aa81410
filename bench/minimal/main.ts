// The yardstick: a minimal Vue + Pinia + Vant page with six of the kit's components (a title bar,
// a cell, a button, a toast, a tab bar and its items) and a store, built with the same settings
// as the app.
import { createApp, h } from 'vue'
import { createPinia, defineStore } from 'pinia'
import { Button, Cell, NavBar, Tabbar, TabbarItem, showToast } from 'vant'
import 'vant/es/button/style'
import 'vant/es/cell/style'
import 'vant/es/nav-bar/style'
import 'vant/es/tabbar/style'
import 'vant/es/tabbar-item/style'
import 'vant/es/toast/style'

const useCount = defineStore('count', { state: () => ({ n: 0 }) })

const App = {
  setup() {
    const count = useCount()
    return () => [
      h(NavBar, { title: 'Tovali' }),
      h(Cell, { title: '点击次数', value: String(count.n) }),
      h(Button, { type: 'primary', block: true, onClick: () => (count.n++, showToast('Tovali')) }, () => 'Tovali'),
      h(Tabbar, { modelValue: 0 }, () => [h(TabbarItem, null, () => '首页'), h(TabbarItem, null, () => '我的')]),
    ]
  },
}

createApp(App).use(createPinia()).mount('#app')
