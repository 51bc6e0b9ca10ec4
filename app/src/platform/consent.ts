import { CONSENT_KEY, POLICY_VERSION, consentChoice, type ConsentChoice } from './consentChoice'

export { consentChoice, type ConsentChoice } from './consentChoice'

/**
 * The resident's answer to the privacy dialog. Until they agree, nothing personal is collected:
 * the position service and the picture chooser wait for `whenConsented`.
 */
let agreedNow = false
let release: (() => void) | null = null
const agreement = new Promise<void>((resolve) => (release = resolve))

export function consented(): boolean {
  if (!agreedNow && consentChoice() === 'agreed') agree()
  return agreedNow
}

function agree(): void {
  agreedNow = true
  release?.()
  release = null
}

/** Stores the answer; agreeing lets waiting position and picture requests go on. */
export function storeConsent(choice: ConsentChoice): void {
  try {
    window.localStorage.setItem(CONSENT_KEY, JSON.stringify({ choice, version: POLICY_VERSION }))
  } catch {
    // storage refused: the answer holds for this run; the next start asks again
  }
  if (choice === 'agreed') agree()
}

/** Resolves once the resident has agreed (at once when they did on an earlier start). */
export function whenConsented(): Promise<void> {
  consented()
  return agreement
}
