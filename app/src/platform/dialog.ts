import { showConfirmDialog, showDialog, showToast } from 'vant'
import 'vant/es/dialog/style'
import 'vant/es/toast/style'

export interface ConfirmOptions {
  title?: string
  content: string
  /** false: one "确定" button only */
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

/** The system confirmation dialog; true when the user confirmed. */
export async function confirm(options: ConfirmOptions): Promise<boolean> {
  const { title, content, showCancel = true } = options
  const base = {
    title,
    message: content,
    confirmButtonText: options.confirmText ?? '确定',
    confirmButtonColor: 'var(--lumora-orange-strong)',
  }
  try {
    if (showCancel) await showConfirmDialog({ ...base, cancelButtonText: options.cancelText ?? '取消' })
    else await showDialog(base)
    return true
  } catch {
    // Vant rejects when the dialog was cancelled.
    return false
  }
}

/** A plain message toast without icon; resolves when it has gone. */
export function systemToast(text: string, duration = 1500): Promise<void> {
  return new Promise((resolve) => {
    showToast({ message: text, duration, onClose: () => resolve() })
  })
}

/**
 * A confirmation dialog whose confirm button stays busy, the dialog open, until `onConfirm`
 * has settled; resolves with its result, or null when the user cancelled.
 */
export function confirmWhileBusy<T>(options: ConfirmOptions, onConfirm: () => Promise<T>): Promise<T | null> {
  return new Promise((resolve) => {
    let result: T | null = null
    showConfirmDialog({
      title: options.title,
      message: options.content,
      confirmButtonText: options.confirmText ?? '确定',
      cancelButtonText: options.cancelText ?? '取消',
      confirmButtonColor: 'var(--lumora-orange-strong)',
      beforeClose: async (action) => {
        if (action === 'confirm') result = await onConfirm()
        return true
      },
    })
      .then(() => resolve(result))
      .catch(() => resolve(null))
  })
}
