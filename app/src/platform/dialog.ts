import { closeDialog, showConfirmDialog, showDialog, showToast } from 'vant'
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

/** Answers "cancelled" to the dialog that is open, when the page that asked is left. */
const open = new Set<() => void>()

/**
 * Closes the open dialog as if it was cancelled: the page that asked is no longer on top, and
 * its question must not stand over another page. Its caller gets `false` (or null).
 */
export function dismissDialogs(): void {
  if (open.size === 0) return
  closeDialog()
  for (const cancel of [...open]) cancel()
}

/** Runs one dialog: `shown` settles with the dialog; `dismissDialogs` settles it as cancelled. */
function dialog<T>(shown: Promise<unknown>, confirmed: () => T, cancelled: T): Promise<T> {
  return new Promise((resolve) => {
    let done = false
    const settle = (value: T) => {
      if (done) return
      done = true
      open.delete(cancel)
      resolve(value)
    }
    const cancel = () => settle(cancelled)
    open.add(cancel)
    // Vant rejects when the dialog was cancelled.
    shown.then(() => settle(confirmed()), cancel)
  })
}

/** The system confirmation dialog; true when the user confirmed. */
export function confirm(options: ConfirmOptions): Promise<boolean> {
  const { title, content, showCancel = true } = options
  const base = {
    title,
    message: content,
    confirmButtonText: options.confirmText ?? '确定',
    confirmButtonColor: 'var(--lumora-orange-strong)',
  }
  const shown = showCancel ? showConfirmDialog({ ...base, cancelButtonText: options.cancelText ?? '取消' }) : showDialog(base)
  return dialog(shown, () => true, false)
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
  let result: T | null = null
  const shown = showConfirmDialog({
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
  return dialog(shown, () => result, null)
}
