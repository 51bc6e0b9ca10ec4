import { ref, shallowReactive, shallowRef, watch } from 'vue'
import type { Dynamic } from '@lumora/contract'
import { api } from '@/net/api'
import { storage } from '@/platform/storage'
import { useSessionStore } from '@/shell/session'
import { log } from '@/common/log'
import { toast } from '@/shell/toast'
import type { Query } from '@/shell/lifecycle'
import { prepareDynamic, rowsOf, type PreparedDynamic } from '@/components/feed/prepare'
import { usePostList, PAGE_SIZE, type FooterStatus } from '@/components/feed/usePostList'
import { useCommentSheet } from '@/components/feed/useCommentSheet'
import { useSingleFlight } from '@/composables/useSingleFlight'

/** The homepage header: the shown resident and the reader's follow state. */
export interface HomepageUser {
  userId: number
  userName: string
  avatar: string
  sex: number | null
  fsCount: string | number
  gzCount: string | number
  gzIs: number
}

const text = (v: unknown) => (v === null || v === undefined ? '' : String(v))
const num = (v: unknown) => (Number.isFinite(Number(v)) ? Number(v) : 0)

/** A header from a record with the author fields (route query, stored user, or a post row). */
export function headerFrom(source: Record<string, unknown>): HomepageUser {
  return {
    userId: num(source.userId),
    userName: text(source.userName),
    avatar: text(source.avatar),
    sex: source.sex === undefined || source.sex === '' ? null : num(source.sex),
    fsCount: text(source.fsCount),
    gzCount: text(source.gzCount),
    gzIs: num(source.gzIs),
  }
}

/**
 * The album: every row's `picUrl` followed by ",", concatenated in reply order,
 * split on "," with the last (empty) piece dropped.
 */
export function joinAlbum(rows: readonly { picUrl?: unknown }[]): string[] {
  const joined = rows.map((r) => `${text(r.picUrl)},`).join('')
  const pieces = joined.split(',')
  pieces.pop()
  return pieces
}

/** A homepage card: the post without its empty picture addresses (a card with none shows no picture area). */
export function prepareHomepagePost(row: Dynamic): PreparedDynamic {
  const post = prepareDynamic(row)
  post.picUrl = post.picUrl.filter((url) => url !== '')
  return post
}

/** Tab labels: "动态(n)", "相册", "喜欢(n)"; a count of zero is left out. */
export function tabLabels(dyTotal: number, likeTotal: number): [string, string, string] {
  return [dyTotal ? `动态(${dyTotal})` : '动态', '相册', likeTotal ? `喜欢(${likeTotal})` : '喜欢']
}


