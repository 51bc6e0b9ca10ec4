/*
 * Runs the sequencer over an in-memory set of stored lines and compares what it delivers, in
 * order. Each message is prefixed with bus or db, so the expected lists also show whether a frame
 * came with the offer or from a read. Lines that follow directly are delivered inside offer;
 * whatever needs a read comes later, so those tests await idle() first.
 */
import { describe, expect, it } from 'vitest'
import type { OutFrame } from './hub.ts'
import { createSequencer, type StoredLine } from './sequencer.ts'

const frame = (seq: number, from: 'bus' | 'db' = 'bus') =>
  ({ name: '2', message: `${from}${seq}`, myName: 1, deptId: 103, messageKey: `key${seq}xxxxxx`, stype: 0, avatar: '', createTime: '' }) as OutFrame

/** A sequencer over a conversation "c" whose stored lines are `stored`; what it hands out lands in `out`. */
function setup(opts: { stored?: number[]; latest?: number; failReads?: number } = {}) {
  const stored = new Set(opts.stored ?? [])
  const out: string[] = []
  const reads: [number, number | undefined][] = []
  let failures = opts.failReads ?? 0
  const seq = createSequencer({
    read: async (_c, after, upTo) => {
      reads.push([after, upTo])
      if (failures-- > 0) throw new Error('database away')
      return [...stored].filter((n) => n > after && (upTo === undefined || n <= upTo)).sort((a, b) => a - b)
        .map((n): StoredLine => ({ seq: n, frame: frame(n, 'db') }))
    },
    ...(opts.latest !== undefined ? { latest: async () => opts.latest! } : {}),
    deliver: (_c, f) => out.push(f.message),
  })
  seq.watch('c')
  return { seq, out, reads, stored }
}

describe('the order lines are handed out in', () => {
  it('hands out lines that come in order at once, without reading the database', () => {
    const s = setup()
    // Without a floor the first line sets the start: 4 makes the last number 3, so 4, 5 and 6 each
    // follow directly.
    for (const n of [4, 5, 6]) s.seq.offer('c', n, frame(n))
    expect(s.out).toEqual(['bus4', 'bus5', 'bus6'])
    expect(s.reads).toEqual([])
  })

  it('drops a line seen before', async () => {
    const s = setup()
    for (const n of [1, 2, 1, 2, 3, 2]) s.seq.offer('c', n, frame(n))
    await s.seq.idle()
    expect(s.out).toEqual(['bus1', 'bus2', 'bus3'])
  })

  it('holds back a line after a gap, reads the gap from the database and hands out both in order', async () => {
    const s = setup({ stored: [1, 2, 3, 4, 5] })
    s.seq.offer('c', 1, frame(1))
    s.seq.offer('c', 4, frame(4))
    expect(s.out).toEqual(['bus1'])
    await s.seq.idle()
    // The read after 1 up to 4 returns 2, 3 and 4, yet 4 keeps its offered frame because a waiting
    // frame wins over the stored one.
    expect(s.out).toEqual(['bus1', 'db2', 'db3', 'bus4'])
    // the lines of the gap that arrive late are not handed out again
    s.seq.offer('c', 3, frame(3))
    s.seq.offer('c', 5, frame(5))
    await s.seq.idle()
    expect(s.out).toEqual(['bus1', 'db2', 'db3', 'bus4', 'bus5'])
  })

  it('reads a line that came without its frame, and skips numbers that were deleted', async () => {
    const s = setup({ stored: [1, 3] })
    s.seq.offer('c', 1, frame(1))
    s.seq.offer('c', 3)
    await s.seq.idle()
    // The read after 1 up to 3 finds no 2, which counts as deleted, and the last number moves to
    // 3, so 4 follows directly.
    expect(s.out).toEqual(['bus1', 'db3'])
    s.seq.offer('c', 4, frame(4))
    expect(s.out.at(-1)).toBe('bus4')
  })

  it.each([
    ['the first line that arrives is the next one', [4], ['bus4']],
    ['a line stored just before the watch and heard after it', [3, 4], ['bus3', 'bus4']],
    ['lines after the watch whose notes were lost', [6], ['db4', 'db5', 'bus6']],
  ])('follows a shared conversation from its last stored line when the watch began: %s', async (_what, offered, out) => {
    const s = setup({ stored: [1, 2, 3, 4, 5, 6], latest: 3 })
    await s.seq.ready('c')
    for (const n of offered) s.seq.offer('c', n, frame(n))
    await s.seq.idle()
    expect(s.out).toEqual(out)
  })

  it('catches up after the bus lost notes, also before any line arrived', async () => {
    const s = setup({ stored: [1, 2, 3, 4, 5, 6], latest: 3 })
    await s.seq.ready('c')
    // No line has arrived, so the last number is still null and the catch-up starts from the
    // floor, 3.
    s.seq.resync()
    await s.seq.idle()
    expect(s.out).toEqual(['db4', 'db5', 'db6'])
    s.stored.add(7)
    s.seq.resync()
    await s.seq.idle()
    expect(s.out).toEqual(['db4', 'db5', 'db6', 'db7'])
  })

  it('tries the gap again with the next line when the database was not reachable', async () => {
    const s = setup({ stored: [1, 2, 3, 4], failReads: 1 })
    s.seq.offer('c', 1, frame(1))
    s.seq.offer('c', 3, frame(3))
    await s.seq.idle()
    expect(s.out).toEqual(['bus1'])
    // The failed read left 3 waiting; this offer reads after 1 up to 4, which brings 2 and
    // releases 3 and 4.
    s.seq.offer('c', 4, frame(4))
    await s.seq.idle()
    expect(s.out).toEqual(['bus1', 'db2', 'bus3', 'bus4'])
  })

  it('follows only watched conversations', async () => {
    const s = setup()
    s.seq.offer('other', 1, frame(1))
    // Adds a second watcher to the one from setup: the first unwatch leaves the conversation
    // followed, the second drops its state.
    s.seq.watch('c')
    s.seq.unwatch('c')
    s.seq.offer('c', 1, frame(1))
    s.seq.unwatch('c')
    s.seq.offer('c', 2, frame(2))
    expect(s.out).toEqual(['bus1'])
    expect(s.seq.watched()).toEqual([])
  })
})
