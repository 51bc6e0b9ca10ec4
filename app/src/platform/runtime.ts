import { isNativePlatform, platformName } from '@/platform/native'
import { config } from '@/config'
import { log } from '@/common/log'

/** The installed package's version code (the build number); this build's own code in a browser. */
export async function versionCode(): Promise<number> {
  if (!isNativePlatform()) return config.versionCode
  try {
    const { App } = await import('@capacitor/app')
    const code = Number((await App.getInfo()).build)
    return Number.isFinite(code) ? code : config.versionCode
  } catch (err) {
    log('platform/runtime', 'version code unavailable', err)
    return config.versionCode
  }
}

/** "android", "ios" or "web". */
export function osName(): string {
  return platformName()
}

function isWebAddress(url: string): boolean {
  return /^https?:\/\//i.test(url)
}

/**
 * Opens a link outside the app: web addresses in the system browser, other
 * schemes (map apps, "geo:", "tel:") with the app that handles them.
 */
export async function openExternal(url: string): Promise<void> {
  if (/^\s*(javascript|data|vbscript):/i.test(url)) throw new Error('refused link scheme')
  if (isWebAddress(url)) {
    if (isNativePlatform()) {
      const { Browser } = await import('@capacitor/browser')
      await Browser.open({ url })
    } else {
      window.open(url, '_blank', 'noopener')
    }
    return
  }
  // The native shell hands links of other schemes to the system.
  const a = document.createElement('a')
  a.href = url
  a.rel = 'noopener'
  a.style.display = 'none'
  document.body.appendChild(a)
  a.click()
  a.remove()
}

/** Leaves the app (Android); a browser tab can only be asked to close. */
export async function exitApp(): Promise<void> {
  if (isNativePlatform()) {
    const { App } = await import('@capacitor/app')
    await App.exitApp()
    return
  }
  window.close()
}
