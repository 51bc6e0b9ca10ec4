/**
 * The stored answer to the privacy dialog of the first launch, read at start-up. Kept in the web
 * view's local storage under its own key, apart from the app's storage, so that signing out (which
 * empties that) does not ask again. A new `POLICY_VERSION` asks everybody again. The waiting for
 * the answer lives in `consent.ts`, outside the entry code.
 */
export const CONSENT_KEY = 'lumora-consent:privacy'
export const POLICY_VERSION = 1

export type ConsentChoice = 'agreed' | 'declined'

/** The stored answer to the current policy, or null when there is none. */
export function consentChoice(): ConsentChoice | null {
  try {
    const value: unknown = JSON.parse(window.localStorage.getItem(CONSENT_KEY) ?? 'null')
    if (value === null || typeof value !== 'object') return null
    const { choice, version } = value as { choice?: unknown; version?: unknown }
    if (version !== POLICY_VERSION) return null
    return choice === 'agreed' || choice === 'declined' ? choice : null
  } catch {
    return null
  }
}
