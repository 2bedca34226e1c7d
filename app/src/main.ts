import { createApp } from 'vue'
import App from './App.vue'
import { installGlobals } from './globals'
import { screens } from './pages'
import { startApplication } from './host/application'
import { startNavigation } from './host/navigation'
import './styles/base.css'

const vueApp = createApp(App)
installGlobals(vueApp)
vueApp.mount('#app')
startApplication()
void startNavigation({ screens }).finally(() => document.getElementById('launch')?.remove())
