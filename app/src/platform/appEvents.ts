import { isNativePlatform } from '@/platform/native'

export interface AppEventHandlers {
  /** the system back action; return 'exit' to leave the app */
  onBack: () => 'handled' | 'back' | 'exit'
  /** the app went to the background (false) or came back (true) */
  onVisible: (visible: boolean) => void
}

/** Android's back button and the app's background/foreground changes. */
export async function listenAppEvents(handlers: AppEventHandlers): Promise<void> {
  if (isNativePlatform()) {
    const { App } = await import('@capacitor/app')
    await App.addListener('backButton', () => {
      if (handlers.onBack() === 'exit') void App.exitApp()
    })
    await App.addListener('appStateChange', ({ isActive }) => handlers.onVisible(isActive))
    return
  }
  document.addEventListener('visibilitychange', () => handlers.onVisible(document.visibilityState === 'visible'))
}

/** Closes the launch screen once the entry page has rendered. */
export async function hideLaunchScreen(): Promise<void> {
  const el = document.getElementById('launch')
  if (el) {
    el.style.opacity = '0'
    // taps reach the page while the launch screen fades out
    el.style.pointerEvents = 'none'
    setTimeout(() => el.remove(), 300)
  }
  if (isNativePlatform()) {
    const { SplashScreen } = await import('@capacitor/splash-screen')
    await SplashScreen.hide()
  }
}

/** Portrait only, where the platform lets a web page ask for it. */
export function lockPortrait(): void {
  const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> }
  orientation?.lock?.('portrait').catch(() => undefined)
}
