import { createApp } from 'vue'
import App from './app/App.vue'
import './app/theme.css'
import { createApiClient } from './api/client.ts'
import { createSession } from './api/session.ts'
import { apiBaseUrl, appConfig, isNativeShell, nativeOriginProblem } from './app/config.ts'
import { browserHistory, createNavigator, HOME } from './app/navigator.ts'
import type { AppServices } from './app/page-context.ts'
import { routes } from './app/routes.ts'
import { startHomeRead } from './pages/home/early-read.ts'
import { webClipboard } from './platform/clipboard.ts'
import { createWebFileOpener } from './platform/files.ts'
import { fetchTransport } from './platform/http.ts'
import { createWebSecureStore } from './platform/secure-store.ts'
import { createWebStore } from './platform/storage.ts'
import { webClock, webTimers } from './platform/timers.ts'
import { vantConfirmer, vantToaster } from './platform/ui.ts'
import { showStartProblem, watchConnectivity } from './platform/web-shell.ts'

async function start(): Promise<void> {
  const native = isNativeShell()
  const problem = native ? nativeOriginProblem(appConfig.serverOrigin) : null
  if (problem) return showStartProblem(problem)

  const platform = native
    ? await (await import('./platform/native/index.ts')).createNativePlatform()
    : {
        storage: createWebStore(),
        secure: createWebSecureStore(),
        files: createWebFileOpener(),
        connect: null,
      }

  const session = createSession(platform.secure, platform.storage)
  const navigator = createNavigator(routes, browserHistory())
  const services: AppServices = {
    api: createApiClient({ baseUrl: apiBaseUrl, transport: fetchTransport, session }),
    session,
    storage: platform.storage,
    nav: navigator,
    toast: vantToaster,
    confirm: vantConfirmer,
    clipboard: webClipboard,
    files: platform.files,
    timers: webTimers,
    clock: webClock,
  }

  if (session.token()) startHomeRead(services.api, session.token())
  navigator.relaunch(HOME)
  createApp(App, { navigator, services }).mount('#app')
  watchConnectivity()
  if (platform.connect) await platform.connect(navigator)
  else if (import.meta.env.PROD)
    void import('./platform/web-app.ts').then((m) => m.registerWebApp(vantConfirmer))
}

void start()
