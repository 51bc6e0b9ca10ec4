/*
 * Checks how pull() steps through history pages and when it stops asking. Each test gives a fresh
 * entry list and a mocked loader to useChatHistory, then compares the pages requested with the
 * resulting state. Pulls are awaited in turn because each relies on the page number and total left
 * by the one before.
 */
import { describe, expect, it, vi } from 'vitest'
import { createEntryList } from './entries'
import { NO_MORE_TEXT, PULL_TEXT, useChatHistory } from './useChatHistory'

const rows = (from: number, count: number) =>
  Array.from({ length: count }, (_, i) => ({ txt: `m${from - i}`, userId: 1, stype: 0, createTime: '2024-05-01 10:00:00', messageKey: `k${from - i}` }))

describe('history paging', () => {
  it.each([
    [25, [10, 20, 25]],
    [20, [10, 20]],
  ])('loads the pages of %s rows, then says "没有更多咯" without asking again', async (total, counts) => {
    const list = createEntryList()
    // Rows run newest first. With a total of 25, page 3 starts at m5 and holds min(10, 5) = 5
    // rows.
    const load = vi.fn(async (pageNum: number) => ({
      code: 0, rows: rows(total - (pageNum - 1) * 10, Math.min(10, Math.max(0, total - (pageNum - 1) * 10))), total,
    }))
    const h = useChatHistory(list, load)
    expect(h.status.value).toBe(PULL_TEXT)
    for (const count of counts) {
      await h.pull()
      expect(list.length).toBe(count)
      expect(h.loading.value).toBe(false)
    }
    // The pages asked now cover 30 of 25 rows, or 20 of 20, so this pull returns before reaching
    // the loader.
    await h.pull()
    expect(load.mock.calls.map((c) => c.slice(0, 2))).toEqual(counts.map((_, i) => [i + 1, 10]))
    expect(h.status.value).toBe(NO_MORE_TEXT)
    expect(h.canPull.value).toBe(false)
    expect(h.loading.value).toBe(false)
    expect(list.all()[0]!.message).toEqual(['m1'])
  })

  it('ends the indicator for a conversation without history; the next pull says there is no more', async () => {
    const load = vi.fn(async () => ({ code: 0, rows: [], total: 0 }))
    const h = useChatHistory(createEntryList(), load)
    await h.pull()
    expect([h.loading.value, h.status.value]).toEqual([false, PULL_TEXT])
    await h.pull()
    expect(h.status.value).toBe(NO_MORE_TEXT)
    expect(load).toHaveBeenCalledOnce()
  })

  it('asks the same page again after a failed request', async () => {
    const load = vi.fn()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValueOnce({ code: 500, msg: '您还不是该群成员' })
      .mockResolvedValueOnce({ code: 0, rows: rows(3, 3), total: 3 })
    const list = createEntryList()
    const h = useChatHistory(list, load)
    for (let i = 0; i < 3; i++) await h.pull()
    // A rejection and a reply without rows both put the page number back, so page 1 is asked until
    // it lands.
    expect(load.mock.calls.map((c) => c[0])).toEqual([1, 1, 1])
    expect(list.length).toBe(3)
    expect(h.loading.value).toBe(false)
  })
})
