/*
 * Checks which chat lines show their time, how history pages merge with live messages, and how
 * entries are split into blocks. Most cases drive a fresh list through append and prependHistory,
 * then read back all() or the block sizes; the time and marking helpers are also called directly.
 * Order matters within a case, since a list carries its newest shown time and its known keys from
 * one call to the next.
 */
import { describe, expect, it } from 'vitest'
import { BLOCK_SIZE, createEntryList, HIDDEN, chinaTimeText, entryFromFrame, remark, type ChatEntry, type HistoryRow } from './entries'

/**
 * Builds a new entry on every call, which matters because append and remark overwrite createTime
 * in place. It sets no messageKey, so the duplicate check skips it.
 */
const at = (createTime: string): ChatEntry => ({ message: 'x', myName: 1, stype: 0, avatar: '', createTime })
const times = (list: readonly ChatEntry[]) => list.map((e) => e.createTime)

describe('the time-block rule for received entries', () => {
  it.each([
    ['a later time in the same ten minutes hides', ['2024-05-01 14:31:05', '2024-05-01 14:38:59'], ['2024-05-01 14:31:05', HIDDEN]],
    [
      'the next ten minutes shows again',
      ['2024-05-01 14:31:05', '2024-05-01 14:38:59', '2024-05-01 14:40:00'],
      ['2024-05-01 14:31:05', HIDDEN, '2024-05-01 14:40:00'],
    ],
    [
      'three in one block show the first only',
      ['2024-05-01 09:00:00', '2024-05-01 09:04:00', '2024-05-01 09:09:59'],
      ['2024-05-01 09:00:00', HIDDEN, HIDDEN],
    ],
    ['the same minute on another day shows', ['2024-05-01 14:31:05', '2024-05-02 14:31:05'], ['2024-05-01 14:31:05', '2024-05-02 14:31:05']],
    ['the same minute of another hour shows', ['2024-05-01 13:31:05', '2024-05-01 14:31:05'], ['2024-05-01 13:31:05', '2024-05-01 14:31:05']],
  ])('%s', (_what, arriving, shown) => {
    const list = createEntryList()
    // One append per time, so the newest shown time has to survive between calls. In the second
    // case 14:38:59 hides under 14:31:05, then 14:40:00 has another tens digit in its minute and
    // shows.
    for (const t of arriving) list.append([at(t)])
    expect(times(list.all())).toEqual(shown)
  })

  it('compares with the newest shown time, not with the entry just above', () => {
    const list = createEntryList()
    list.append(['2024-05-01 14:31:05', '2024-05-01 14:39:00', '2024-05-01 14:40:30'].map(at))
    // Judged against 14:40:30, which the first batch left as the newest shown time: both start
    // with "2024-05-01 14:4".
    list.append([at('2024-05-01 14:42:00')])
    expect(times(list.all())).toEqual(['2024-05-01 14:31:05', HIDDEN, '2024-05-01 14:40:30', HIDDEN])
  })
})

