// Vant's popup with its styles (no icon font), for screens that load it on first use.
export { Popup as default } from 'vant'
import 'vant/es/style/base.css'
import 'vant/es/badge/index.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
