import { Capacitor } from '@capacitor/core'
import { showDialog } from 'vant'
import 'vant/es/dialog/style'
import { log } from '@/common/log'

/** Other apps on the phone: whether one is installed, opening its links, and the native action sheet. */

/** true inside the Android / iOS shell; a browser has no other apps to reach. */
export const isNativeRuntime = (): boolean => Capacitor.isNativePlatform()

/**
 * Whether an app is installed: by its package name on Android, by its link scheme on iOS
 * (the scheme must be listed in the iOS project's LSApplicationQueriesSchemes).
 */
export async function isAppInstalled(packageName: string, scheme: string): Promise<boolean> {
  if (!isNativeRuntime()) return false
  try {
    const { AppLauncher } = await import('@capacitor/app-launcher')
    const url = Capacitor.getPlatform() === 'android' ? packageName : scheme
    return (await AppLauncher.canOpenUrl({ url })).value
  } catch (err) {
    log('platform/apps', 'installed-app test failed', err instanceof Error ? err.message : err)
    return false
  }
}

/** Opens a link with the app that handles it; throws when no app took it. */
export async function openAppLink(url: string): Promise<void> {
  if (/^\s*(javascript|data|vbscript|file):/i.test(url)) throw new Error('refused link scheme')
  if (!isNativeRuntime()) throw new Error('no native runtime')
  const { AppLauncher } = await import('@capacitor/app-launcher')
  const { completed } = await AppLauncher.openUrl({ url })
  if (!completed) throw new Error('no app opened the link')
}

/**
 * The native action sheet: the chosen button's number, 1 for the first, 0 for cancel.
 * Outside the native runtime nothing is shown and the answer is 0.
 */
export async function actionSheet(title: string, buttons: readonly string[], cancelText: string): Promise<number> {
  if (!isNativeRuntime()) return 0
  try {
    const { ActionSheet, ActionSheetButtonStyle } = await import('@capacitor/action-sheet')
    const { index } = await ActionSheet.showActions({
      title,
      options: [...buttons.map((b) => ({ title: b })), { title: cancelText, style: ActionSheetButtonStyle.Cancel }],
    })
    return index >= 0 && index < buttons.length ? index + 1 : 0
  } catch (err) {
    log('platform/apps', 'action sheet failed', err instanceof Error ? err.message : err)
    return 0
  }
}

/** A native-style alert with one button; resolves when it is closed. */
export async function alert(message: string): Promise<void> {
  try {
    await showDialog({ message, confirmButtonColor: 'var(--lumora-orange-strong)' })
  } catch {
    // closed
  }
}
