import { allowMultipleToast, closeToast, showFailToast, showLoadingToast, showSuccessToast, showToast } from 'vant'
import type { ToastWrapperInstance } from 'vant'
import 'vant/es/toast/style'

// The loading indicator and message toasts may be up at the same time.
allowMultipleToast(true)

const DURATION = 1500

export interface ToastOptions {
  duration?: number
  forbidClick?: boolean
}

type Shower = (options: { message: string; duration: number; forbidClick?: boolean; onClose: () => void }) => unknown

function shown(show: Shower, message: string, opts: ToastOptions = {}): Promise<void> {
  return new Promise((resolve) => {
    show({ message, duration: opts.duration ?? DURATION, forbidClick: opts.forbidClick, onClose: () => resolve() })
  })
}

/** Toasts that resolve when they have ended: `await toast.success('操作成功'); back()`. */
export const toast = {
  success: (message: string, opts?: ToastOptions) => shown(showSuccessToast, message, opts),
  error: (message: string, opts?: ToastOptions) => shown(showFailToast, message, opts),
  warning: (message: string, opts?: ToastOptions) =>
    shown((o) => showToast({ ...o, icon: 'warning-o' }), message, opts),
  text: (message: string, opts?: ToastOptions) => shown(showToast, message, opts),
  /** a loading toast that stays until the returned function is called */
  loading(message: string): () => void {
    const t: ToastWrapperInstance = showLoadingToast({ message, duration: 0, forbidClick: true, className: 'lumora-loading' })
    return () => t.close()
  },
  closeAll: () => closeToast(true),
}
