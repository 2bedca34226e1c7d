import { createApp } from 'vue'
import App from './App.vue'
import { installGlobals } from './globals'
import { MAIN_ROUTE, screens } from './pages'
import EntryScreen from './pages/index/index.vue'
import MainFrame from './pages/index/corvel.vue'
import { giveFirstScreens } from './host/firstScreens'
import { loadFont, removeLaunchScreen, startApplication } from './host/application'
import { firstScreenSetUp } from './host/idle'
import { startNavigation } from './host/navigation'
import './styles/base.css'
// The looks of the button and the form field ride in the first screen's one style sheet: nearly every other
// screen shows them, and as pieces of their own they would be fetched, and compressed, again with each.
import 'vant/es/button/style/index'
import 'vant/es/field/style/index'
// So do the product screen's: a link opens it as often as the home tab, and as two small sheets of their own
// they were two more requests beside the first screen's scripts.
import './features/storefront/ProductView.css'
import './components/RichText.css'

const ICON_FONT_DELAY_MS = 2000

// the two screens of this script, handed to the registry as they are (host/firstScreens.ts)
giveFirstScreens({ [screens[0].path]: EntryScreen, [MAIN_ROUTE]: MainFrame })

const vueApp = createApp(App)
installGlobals(vueApp)
vueApp.mount('#app')
startApplication()
// The first screen is set up in a task of its own: with the scripts' start-up before it, one task would hold
// the main thread twice as long (a phone's first tap waits behind it).
setTimeout(
  () =>
    void startNavigation({ screens, home: MAIN_ROUTE }).finally(() => {
      removeLaunchScreen()
      // what the first screen does not draw starts once it has drawn, in the main thread's idle moments
      firstScreenSetUp()
      // The icon font is a file of its own, kept out of the first screen's way: fetch it a moment after that
      // is up (its pictures come first), so the icons of the next screens show at once.
      setTimeout(() => loadFont('vant-icon'), ICON_FONT_DELAY_MS)
    }),
)
