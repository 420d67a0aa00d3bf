export interface ToastOptions {
  icon?: 'success' | 'none'
  durationMs?: number
}

export interface Toaster {
  show(text: string, options?: ToastOptions): void
}

export interface Confirmer {
  /** Resolves true when the person confirmed. */
  confirm(title: string, text: string): Promise<boolean>
}

// Toasts and dialogs are loaded on first use, so they cost nothing at start-up.
const vantUi = () => import('./vant-ui.ts')

export const vantToaster: Toaster = {
  show(text, options = {}) {
    void vantUi().then((ui) => ui.toast(text, options.icon === 'success', options.durationMs ?? 2000))
  },
}

export const vantConfirmer: Confirmer = {
  confirm: (title, text) => vantUi().then((ui) => ui.confirm(title, text)),
}
