// Start-up: install the services, choose the language, launch the application object, open the first page.
// first, so the first screen's files are on their way while the rest of the entry is evaluated
import './shell/firstScreen'
import { createApp } from 'vue'
import App from './App.vue'
import './styles.css'
import { startApp } from './shell/startup'
import { navigator } from './app/nav'
import { registerShellWorker } from './host/shellWorker'

function start(): void {
  const app = createApp(App)
  startApp(app)
  app.mount('#app')
  // dialogs open only once the member acts: their keyboard handling loads after the first screen
  const later = window.requestIdleCallback ?? ((fn: () => void) => setTimeout(fn, 200))
  later(() => void import('./host/dialogFocus').then((m) => m.installDialogFocus()))
}

// the native shell injects Capacitor; its adapters load only there, so the web bundle stays as it is
const shell = (window as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor
if (shell?.isNativePlatform?.()) {
  import('./host/native')
    .then((m) => m.installNativeHost({ navigator }))
    .catch((e) => console.error('native host failed', e))
    .finally(start)
} else {
  start()
  registerShellWorker()
}
