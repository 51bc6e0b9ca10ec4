import { ref } from 'vue'
import { getPosition, positionText } from '@/platform/position'
import { log } from '@/common/log'
import { toast } from '@/shell/toast'
import { toggleLike } from '@/components/feed/like'
import { usePostList } from '@/components/feed/usePostList'
import type { PreparedDynamic } from '@/components/feed/prepare'
import { useCommentSheet } from '@/components/feed/useCommentSheet'

export const LOADING_TEXT = '载入中...'
export const NO_POSITION = '请打开定位.'

/** State and rules of the feed "邻里心声". */
export function useFeed() {
  const latlog = ref('')
  const posts = usePostList({ latlog })
  const comments = useCommentSheet()
  let shown = 0

  /** Each showing: a fresh GCJ-02 fix (not stored), then the current page. */
  async function show(): Promise<void> {
    const mine = ++shown
    const close = toast.loading(LOADING_TEXT)
    try {
      const position = await getPosition({ coords: 'gcj02', highAccuracy: true, altitude: true })
      close()
      if (mine !== shown) return
      latlog.value = positionText(position)
    } catch (err) {
      close()
      log('feed', 'no position', err instanceof Error ? err.message : err)
      if (mine !== shown) return
      void toast.text(NO_POSITION)
    }
    await posts.loadPage()
  }

  /** Each hiding: back to page 1 with an empty list. */
  function hide(): void {
    shown++
    posts.reset()
  }

  return { latlog, posts, comments, show, hide, like: (post: PreparedDynamic) => toggleLike(post, posts.update), reachBottom: () => posts.reachBottom() }
}
