// Vant's toast and its styles: loaded with the first notice, or once the start-up is over,
// so the entry bundle carries none of it.
import 'vant/es/style/base.css'
import 'vant/es/loading/index.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/toast/index.css'

export { closeToast, showToast, showLoadingToast } from 'vant'
