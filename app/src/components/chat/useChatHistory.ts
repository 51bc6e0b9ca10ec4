import { ref } from 'vue'
import type { ApiResult } from '@lumora/contract'
import { log } from '@/common/log'
import type { EntryList, HistoryRow } from './entries'

export const HISTORY_PAGE_SIZE = 10
export const PULL_TEXT = '下拉刷新历史记录'
export const NO_MORE_TEXT = '没有更多咯'

export type HistoryLoader = (pageNum: number, pageSize: number) => Promise<ApiResult<unknown>>

/**
 * Pull-down history paging: no history until the user pulls; each pull asks the next page of
 * 10 while the pages asked cover fewer rows than the last `total`, then says "没有更多咯" and
 * stops. `beforeLand` / `landed` let the view keep the reading position as a page lands on top.
 */
export function useChatHistory(list: EntryList, load: HistoryLoader, hooks: { beforeLand?: () => void; landed?: () => void } = {}) {
  const loading = ref(false)
  const canPull = ref(true)
  const status = ref(PULL_TEXT)
  let pageNum = 1
  let total: number | null = null
  let alive = true

  async function pull(): Promise<void> {
    loading.value = true
    const asked = pageNum - 1
    if (total !== null && asked * HISTORY_PAGE_SIZE >= total) {
      canPull.value = false
      status.value = NO_MORE_TEXT
      loading.value = false
      return
    }
    const page = pageNum
    pageNum++
    let reply: ApiResult<unknown>
    try {
      reply = await load(page, HISTORY_PAGE_SIZE)
    } catch (err) {
      log('chat/history', 'history not loaded', err instanceof Error ? err.message : err)
      reply = {}
    }
    if (!alive) return
    const rows = Array.isArray(reply.rows) ? (reply.rows as HistoryRow[]) : null
    if (!rows) {
      // Nothing landed: the next pull asks the same page again.
      pageNum = page
      loading.value = false
      return
    }
    hooks.beforeLand?.()
    list.prependHistory(rows.filter((r) => r !== null && typeof r === 'object'))
    loading.value = false
    total = typeof reply.total === 'number' ? reply.total : Number(reply.total) || 0
    hooks.landed?.()
  }

  return {
    loading,
    canPull,
    status,
    pull,
    dispose: () => {
      alive = false
    },
  }
}
