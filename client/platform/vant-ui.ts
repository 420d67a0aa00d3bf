import { showConfirmDialog, showToast } from 'vant'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'

export function toast(message: string, success: boolean, duration: number): void {
  showToast({ message, type: success ? 'success' : 'text', duration, wordBreak: 'break-word' })
}

export function confirm(title: string, message: string): Promise<boolean> {
  return showConfirmDialog({ title, message, confirmButtonText: '确定', cancelButtonText: '取消' }).then(
    () => true,
    () => false,
  )
}