describe('re-marking the whole list after a history page', () => {
  it.each([
    ['an empty list', [], []],
    ['one entry keeps its time', ['2024-05-01 10:00:00'], ['2024-05-01 10:00:00']],
    [
      'entries already hidden stay hidden and the base moves to each time kept',
      ['2024-05-01 10:00:00', HIDDEN, '2024-05-01 10:05:00', '2024-05-01 10:12:00', '2024-05-01 10:19:00'],
      ['2024-05-01 10:00:00', HIDDEN, HIDDEN, '2024-05-01 10:12:00', HIDDEN],
    ],
    [
      'the first entry is left as it is',
      ['2024-05-01 10:00:00', '2024-05-01 10:01:00', '2024-05-01 11:00:00'],
      ['2024-05-01 10:00:00', HIDDEN, '2024-05-01 11:00:00'],
    ],
  ])('%s', (_what, before, after) => {
    const list = before.map(at)
    // Edits the array in place, so the same array is read afterwards. In the third case 10:05:00
    // hides under 10:00:00, 10:12:00 becomes the new base, and 10:19:00 hides under that.
    remark(list)
    expect(times(list)).toEqual(after)
  })

  it('lands a page newest first on top in time order, and hides a live time that its last row shares a block with', () => {
    const list = createEntryList()
    list.append([at('2024-05-01 10:05:00')])
    const rows: HistoryRow[] = [
      { txt: 'b<br>c', userId: 2, stype: 0, avatar: '', createTime: '2024-05-01 10:01:00', messageKey: 'k2' },
      { txt: 'a', userId: 1, stype: '0', avatar: '', createTime: '2024-05-01 09:40:00', messageKey: 'k1' },
    ]
    expect(list.prependHistory(rows)).toBe(2)
    expect(list.all().map((e) => e.message)).toEqual([['a'], ['b', 'c'], 'x'])
    // The live 10:05:00 showed its time until the page landed; now 10:01:00 stands above it in the
    // same ten minutes, so it is hidden.
    expect(times(list.all())).toEqual(['2024-05-01 09:40:00', '2024-05-01 10:01:00', HIDDEN])
  })
})

describe('duplicates', () => {
  it('skips history rows whose key is already shown, live or from an earlier page', () => {
    const list = createEntryList()
    list.append([{ ...at('2024-05-01 10:09:00'), messageKey: 'live' }])
    const row = (key: string, t: string): HistoryRow => ({ txt: key, userId: 1, stype: 0, createTime: t, messageKey: key })
    // The result counts rows added, not rows passed in: append has already registered the key
    // "live", so only "p1" lands.
    expect(list.prependHistory([row('live', '2024-05-01 10:09:00'), row('p1', '2024-05-01 10:08:00')])).toBe(1)
    // a new message moved the offsets: the next page repeats "p1"
    expect(list.prependHistory([row('p1', '2024-05-01 10:08:00'), row('p0', '2024-05-01 09:00:00')])).toBe(1)
    expect(list.all().map((e) => e.messageKey)).toEqual(['p0', 'p1', 'live'])
  })
})

describe('blocks', () => {
  it('keeps appends to the last block and puts history pages in blocks of their own', () => {
    const list = createEntryList()
    for (let i = 0; i < BLOCK_SIZE + 3; i++) list.append([at(`2024-05-01 10:${String(i % 60).padStart(2, '0')}:00`)])
    expect(list.blocks.value.map((b) => b.entries.value.length)).toEqual([BLOCK_SIZE, 3])
    list.prependHistory([{ txt: 'old', createTime: '2024-04-30 10:00:00' }])
    // The single old row gets a block of its own although the last block has room, so the existing
    // blocks keep their entries.
    expect(list.blocks.value.map((b) => b.entries.value.length)).toEqual([1, BLOCK_SIZE, 3])
    expect(list.length).toBe(BLOCK_SIZE + 4)
  })
})

it('stamps live lines in China time: the server\'s time, or now when it sent none', () => {
  // 2024-01-01 19:04:05 UTC is past midnight in China
  expect(chinaTimeText(new Date(Date.UTC(2024, 0, 1, 19, 4, 5)))).toBe('2024-01-02 03:04:05')
  // Hides the outer helper of the same name. Months count from 0, so 11 is December, and 01:29:33
  // UTC plus eight hours gives 09:29:33.
  const at = new Date(Date.UTC(2026, 11, 25, 1, 29, 33))
  const frame = { message: 'x', myName: 5, stype: 0 }
  expect(entryFromFrame({ ...frame, createTime: '2026-12-25 09:29:00' }, at).createTime).toBe('2026-12-25 09:29:00')
  expect(entryFromFrame({ ...frame, createTime: '' }, at).createTime).toBe('2026-12-25 09:29:33')
  expect(entryFromFrame({ ...frame, createTime: 'yesterday' }, at).createTime).toBe('2026-12-25 09:29:33')
})
