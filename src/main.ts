import { createApp, h } from 'vue'
import './styles.css'
import AppHost from './shell/AppHost.vue'
import CuCustom from './components/cu-custom/cu-custom.vue'
import { shell } from './shell/shell'
import { customBarHeight, systemBars } from './shell/globals'
import { openFromAddress, syncHistory } from './shell/history'
import { getSystemInfo } from './platform/system'
import { connectPlatform } from './platform/host'
import { net } from './common/net'
import { reportError } from './common/report'

// The device services reach the system back action and the mall server only through what they are handed.
connectPlatform({ addOverlay: (close) => shell.addOverlay(close), post: (path, fields) => net.post(path, fields) })

// Launch: measure the status bar once; the heights never change after this.
const info = getSystemInfo()
systemBars.StatusBar = info.statusBarHeight
systemBars.CustomBar = customBarHeight(info.statusBarHeight, info.platform)

let launched = false
function closeLaunchScreen() {
  if (launched) return
  launched = true
  const el = document.getElementById('launch')
  el?.classList.add('gone')
  setTimeout(() => el?.remove(), 300)
}

const app = createApp({ render: () => h(AppHost, { onDrawn: closeLaunchScreen }) })
// eslint-disable-next-line vue/component-definition-name-casing -- the bar's tag, fixed by the page contract
app.component('cu-custom', CuCustom)
app.config.errorHandler = (err, _instance, info) => reportError(`app ${info}`, err)
app.mount('#app')

void openFromAddress(shell, location.hash).then(() => {
  syncHistory(shell)
  // never leave the launch screen up, even if the first page cannot draw
  setTimeout(closeLaunchScreen, 3000)
})
