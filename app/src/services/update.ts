import type { ApiResult } from '@lumora/contract'
import { api } from '@/net/api'
import { isTextReply } from '@/net/textReply'
import { nato } from '@/shell/nato'
import { toast } from '@/shell/toast'
import { topPagePath } from '@/shell/stack'
import { versionCode } from '@/platform/runtime'
import { log } from '@/common/log'

export const SETTINGS_PAGE = 'pages/personal/set/index'

/**
 * Asks the backend for the newest version; opens the update screen when it is
 * newer than the installed one. The settings screen hears "已经是最新版本。"
 * when there is nothing newer; elsewhere a current app stays silent.
 */
export async function checkUpdate(caller: unknown): Promise<void> {
  let reply: ApiResult<{ step?: unknown }>
  try {
    reply = await api.checkVersion({})
  } catch (err) {
    log('services/update', 'version check failed', err instanceof Error ? err.message : err)
    void toast.error('网络错误')
    return
  }
  // A text reply ended the sign-in and was dealt with by the client.
  if (reply === null || typeof reply !== 'object' || isTextReply(reply)) return
  const step = Number(reply.data?.step)
  if (reply.code !== 0 || reply.data?.step === undefined || reply.data?.step === null || !Number.isFinite(step)) {
    void toast.error('获取失败')
    return
  }
  const installed = await versionCode()
  if (installed < step) {
    nato(caller, 'fullScreen')
  } else if (topPagePath() === SETTINGS_PAGE) {
    // The dialog kit loads only for the screen that hears it.
    const { systemToast } = await import('@/platform/dialog')
    void systemToast('已经是最新版本。')
  }
}
