/**
 * Sheets and dialogs for screen readers: each one shown gets a name (its title, or the first
 * text it shows) in place of the kit's labelled-by that points at no element, focus moves into
 * it when it opens, and back to where it was when it closes.
 */
const SELECTOR = '.van-popup[role="dialog"]'

const shownNow = (el: HTMLElement) => el.isConnected && getComputedStyle(el).display !== 'none'

function nameOf(el: HTMLElement): string {
  const title = el.querySelector<HTMLElement>('.van-dialog__header, .van-action-sheet__header, h1, h2, h3, [class*="title"]')
  const text = (title ?? el).innerText.trim().split('\n')[0] ?? ''
  return text.slice(0, 40) || '弹窗'
}

export function watchDialogs(root: Document = document): void {
  const returnTo = new Map<HTMLElement, Element | null>()
  // where focus was before a sheet took it (the kit may move focus into a sheet before we see it)
  let lastOutside: Element | null = null
  root.addEventListener('focusin', (e) => {
    const target = e.target
    if (target instanceof HTMLElement && !target.closest(SELECTOR)) lastOutside = target
  })

  function check(): void {
    for (const el of Array.from(root.querySelectorAll<HTMLElement>(SELECTOR))) {
      const shown = shownNow(el)
      if (shown && !returnTo.has(el)) {
        if (el.getAttribute('aria-labelledby') && !root.getElementById(el.getAttribute('aria-labelledby')!)) el.removeAttribute('aria-labelledby')
        if (!el.getAttribute('aria-label') && !el.getAttribute('aria-labelledby')) el.setAttribute('aria-label', nameOf(el))
        el.setAttribute('aria-modal', 'true')
        const active = root.activeElement
        returnTo.set(el, active && active !== root.body && !active.closest(SELECTOR) ? active : lastOutside)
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
    if (back instanceof HTMLElement && back.isConnected && (!root.activeElement || root.activeElement === root.body || el.contains(root.activeElement) || !root.activeElement.isConnected)) {
      back.focus({ preventScroll: true })
    }
  }

  let queued = false
  new MutationObserver(() => {
    if (queued) return
    queued = true
    requestAnimationFrame(() => {
      queued = false
      check()
    })
  }).observe(root.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['style', 'class'] })
}
