export const OFFLINE_TEXT = '网络不可用'
const OFFLINE_HINT = '网络不可用，需要连接知识库服务器的内容暂时无法加载'

/** Shown in place of the app when it cannot start at all (a shell built without a usable server origin). */
export function showStartProblem(message: string, doc: Document = document): void {
  const splash = doc.getElementById('splash')
  const box = doc.createElement('div')
  box.setAttribute('role', 'alert')
  box.className = 'start-problem'
  box.textContent = message
  if (splash) {
    splash.removeAttribute('aria-hidden')
    splash.appendChild(box)
  } else doc.body.appendChild(box)
}

/**
 * A banner across the top while the device is offline: the app shell still starts from the cache, but
 * every page that needs the server would only fail, and the person should know why before tapping.
 */
export function watchConnectivity(win: Window = window): () => boolean {
  const doc = win.document
  const banner = doc.createElement('div')
  banner.className = 'offline-banner'
  banner.setAttribute('role', 'status')
  banner.setAttribute('aria-label', OFFLINE_TEXT)
  banner.textContent = OFFLINE_HINT
  const update = () => {
    const offline = win.navigator.onLine === false
    if (offline && !banner.isConnected) doc.body.appendChild(banner)
    if (!offline) banner.remove()
    return offline
  }
  win.addEventListener('online', update)
  win.addEventListener('offline', update)
  update()
  return update
}
