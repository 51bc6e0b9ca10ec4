import { ref, shallowRef } from 'vue'
import { api } from '@/net/api'
import { log } from '@/common/log'
import { toast } from '@/shell/toast'
import { rowsOf } from '@/components/feed/prepare'

/** One followed resident, a row of `actionList`. */
export interface FollowedUser {
  targetUserId: number
  userName: string
  avatar: string
  sex: number
}

/** The section header: "全部关注", or "搜索关注" while a search text is typed. */
export const sectionTitle = (search: string) => (search === '' ? '全部关注' : '搜索关注')

/** The request of one search text: no parameters for the empty text. */
export const searchParams = (search: string): Record<string, string> => (search === '' ? {} : { userName: search })

/** State and rules of the following list "我的关注". */
export function useFollowing() {
  const search = ref('')
  const list = shallowRef<FollowedUser[]>([])
  // Every change sends a request; only the reply to the newest text may fill the list: an older
  // text's reply arriving late would list people who do not match what the box now says.
  let latest = 0

  async function load(text: string): Promise<void> {
    const mine = ++latest
    try {
      const res = await api.actionList(searchParams(text))
      if (mine !== latest) return
      if (Array.isArray(res.rows)) list.value = rowsOf<FollowedUser>(res.rows)
    } catch (err) {
      log('following', 'list did not load', err instanceof Error ? err.message : err)
    }
  }

  /** The search box changed. */
  function changed(text: string): Promise<void> {
    search.value = text
    return load(text)
  }

  /** users whose unfollow is out: a second tap on the same row sends nothing */
  const out = new Set<unknown>()

  async function unfollow(user: FollowedUser): Promise<void> {
    if (out.has(user.targetUserId)) return
    out.add(user.targetUserId)
    let res
    try {
      res = await api.lalenAction({ tagetUserId: user.targetUserId })
    } catch (err) {
      log('following', 'unfollow not sent', err instanceof Error ? err.message : err)
      return
    } finally {
      out.delete(user.targetUserId)
    }
    if (res.code === 0) {
      list.value = list.value.filter((u) => u !== user)
      void toast.success('已取消关注')
    } else if (res.code === 1) {
      void toast.error(res.msg ?? '')
    }
  }

  return { search, list, load: () => load(''), changed, unfollow }
}
