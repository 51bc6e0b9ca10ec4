import type { ToastWrapperInstance } from 'vant'

const DURATION = 1500

export interface ToastOptions {
  duration?: number
  forbidClick?: boolean
}

type Kit = typeof import('./toastKit')
type Kind = 'success' | 'error' | 'warning' | 'text'

let kit: Promise<Kit> | null = null
/** the controls, once they have arrived */
let ready: Kit | null = null

/**
 * The kit's toast controls, loaded with the first toast: the first screen shows none, so they
 * stay off the entry page.
 */
export function loadToastKit(): Promise<Kit> {
  kit ??= import('./toastKit').then(
    (k) => (ready = k),
    (err: unknown) => {
      kit = null
      throw err
    },
  )
  return kit
}

/** How long a first toast waits for the kit's controls before it is drawn without them. */
export const KIT_WAIT_MS = 150

const ICONS: Record<Kind, string> = { success: '✓', error: '✕', warning: '!', text: '' }

/**
 * A toast drawn without the kit, looking like the kit's: for the first toasts while its code is
 * still on its way, and for every toast when that code cannot be loaded (the phone is offline).
 */
function plainToast(kind: Kind, message: string, duration: number): Promise<void> {
  const el = document.createElement('div')
  el.className = `lumora-toast lumora-toast--${kind}`
  el.setAttribute('role', 'alert')
  if (ICONS[kind]) {
    const icon = document.createElement('span')
    icon.className = 'lumora-toast__icon'
    icon.setAttribute('aria-hidden', 'true')
    icon.textContent = ICONS[kind]
    el.append(icon)
  }
  const text = document.createElement('span')
  text.className = 'lumora-toast__text'
  text.textContent = message
  el.append(text)
  document.body.append(el)
  return new Promise((resolve) =>
    setTimeout(() => {
      el.remove()
      resolve()
    }, duration),
  )
}

type Shower = (k: Kit, options: { message: string; duration: number; forbidClick?: boolean; onClose: () => void }) => unknown

function shown(kind: Kind, show: Shower, message: string, opts: ToastOptions = {}): Promise<void> {
  const duration = opts.duration ?? DURATION
  const present = (k: Kit) =>
    new Promise<void>((resolve) => {
      show(k, { message, duration, forbidClick: opts.forbidClick, onClose: () => resolve() })
    })
  if (ready) return present(ready)
  const arriving = loadToastKit().catch((err: unknown) => {
    console.warn('[shell/toast] toast controls did not load', err instanceof Error ? err.message : err)
    return null
  })
  const late = new Promise<undefined>((resolve) => setTimeout(resolve, KIT_WAIT_MS))
  return Promise.race([arriving, late]).then((k) => (k ? present(k) : plainToast(kind, message, duration)))
}

/** Toasts that resolve when they have ended: `await toast.success('操作成功'); back()`. */
export const toast = {
  success: (message: string, opts?: ToastOptions) => shown('success', (k, o) => k.showSuccessToast(o), message, opts),
  error: (message: string, opts?: ToastOptions) => shown('error', (k, o) => k.showFailToast(o), message, opts),
  warning: (message: string, opts?: ToastOptions) => shown('warning', (k, o) => k.showToast({ ...o, icon: 'warning-o' }), message, opts),
  text: (message: string, opts?: ToastOptions) => shown('text', (k, o) => k.showToast(o), message, opts),
  /** a loading toast that stays until the returned function is called */
  loading(message: string): () => void {
    let closed = false
    let shownToast: ToastWrapperInstance | null = null
    loadToastKit().then(
      (k) => {
        if (!closed) shownToast = k.showLoadingToast({ message, duration: 0, forbidClick: true, className: 'lumora-loading' })
      },
      (err: unknown) => console.warn('[shell/toast] toast controls did not load', err instanceof Error ? err.message : err),
    )
    return () => {
      closed = true
      shownToast?.close()
    }
  },
  /** closes every toast; with no toast shown yet there is nothing to load */
  closeAll(): void {
    for (const el of document.querySelectorAll('.lumora-toast')) el.remove()
    void kit?.then((k) => k.closeToast(true), () => undefined)
  },
}
