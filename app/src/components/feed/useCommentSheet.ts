import { ref, shallowRef } from 'vue'
import type { DynamicComment } from '@lumora/contract'
import { api } from '@/net/api'
import { useSessionStore } from '@/shell/session'
import { toast } from '@/shell/toast'
import { log } from '@/common/log'
import { prepareComment, rowsOf, type PreparedComment, type PreparedDynamic } from './prepare'

export const COMMENT_TAP_GAP_MS = 1000

export interface CommentSheetOptions {
  /** the home screen raises the post's comment count at once (here); the feed waits for a reload */
  bumpCount?: (post: PreparedDynamic) => void
  now?: () => number
}


/** The comment sheet: list, pull-down, add and delete, for the post it was opened on. */
export function useCommentSheet(options: CommentSheetOptions = {}) {
  const now = options.now ?? Date.now
  const show = ref(false)
  const input = ref('')
  const list = ref<PreparedComment[]>([])
  const chosen = shallowRef<PreparedDynamic | null>(null)
  const refreshing = ref(false)
  const session = useSessionStore()
  const myId = ref<number | null>(session.userId)
  let generation = 0
  let lastSubmit = -Infinity

  async function load(): Promise<void> {
    const post = chosen.value
    const mine = ++generation
    list.value = []
    if (!post) {
      refreshing.value = false
      return
    }
    try {
      const res = await api.dynamicLogs({ blogId: post.id, logType: 2 })
      // A reply for a post the sheet has left since is not shown.
      if (mine !== generation) return
      list.value = rowsOf<DynamicComment>(res.rows).map(prepareComment)
    } catch (err) {
      log('feed/comments', 'comments did not load', err instanceof Error ? err.message : err)
    } finally {
      if (mine === generation) refreshing.value = false
    }
  }

  /** Empties the list, shows the sheet for `post` and loads its comments. */
  function open(post: PreparedDynamic): void {
    // Who may delete is decided by whoever is signed in now (a sign-in may have happened in the meantime).
    myId.value = session.userId
    chosen.value = post
    show.value = true
    void load()
  }

  /** The pull-down: the same steps for the same post. */
  function refresh(): Promise<void> {
    refreshing.value = true
    return load()
  }

  async function submit(): Promise<void> {
    const at = now()
    if (at - lastSubmit < COMMENT_TAP_GAP_MS) return
    lastSubmit = at
    const post = chosen.value
    if (!post) return
    const comment = input.value
    let res
    try {
      res = await api.thumbDy({ blogId: post.id, logType: 2, comment })
    } catch (err) {
      log('feed/comments', 'comment not sent', err instanceof Error ? err.message : err)
      return
    }
    if (res.data !== 1) return
    void toast.success('评论成功')
    const me = session.user
    const id = res.id
    list.value.unshift({
      id: typeof id === 'number' ? id : 0,
      userId: session.userId ?? 0,
      userName: me?.userName ?? '',
      avatar: me?.avatar ?? '',
      sex: Number(me?.sex ?? 0),
      comment,
      createTime: '发布于刚刚',
    })
    input.value = ''
    if (options.bumpCount && chosen.value === post) options.bumpCount(post)
  }

  /** Sends the deletion; the list keeps the comment until it is loaded again. */
  async function remove(comment: PreparedComment): Promise<void> {
    if (!comment.id) return
    try {
      await api.dynamicCanle({ ids: comment.id })
    } catch (err) {
      log('feed/comments', 'delete not sent', err instanceof Error ? err.message : err)
    }
  }

  return { show, input, list, chosen, refreshing, myId, open, refresh, submit, remove }
}

export type CommentSheet = ReturnType<typeof useCommentSheet>
