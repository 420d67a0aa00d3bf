import { registerSW } from 'virtual:pwa-register'
import type { Confirmer } from './ui.ts'

export const UPDATE_TITLE = '发现新版本'
export const UPDATE_TEXT = '新版本已下载，是否立即更新？更新会重新打开应用。'

/**
 * The installable web app: the service worker keeps the app shell and icons for an offline start and
 * never stores an API answer. A new deployment waits until the person agrees to reload into it.
 */
export function registerWebApp(confirmer: Confirmer): void {
  const update = registerSW({
    onNeedRefresh() {
      void confirmer.confirm(UPDATE_TITLE, UPDATE_TEXT).then((yes) => {
        if (yes) void update(true)
      })
    },
  })
}
