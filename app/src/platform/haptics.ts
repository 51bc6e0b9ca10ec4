import { isNativePlatform } from '@/platform/native'

const SHORT_MS = 15
const LONG_MS = 400

function webVibrate(ms: number): void {
  try {
    if (typeof navigator === 'undefined' || typeof navigator.vibrate !== 'function') return
    // Browsers refuse (and complain on the console) before the first tap on the page.
    const activation = (navigator as Navigator & { userActivation?: { hasBeenActive: boolean } }).userActivation
    if (activation && !activation.hasBeenActive) return
    navigator.vibrate(ms)
  } catch {
    // Some browsers refuse without a user gesture; a missing buzz is harmless.
  }
}

async function buzz(kind: 'short' | 'long'): Promise<void> {
  try {
    if (isNativePlatform()) {
      const { Haptics, ImpactStyle } = await import('@capacitor/haptics')
      if (kind === 'short') await Haptics.impact({ style: ImpactStyle.Light })
      else await Haptics.vibrate({ duration: LONG_MS })
      return
    }
    webVibrate(kind === 'short' ? SHORT_MS : LONG_MS)
  } catch {
    // never fails the caller
  }
}

/** A short tick, e.g. on a tab tap. Never throws or rejects. */
export function vibrateShort(): Promise<void> {
  return buzz('short')
}

/** A long buzz, e.g. on a shake. Never throws or rejects. */
export function vibrateLong(): Promise<void> {
  return buzz('long')
}
