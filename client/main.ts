import { createApp } from 'vue'
import App from './app/App.vue'
import './app/theme.css'
import { createApiClient } from './api/client.ts'
import { createSession } from './api/session.ts'
import { apiBaseUrl } from './app/config.ts'
import { browserHistory, createNavigator, HOME } from './app/navigator.ts'
import type { AppServices } from './app/page-context.ts'
import { routes } from './app/routes.ts'
import { webClipboard } from './platform/clipboard.ts'
import { createWebFileOpener } from './platform/files.ts'
import { fetchTransport } from './platform/http.ts'
import { createWebSecureStore } from './platform/secure-store.ts'
import { createWebStore } from './platform/storage.ts'
import { webClock, webTimers } from './platform/timers.ts'
import { vantConfirmer, vantToaster } from './platform/ui.ts'

const storage = createWebStore()
const session = createSession(createWebSecureStore(), storage)
const navigator = createNavigator(routes, browserHistory())
const services: AppServices = {
  api: createApiClient({ baseUrl: apiBaseUrl, transport: fetchTransport, session }),
  session,
  storage,
  nav: navigator,
  toast: vantToaster,
  confirm: vantConfirmer,
  clipboard: webClipboard,
  files: createWebFileOpener(),
  timers: webTimers,
  clock: webClock,
}

navigator.relaunch(HOME)
createApp(App, { navigator, services }).mount('#app')
