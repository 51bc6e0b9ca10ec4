import { api } from '@/net/api'
import { useSessionStore } from '@/shell/session'
import { log } from '@/common/log'
import { applyLike, type PreparedDynamic } from './prepare'

/**
 * The like toggle: the server decides whether the tap adds or removes the
 * like; the card changes only when the reply confirms it (`data` 1).
 */
export async function toggleLike(post: PreparedDynamic): Promise<void> {
  const me = useSessionStore().userId
  try {
    const res = await api.thumbDy({ blogId: post.id, logType: 3, userId: me, remark: me })
    applyLike(post, res.data)
  } catch (err) {
    log('feed/like', 'like not sent', err instanceof Error ? err.message : err)
  }
}
