import { createApp } from 'vue'
import App from './app/App.vue'
import './app/theme.css'
import { createApiClient } from './api/client.ts'
import { createSession } from './api/session.ts'
import { apiBaseUrl, appConfig, isNativeShell, nativeOriginProblem } from './app/config.ts'
import { browserHistory, createNavigator, HOME } from './app/navigator.ts'
import type { AppServices } from './app/page-context.ts'
import { routes } from './app/routes.ts'
import { homeReadSettled, startHomeRead, withBootRead } from './pages/home/early-read.ts'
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
    api: createApiClient({ baseUrl: apiBaseUrl, transport: withBootRead(fetchTransport), session }),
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

  if (session.token()) {
    startHomeRead(services.api, session.token())
    // The answer is usually in already (the page's boot script sent it before this code arrived) and
    // only waits for this script to yield: mounting after it draws the page once, list included, instead
    // of drawing it empty and laying it all out again. A slow answer is not waited for beyond a moment;
    // the page then shows its loading line as before.
    await homeReadSettled(MOUNT_WAIT_MS)
  }
  navigator.relaunch(HOME)
  createApp(App, { navigator, services }).mount('#app')
  watchConnectivity()
  if (platform.connect) await platform.connect(navigator)
  // The service worker registers once the page has loaded anyway; its code is not fetched before then,
  // where it would compete with the first page for the main thread.
  else if (import.meta.env.PROD)
    afterLoad(() => void import('./platform/web-app.ts').then((m) => m.registerWebApp(vantConfirmer)))
}

const MOUNT_WAIT_MS = 150

// After the load event and after the frame that follows it: the first page is drawn by then.
function afterLoad(run: () => void): void {
  const later = () => requestAnimationFrame(() => setTimeout(run, 0))
  if (document.readyState === 'complete') later()
  else window.addEventListener('load', later, { once: true })
}

void start()
