// The yardstick: the smallest Vue + Vant page, built with the same settings as the app.
import { createApp, h } from 'vue'
import { Button } from 'vant'
import 'vant/es/button/style'

createApp({ render: () => h(Button, { type: 'primary' }, () => 'Tovali') }).mount('#app')
