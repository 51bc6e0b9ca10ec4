/*
 * Copies and reads text through the Capacitor plugin in the native shell and the browser's
 * clipboard API elsewhere. Copying has a second way, a selected textarea and the copy command;
 * reading has none and yields the empty text.
 */
import { Capacitor } from '@capacitor/core'
import { log } from '@/common/log'

function copyByCommand(text: string): boolean {
  const area = document.createElement('textarea')
  area.value = text
  area.setAttribute('readonly', '')
  area.style.position = 'fixed'
  area.style.opacity = '0'
  // Only an element in the document can be selected and copied from, so it is attached, though
  // fully transparent.
  document.body.appendChild(area)
  area.select()
  try {
    return document.execCommand('copy')
  } catch {
    return false
  } finally {
    area.remove()
  }
}

/** Puts `text` on the clipboard; false when the platform refused. */
export async function copyText(text: string): Promise<boolean> {
  try {
    if (Capacitor.isNativePlatform()) {
      const { Clipboard } = await import('@capacitor/clipboard')
      await Clipboard.write({ string: text })
      return true
    }
    if (navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(text)
      return true
    }
  } catch (err) {
    log('platform/clipboard', 'copy refused', err instanceof Error ? err.message : err)
  }
  // Reached when the API is missing or threw, so a failed native write also gets this second try.
  return typeof document !== 'undefined' && copyByCommand(text)
}

/** The clipboard's text; the empty text when there is none or reading is refused. */
export async function readText(): Promise<string> {
  try {
    if (Capacitor.isNativePlatform()) {
      const { Clipboard } = await import('@capacitor/clipboard')
      const { type, value } = await Clipboard.read()
      return type.startsWith('text') ? value : ''
    }
    return (await navigator.clipboard?.readText?.()) ?? ''
  } catch {
    return ''
  }
}
