import { clearDocuments } from '@/platform/documents'
import { topPagePath } from '@/shell/stack'
import { log } from '@/common/log'

const SETTINGS_PAGE = 'pages/personal/set/index'

/**
 * Empties the app's document folder (key-value storage is not in it). Only
 * the settings screen hears "缓存清理完成。"; a failure is silent everywhere.
 */
export async function clearCache(): Promise<void> {
  try {
    await clearDocuments()
  } catch (err) {
    log('services/cache', 'could not clear the document folder', err instanceof Error ? err.message : err)
    return
  }
  if (topPagePath() !== SETTINGS_PAGE) return
  // The dialog kit loads only for the screen that hears it.
  const { systemToast } = await import('@/platform/dialog')
  void systemToast('缓存清理完成。')
}
