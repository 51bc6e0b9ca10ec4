import { clearDocuments } from '@/platform/files'
import { systemToast } from '@/platform/dialog'
import { topPagePath } from '@/shell/stack'
import { log } from './log'

const SETTINGS_PAGE = 'pages/personal/set/index'

/**
 * Empties the app's document folder (key-value storage is not in it). Only
 * the settings screen hears "缓存清理完成。"; a failure is silent everywhere.
 */
export async function clearCache(): Promise<void> {
  try {
    await clearDocuments()
  } catch (err) {
    log('common/cache', 'could not clear the document folder', err instanceof Error ? err.message : err)
    return
  }
  if (topPagePath() === SETTINGS_PAGE) void systemToast('缓存清理完成。')
}
