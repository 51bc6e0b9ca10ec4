import { ref, shallowRef, type Ref } from 'vue'
import type { Dynamic } from '@lumora/contract'
import { api, type Reply } from '@/net/api'
import { log } from '@/common/log'
import { prepareDynamic, rowsOf, type PreparedDynamic } from './prepare'

export type FooterStatus = 'loadmore' | 'loading' | 'nomore'

export const PAGE_SIZE = 10

/** Changes one post, found by id, through `change` (which answers whether it changed anything). */
export type EditPost = (id: number, change: (post: PreparedDynamic) => boolean) => void

export interface PostListOptions {
  /** the reader's position sent as `latlog` */
  latlog: Ref<string>
  /** extra parameters of every request (a homepage adds `userId`) */
  params?: () => Record<string, unknown>
  /** called when a request goes out */
  started?: () => void
  /** called after each reply has been handled, whether or not it held posts */
  settled?: () => void
  /** a reply already on its way for these parameters (the home screen's first page, asked at boot) */
  prefetched?: (params: Record<string, unknown>) => Promise<Reply<'getDynamic'>> | null
}

/** A paged list of posts from `getDynamic`: page 1 starts empty, later pages append. */
export function usePostList(options: PostListOptions) {
  // Long lists: the array is replaced on each page instead of being watched item by item, and the
  // posts are plain records, not reactive ones: a post that changes (a like, a comment count) is
  // replaced by a changed copy, so that its card alone is drawn again (see `update`).
  const list = shallowRef<PreparedDynamic[]>([])
  const pageNum = ref(1)
  const total = ref(0)
  const status = ref<FooterStatus>('loadmore')
  const loading = ref(false)
  /** a reply to a page 1 has been handled since the list was last emptied */
  const settledOnce = ref(false)
  let generation = 0
  /** ids of the posts in the list, and how many rows the pages since page 1 held (repeats too) */
  let shownIds = new Set<number>()
  let received = 0
  /** texts that many posts share (their authors' names and avatars), kept once per list */
  let shared = new Map<string, string>()
  const once = (text: string): string => {
    const known = shared.get(text)
    if (known !== undefined) return known
    shared.set(text, text)
    return text
  }

  /** Loads page `pageNum`; page 1 empties the list first. */
  async function loadPage(): Promise<void> {
    const page = pageNum.value
    if (page === 1) clear()
    const mine = generation
    loading.value = true
    options.started?.()
    try {
      const params = { latlog: options.latlog.value, pageSize: PAGE_SIZE, pageNum: page, ...options.params?.() }
      const res = await (options.prefetched?.(params) ?? api.getDynamic(params))
      // The list was reset while this page was on its way: drop it.
      if (mine !== generation) return
      if (typeof res.total === 'number') total.value = res.total
      const got = rowsOf<Dynamic>(res.rows)
      received += got.length
      // A post published while the reader pages moves the later pages down by one: the post at
      // the end of one page comes again at the start of the next. It is shown once.
      const rows: PreparedDynamic[] = []
      for (const row of got) {
        const post = prepareDynamic(row)
        if (shownIds.has(post.id)) continue
        shownIds.add(post.id)
        post.userName = once(post.userName)
        post.avatar = once(post.avatar)
        rows.push(post)
      }
      if (rows.length) list.value = list.value.concat(rows)
    } catch (err) {
      log('feed/posts', 'page did not load', page, err instanceof Error ? err.message : err)
    } finally {
      if (mine === generation) {
        loading.value = false
        settledOnce.value = true
        options.settled?.()
      }
    }
  }

  function clear(): void {
    list.value = []
    shownIds = new Set()
    shared = new Map()
    received = 0
    settledOnce.value = false
  }

  /** Changes the post `id` of the list: a copy with the change takes its place. */
  const update: EditPost = (id, change) => {
    const i = list.value.findIndex((post) => post.id === id)
    if (i < 0) return
    const next = { ...list.value[i]! }
    if (!change(next)) return
    const copy = list.value.slice()
    copy[i] = next
    list.value = copy
  }

  /** Page 1 again, from an empty list. */
  function reload(): Promise<void> {
    generation++
    pageNum.value = 1
    // A fresh list has more to load again.
    status.value = 'loadmore'
    return loadPage()
  }

  /**
   * The user reached the bottom: "nomore" once everything is loaded, else the
   * next page. `needsPosts` (the home screen) does nothing while no post is loaded.
   */
  function reachBottom(needsPosts = false): void {
    if (needsPosts && list.value.length === 0) return
    // Until page 1 has answered, the bottom of an emptied list is no reason to page.
    if (loading.value || !settledOnce.value) return
    // every row the server has, counted as received (a repeated post was received twice)
    if (received >= total.value) {
      status.value = 'nomore'
      return
    }
    pageNum.value += 1
    void loadPage()
  }

  /** Back to page 1 with an empty list (the feed, each time it is hidden). */
  function reset(): void {
    generation++
    pageNum.value = 1
    clear()
    loading.value = false
    status.value = 'loadmore'
  }

  return { list, pageNum, total, status, loading, settledOnce, loadPage, reload, reachBottom, reset, update }
}

export type PostList = ReturnType<typeof usePostList>
