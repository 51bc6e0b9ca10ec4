import { closeDialog, showConfirmDialog, showDialog, showToast } from 'vant'
import 'vant/es/dialog/style'
import 'vant/es/toast/style'
import { onTopPageChange, topPageId } from '@/common/topPage'

export interface ConfirmOptions {
  title?: string
  content: string
  /** false: one "确定" button only */
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

/** A dialog that is waiting for its answer, and the page that asked it. */
interface OpenDialog {
  owner: number | undefined
  /** put away while another page is on top */
  hidden: boolean
  show(): void
  cancel(): void
}

const open = new Set<OpenDialog>()

/**
 * The page on top changed. A question of a page that is now covered is put away, and it comes
 * back when its page is on top again: it never stands over another page, and it is answered only
 * on its own. A question of a page that has left the stack is answered as cancelled.
 */
export function followTopPage(topId: number | undefined, alive: (pageId: number) => boolean): void {
  for (const d of [...open]) {
    if (d.owner !== undefined && !alive(d.owner)) {
      if (!d.hidden) closeDialog()
      d.cancel()
    } else if (d.owner !== topId && !d.hidden) {
      d.hidden = true
      closeDialog()
    } else if (d.owner === topId && d.hidden) {
      d.hidden = false
      d.show()
    }
  }
}

onTopPageChange(followTopPage)

/** Runs one dialog: `show` opens it (again), its settling answers; a put-away round answers nothing. */
function dialog<T>(show: () => Promise<unknown>, confirmed: () => T, cancelled: T): Promise<T> {
  return new Promise((resolve) => {
    let done = false
    let round = 0
    const finish = (value: T) => {
      if (done) return
      done = true
      open.delete(d)
      resolve(value)
    }
    const d: OpenDialog = {
      owner: topPageId(),
      hidden: false,
      show() {
        const mine = ++round
        // Vant rejects when the dialog was cancelled.
        show().then(
          () => mine === round && !d.hidden && finish(confirmed()),
          () => mine === round && !d.hidden && finish(cancelled),
        )
      },
      cancel: () => finish(cancelled),
    }
    open.add(d)
    d.show()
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
  const show = () => (showCancel ? showConfirmDialog({ ...base, cancelButtonText: options.cancelText ?? '取消' }) : showDialog(base))
  return dialog(show, () => true, false)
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
  const show = () => showConfirmDialog({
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
  return dialog(show, () => result, null)
}
