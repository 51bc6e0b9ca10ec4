/** The characters a dialled number may hold; everything else is dropped. */
function dialable(number: string): string {
  return String(number).replace(/[^\d+*#,;]/g, '')
}

/** The "tel:" address for a number, or null when nothing dialable is left. */
export function telHref(number: string): string | null {
  const digits = dialable(number)
  return /\d/.test(digits) ? `tel:${encodeURIComponent(digits).replace(/%2B/g, '+')}` : null
}

/** Opens the phone's dialer with `number` filled in; false when it holds no number. */
export function callPhone(number: string): boolean {
  const href = telHref(number)
  if (!href) return false
  const a = document.createElement('a')
  a.href = href
  a.style.display = 'none'
  document.body.appendChild(a)
  a.click()
  a.remove()
  return true
}
