/**
 * Sheets and dialogs for screen readers: each one shown gets a name (its title, or the first
 * text it shows) in place of the kit's labelled-by that points at no element, focus moves into
 * it when it opens, and back to where it was when it closes.
 */
const SELECTOR = '.van-popup[role="dialog"], [role="dialog"][aria-modal="true"]'

// a sheet on its way out counts as closed: focus goes back as its closing animation starts
const shownNow = (el: HTMLElement) => el.isConnected && getComputedStyle(el).display !== 'none' && !/-leave-(from|active|to)\b/.test(el.className)

function nameOf(el: HTMLElement): string {
  const title = el.querySelector<HTMLElement>('.van-dialog__header, .van-action-sheet__header, h1, h2, h3, [class*="title"]')
  const text = (title ?? el).innerText.trim().split('\n')[0] ?? ''
  return text.slice(0, 40) || '弹窗'
}

const FOCUSABLE = 'button, a[href], input:not([readonly]), select, textarea, [tabindex]:not([tabindex="-1"])'

/** The control a touch or key was on: what opened a sheet, when one opens from it. */
function controlOf(target: EventTarget | null): HTMLElement | null {
  const el = target instanceof Element ? target.closest<HTMLElement>(FOCUSABLE) : null
  return el && !el.closest(SELECTOR) ? el : null
}

/** The kit's controls that are not buttons of the page (cells, switches, tabs...): they answer clicks only. */
const KIT_CONTROL = '[class*="van-"]:is([role="button"], [role="switch"], [role="tab"], [role="radio"], [role="checkbox"])'

/** Enter or Space on a focused control of the kit presses it, as on a button of the page. */
function pressKitControls(root: Document, first: Event | null): void {
  const press = (e: Event): void => {
    if (!(e instanceof KeyboardEvent) || (e.key !== 'Enter' && e.key !== ' ') || e.repeat || e.defaultPrevented) return
    const el = e.target instanceof HTMLElement ? e.target : null
    // the keypad's keys answer touches and are pressed by the checkout itself
    if (!el?.matches(KIT_CONTROL) || el.closest('.van-number-keyboard')) return
    e.preventDefault()
    el.click()
  }
  root.addEventListener('keydown', press)
  if (first?.type === 'keydown') press(first)
}

/**
 * Starts watching; `first` is the touch or key that loaded this module (it may be the one
 * opening the first sheet).
 */
export function watchDialogs(root: Document = document, first: Event | null = null): void {
  const firstTarget = first?.target ?? null
  pressKitControls(root, first)
  const returnTo = new Map<HTMLElement, Element | null>()
  // where focus was before a sheet took it (the kit may move focus into a sheet before we see it)
  let lastOutside: Element | null = null
  // the control last touched or typed on, outside any sheet: a tap need not focus it, and the
  // kit blurs a read-only field as soon as it is focused
  let opener: HTMLElement | null = controlOf(firstTarget)
  root.addEventListener('focusin', (e) => {
    const target = e.target
    if (target instanceof HTMLElement && !target.closest(SELECTOR)) lastOutside = target
  })
  for (const type of ['pointerdown', 'keydown']) {
    root.addEventListener(type, (e) => {
      const control = controlOf(e.target)
      if (control) opener = control
    }, { capture: true, passive: true })
  }

  function check(): void {
    // the kit's shade behind a sheet and its cross close the sheet when tapped: named for what they do
    for (const el of Array.from(root.querySelectorAll<HTMLElement>('.van-overlay[role="button"]:not([aria-label]), .van-popup__close-icon[role="button"]:not([aria-label])'))) {
      el.setAttribute('aria-label', '关闭')
    }
    for (const el of Array.from(root.querySelectorAll<HTMLElement>(SELECTOR))) {
      const shown = shownNow(el)
      if (shown && !returnTo.has(el)) {
        if (el.getAttribute('aria-labelledby') && !root.getElementById(el.getAttribute('aria-labelledby')!)) el.removeAttribute('aria-labelledby')
        if (!el.getAttribute('aria-label') && !el.getAttribute('aria-labelledby')) el.setAttribute('aria-label', nameOf(el))
        el.setAttribute('aria-modal', 'true')
        const active = root.activeElement
        returnTo.set(el, active && active !== root.body && !active.closest(SELECTOR) ? active : (opener ?? lastOutside))
        if (!el.contains(root.activeElement)) el.focus({ preventScroll: true })
      } else if (!shown && returnTo.has(el)) {
        restore(el)
      }
    }
    for (const el of Array.from(returnTo.keys())) if (!el.isConnected) restore(el)
  }

  function restore(el: HTMLElement): void {
    const back = returnTo.get(el)
    returnTo.delete(el)
    const active = root.activeElement
    // focus that stayed in the sheet or fell to the page goes back; focus moved on elsewhere stays
    const lost = !active || active === root.body || el.contains(active) || !active.isConnected
    if (lost && back instanceof HTMLElement && back.isConnected) back.focus({ preventScroll: true })
  }

  let queued = false
  check()
  new MutationObserver(() => {
    if (queued) return
    queued = true
    requestAnimationFrame(() => {
      queued = false
      check()
    })
  }).observe(root.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['style', 'class'] })
}
