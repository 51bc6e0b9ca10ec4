/**
 * Public data kept between runs so that the first screen can be drawn before the server has
 * answered (the home screen's banner addresses). Never personal data: sign-out leaves it, and
 * losing it only costs a slower first screen. Kept in the web view's local storage on every
 * platform; the app's own values live in `storage`.
 */
const PREFIX = 'lumora-kept:'

export type KeptName = 'bannerList'

export function readKept(name: KeptName): unknown {
  try {
    const text = window.localStorage.getItem(PREFIX + name)
    return text === null ? null : JSON.parse(text)
  } catch {
    return null
  }
}

export function writeKept(name: KeptName, value: unknown): void {
  try {
    window.localStorage.setItem(PREFIX + name, JSON.stringify(value))
  } catch {
    // storage full or refused: the next start loads without it
  }
}
