import { nextTick } from 'vue'
import { showConfirmDialog, showToast } from 'vant'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'

export function toast(message: string, success: boolean, duration: number): void {
  showToast({
    message,
    type: success ? 'success' : 'text',
    // Vant's own success mark comes from an icon font the app does not ship.
    icon: success ? '/static/icons/check.svg' : undefined,
    duration,
    wordBreak: 'break-word',
    className: 'kb-toast',
  })
  // The toast is drawn as an unnamed, focusable dialog; to assistive technology it is a status message.
  void nextTick(() => {
    for (const el of document.querySelectorAll<HTMLElement>('.kb-toast')) {
      el.setAttribute('role', 'status')
      el.setAttribute('aria-live', 'polite')
      el.removeAttribute('tabindex')
    }
  })
}

export function confirm(title: string, message: string): Promise<boolean> {
  return showConfirmDialog({ title, message, confirmButtonText: '确定', cancelButtonText: '取消' }).then(
    () => true,
    () => false,
  )
}
