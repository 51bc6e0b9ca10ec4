/**
 * Which platform the app runs on, told the way the native runtime tells it (the shells' bridges
 * are there before the app's code runs), so that a browser never loads the native runtime.
 * Code that talks to the phone imports the Capacitor plugins it needs, on the phone only.
 */
interface BridgeWindow {
  CapacitorCustomPlatform?: { name?: string } | null
  androidBridge?: unknown
  webkit?: { messageHandlers?: { bridge?: unknown } }
}

/** "android", "ios" or "web". */
export function platformName(): string {
  const win = (typeof window === 'undefined' ? {} : window) as BridgeWindow
  if (win.CapacitorCustomPlatform?.name) return win.CapacitorCustomPlatform.name
  if (win.androidBridge) return 'android'
  if (win.webkit?.messageHandlers?.bridge) return 'ios'
  return 'web'
}

/** True inside the Android or iOS shell. */
export function isNativePlatform(): boolean {
  return platformName() !== 'web'
}
