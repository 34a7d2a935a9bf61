// Start-up: install the services, choose the language, launch the application object, open the first page.
import { createApp } from 'vue'
import App from './App.vue'
import './styles.css'
import { startApp } from './app/startup'

const app = createApp(App)
startApp(app)
app.mount('#app')
