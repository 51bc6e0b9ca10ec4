import type { ToastWrapperInstance } from 'vant'

const DURATION = 1500

export interface ToastOptions {
  duration?: number
  forbidClick?: boolean
}

type Kit = typeof import('./toastKit')

let kit: Promise<Kit> | null = null

/**
 * The kit's toast controls, loaded with the first toast: the first screen shows none, so they
 * stay off the entry page.
 */
export function loadToastKit(): Promise<Kit> {
  kit ??= import('./toastKit').catch((err: unknown) => {
    kit = null
    throw err
  })
  return kit
}

type Shower = (k: Kit, options: { message: string; duration: number; forbidClick?: boolean; onClose: () => void }) => unknown

function shown(show: Shower, message: string, opts: ToastOptions = {}): Promise<void> {
  return loadToastKit().then(
    (k) =>
      new Promise<void>((resolve) => {
        show(k, { message, duration: opts.duration ?? DURATION, forbidClick: opts.forbidClick, onClose: () => resolve() })
      }),
    // Without the controls the message is lost, but whatever waits for it goes on.
    (err: unknown) => console.error('[shell/toast] toast controls did not load', err),
  )
}

/** Toasts that resolve when they have ended: `await toast.success('操作成功'); back()`. */
export const toast = {
  success: (message: string, opts?: ToastOptions) => shown((k, o) => k.showSuccessToast(o), message, opts),
  error: (message: string, opts?: ToastOptions) => shown((k, o) => k.showFailToast(o), message, opts),
  warning: (message: string, opts?: ToastOptions) => shown((k, o) => k.showToast({ ...o, icon: 'warning-o' }), message, opts),
  text: (message: string, opts?: ToastOptions) => shown((k, o) => k.showToast(o), message, opts),
  /** a loading toast that stays until the returned function is called */
  loading(message: string): () => void {
    let closed = false
    let shownToast: ToastWrapperInstance | null = null
    loadToastKit().then(
      (k) => {
        if (!closed) shownToast = k.showLoadingToast({ message, duration: 0, forbidClick: true, className: 'lumora-loading' })
      },
      (err: unknown) => console.error('[shell/toast] toast controls did not load', err),
    )
    return () => {
      closed = true
      shownToast?.close()
    }
  },
  /** closes every toast; with no toast shown yet there is nothing to load */
  closeAll: () => void kit?.then((k) => k.closeToast(true), () => undefined),
}