/** State and rules of the homepage "TA的主页" / "我的主页". */
export function useHomepage() {
  const userInfo = ref<HomepageUser>(headerFrom({}))
  const isSelf = ref(false)
  const current = ref(0)
  const session = useSessionStore()
  const latlog = ref(storage.get('location') ?? '')
  const shownId = () => userInfo.value.userId

  // The posts tab; the shown user is fixed at load, the header may change with the rows.
  let ownerId = 0
  const posts = usePostList({ latlog, params: () => ({ userId: ownerId }) })
  const dyTotal = posts.total

  // Each page of posts brings the author's current fields: the header follows the first row.
  watch(posts.list, (list) => {
    const first = list[0]
    if (first) userInfo.value = headerFrom(first as unknown as Record<string, unknown>)
  })

  const cameraList = shallowRef<string[]>([])
  const likeList = shallowRef<PreparedDynamic[]>([])
  const likePageNum = ref(1)
  const likeTotal = ref(0)
  const status2 = ref<FooterStatus>('loadmore')
  let likeGeneration = 0
  let likesLoading = false

  const removeShow = ref(false)
  const removeDyId = ref<number | null>(null)
  const comments = useCommentSheet()

  /** Load: the header from the route (or the stored user on one's own homepage), then page 1 of posts. */
  function load(query: Query): { title: string | null } {
    const me = session.user
    let title: string | null = null
    if (query.type === 'myIndex') {
      isSelf.value = true
      title = '我的主页'
      userInfo.value = headerFrom((me ?? {}) as unknown as Record<string, unknown>)
    } else {
      userInfo.value = headerFrom(query)
      if (session.userId !== null && session.userId === userInfo.value.userId) {
        isSelf.value = true
        title = '我的主页'
      }
    }
    ownerId = userInfo.value.userId
    void posts.loadPage()
    return { title }
  }

  async function loadLikes(): Promise<void> {
    const page = likePageNum.value
    const mine = likeGeneration
    likesLoading = true
    try {
      const res = await api.getLikeDyList({ latlog: latlog.value, pageSize: PAGE_SIZE, pageNum: page, userId: ownerId })
      if (mine !== likeGeneration) return
      if (typeof res.total === 'number') likeTotal.value = res.total
      const rows = rowsOf<Dynamic>(res.rows).map((r) => shallowReactive(prepareHomepagePost(r)))
      if (rows.length) likeList.value = likeList.value.concat(rows)
    } catch (err) {
      log('homepage', 'likes did not load', err instanceof Error ? err.message : err)
    } finally {
      if (mine === likeGeneration) likesLoading = false
    }
  }

  async function loadAlbum(): Promise<void> {
    try {
      const res = await api.getCameraList({ userId: ownerId })
      if (!Array.isArray(res.rows)) return
      cameraList.value = joinAlbum(rowsOf<{ picUrl: string }>(res.rows))
    } catch (err) {
      log('homepage', 'album did not load', err instanceof Error ? err.message : err)
    }
  }

  /**
   * Selecting a tab: the album is requested each time; the likes start again from
   * their first page each time, so a second visit does not list them twice.
   */
  function selectTab(index: number): void {
    current.value = index
    if (index === 1) void loadAlbum()
    if (index === 2) {
      likeGeneration++
      likePageNum.value = 1
      likeList.value = []
      status2.value = 'loadmore'
      void loadLikes()
    }
  }

  function reachBottom(): void {
    if (current.value === 0) {
      posts.reachBottom()
    } else if (current.value === 2) {
      if (likesLoading) return
      if (likeList.value.length >= likeTotal.value) {
        status2.value = 'nomore'
        return
      }
      likePageNum.value += 1
      void loadLikes()
    }
  }

  /** The follow toggle: flips `gzIs` when the server switched it; the follower count stays as shown. */
  async function toggleFollow(): Promise<void> {
    let res
    try {
      res = await api.lalenAction({ tagetUserId: shownId() })
    } catch (err) {
      log('homepage', 'follow not sent', err instanceof Error ? err.message : err)
      return
    }
    if (res.code === 0) {
      const gzIs = userInfo.value.gzIs === 0 ? 1 : 0
      userInfo.value = { ...userInfo.value, gzIs }
      void toast.success(gzIs === 1 ? '已关注' : '取消关注')
    } else if (res.code === 1) {
      void toast.error(res.msg ?? '')
    }
  }

  function askRemove(post: PreparedDynamic): void {
    removeDyId.value = post.id
    removeShow.value = true
  }

  function cancelRemove(): void {
    removeShow.value = false
    removeDyId.value = null
  }

  async function confirmRemove(): Promise<void> {
    const id = removeDyId.value
    if (id === null) return
    let res
    try {
      res = await api.removeDynamic({ ids: id })
    } catch (err) {
      log('homepage', 'delete not sent', err instanceof Error ? err.message : err)
      return
    }
    if (res.data !== 1) return
    void toast.success('删除成功')
    removeShow.value = false
    removeDyId.value = null
    await posts.reload()
  }

  return {
    userInfo,
    isSelf,
    current,
    posts,
    dyTotal,
    cameraList,
    likeList,
    likePageNum,
    likeTotal,
    status2,
    removeShow,
    removeDyId,
    comments,
    load,
    selectTab,
    reachBottom,
    // a second tap while the request is out sends nothing
    toggleFollow: useSingleFlight(toggleFollow).run,
    askRemove,
    cancelRemove,
    confirmRemove: useSingleFlight(confirmRemove).run,
  }
}
