import { api } from '@/net/api'
import { useSessionStore } from '@/shell/session'
import { log } from '@/common/log'
import { applyLike, type PreparedDynamic } from './prepare'
import type { EditPost } from './usePostList'

/**
 * The like toggle: the server decides whether the tap adds or removes the
 * like; the card changes only when the reply confirms it (`data` 1). A list
 * of plain records gives `edit`, which applies the change to the post as the
 * list holds it when the reply arrives; without it the post itself changes.
 */
export async function toggleLike(post: PreparedDynamic, edit?: EditPost): Promise<void> {
  const me = useSessionStore().userId
  try {
    const res = await api.thumbDy({ blogId: post.id, logType: 3, userId: me, remark: me })
    if (edit) edit(post.id, (current) => applyLike(current, res.data))
    else applyLike(post, res.data)
  } catch (err) {
    log('feed/like', 'like not sent', err instanceof Error ? err.message : err)
  }
}
