/*
 * Tests the database functions under the shared chat state directly, without a hub: numbering of
 * lines, frame tokens, and connections by process. Each test takes a fresh database through
 * `setup` and fires parallel calls at it, then checks that the outcome is the one that calls made
 * one by one would give. Times are passed in as arguments, so refill and silence are reached by
 * adding to `T0` instead of waiting.
 */
import { describe, expect, it, onTestFinished } from 'vitest'
import { freshStore, testDatabaseUrl } from '../db/postgresTesting.ts'
import type { Store } from '../db/store.ts'
import { createPostgresBus } from './postgresBus.ts'
import type { LineNote } from './bus.ts'
import {
  closeConnection, connectionsOfUser, dropSilentProcesses, latestLine, linesAfter, openConnection, processAlive, takeFrameToken,
} from '../domain/chatShared.ts'

const T0 = 1_767_225_600_000

async function withResidents(db: Store, n: number): Promise<void> {
  for (let id = 1; id <= n; id++) {
    await db.run(`INSERT INTO users (id, login_name, user_name, phonenumber, password_hash, pay_pass_hash, created_at)
        VALUES (?, ?, ?, ?, '!', '!', ?)`, id, `1380000000${id}`, `住户${id}`, `1380000000${id}`, T0)
  }
  await db.run("INSERT INTO chat_groups (id, group_name, category, created_at) VALUES (1, '篮球', '运动', ?)", T0)
}

/**
 * The key doubles as the text. No `seq` is given, so the number comes from the database side. The
 * pair is stored lower id first, so lines from 1 to 2 and from 2 to 1 fall in the same
 * conversation, `p1-2`.
 */
const store = (db: Store, senderId: number, key: string, to: { peerId: number } | { groupId: number }) =>
  'peerId' in to
    ? db.run(`INSERT INTO chat_messages (sender_id, message_key, peer_id, pair_lo, pair_hi, txt, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)`,
      senderId, key, to.peerId, Math.min(senderId, to.peerId), Math.max(senderId, to.peerId), key, T0)
    : db.run('INSERT INTO chat_messages (sender_id, message_key, group_id, txt, created_at) VALUES (?, ?, ?, ?, ?)', senderId, key, to.groupId, key, T0)

describe.skipIf(!testDatabaseUrl)('chat state shared by processes, on PostgreSQL', () => {
  async function setup() {
    const { url, db } = await freshStore()
    await withResidents(db, 4)
    return { url, db }
  }

  it('numbers each conversation\'s lines on their own, and commits them in that order under parallel senders', async () => {
    const { url, db } = await setup()
    const bus = await createPostgresBus({ url, store: db })
    onTestFinished(() => bus.close())
    const heard: number[] = []
    bus.subscribe({ note: (n) => heard.push((n as LineNote).seq) })
    // Stored before the group's lines, so a counter shared between conversations would make the
    // group start at 2.
    await store(db, 1, 'first-of-pair', { peerId: 2 })
    // 24 lines at once in one group, each announcing its number as it commits
    await Promise.all(Array.from({ length: 24 }, (_, i) => db.transaction(async (tx) => {
      await store(tx, 1 + (i % 4), `g${i}`, { groupId: 1 })
      const row = await tx.get<{ seq: number }>('SELECT seq FROM chat_messages WHERE sender_id = ? AND message_key = ?', 1 + (i % 4), `g${i}`)
      // Published inside the inserting transaction, so the note goes out with the commit. The
      // numbers are heard as 1 to 24 in order only if each line commits before the one numbered
      // after it.
      await bus.publishIn!(tx, { kind: 'line', conversation: 'g1', seq: row!.seq })
    })))
    await store(db, 2, 'second-of-pair', { peerId: 1 })
    const deadline = Date.now() + 5000
    // Running out of time does not throw here; the comparison below then fails and shows what was
    // heard.
    while (heard.length < 24 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10))
    expect(heard).toEqual(Array.from({ length: 24 }, (_, i) => i + 1))
    expect(await latestLine(db, 'g1')).toBe(24)
    expect(await latestLine(db, 'p1-2')).toBe(2)
    // A conversation without lines answers 0, which is also the starting point that makes
    // `linesAfter` return everything.
    expect(await latestLine(db, 'p3-4')).toBe(0)
    expect((await linesAfter(db, 'p1-2', 0)).map((l) => [l.seq, l.messageKey, l.senderId])).toEqual([[1, 'first-of-pair', 1], [2, 'second-of-pair', 2]])
    // The lower bound is exclusive and the upper inclusive: after 20, up to 22, gives 21 and 22.
    expect((await linesAfter(db, 'g1', 20, 22)).map((l) => l.seq)).toEqual([21, 22])
  })

  it('takes a resident\'s frame tokens once each over parallel frames, and gives them back with time', async () => {
    const { db } = await setup()
    const rate = { burst: 20, perSecond: 10 }
    const taken = await Promise.all(Array.from({ length: 30 }, () => takeFrameToken(db, 1, T0, rate)))
    expect(taken.filter(Boolean)).toHaveLength(20)
    expect(await takeFrameToken(db, 2, T0, rate)).toBe(true)
    // At 10 a second a token takes 100 ms: 99 ms yields 0.99, too little, and 100 ms yields one.
    // The refused try in between must not discard the part already refilled.
    expect(await takeFrameToken(db, 1, T0 + 99, rate)).toBe(false)
    expect(await takeFrameToken(db, 1, T0 + 100, rate)).toBe(true)
    // a clock a little behind on another process takes nothing back
    expect(await takeFrameToken(db, 1, T0 + 50, rate)).toBe(false)
    // A minute would refill about 600 tokens, but the bucket holds no more than its burst of 20.
    const later = await Promise.all(Array.from({ length: 25 }, () => takeFrameToken(db, 1, T0 + 60_000, rate)))
    expect(later.filter(Boolean)).toHaveLength(20)
  })

  it('keeps a resident\'s newest connections over all processes and names the processes of the ones replaced', async () => {
    const { db } = await setup()
    await processAlive(db, 'A', T0)
    await processAlive(db, 'B', T0)
    // Six parallel openings under a cap of 3 must leave exactly three. Which process the kept ones
    // belong to can differ from run to run.
    const opened = await Promise.all(Array.from({ length: 6 }, (_, i) => openConnection(db, 1, i % 2 ? 'B' : 'A', T0, 3)))
    const replaced = opened.flatMap((o) => o.replaced)
    const kept = await connectionsOfUser(db, 1)
    expect(kept).toHaveLength(3)
    expect(replaced).toHaveLength(3)
    // Ids grow with age order, so every replaced connection must have a lower id than every kept
    // one.
    expect(Math.max(...replaced.map((r) => r.id))).toBeLessThan(Math.min(...kept.map((k) => k.id)))
    await closeConnection(db, kept[0]!.id)
    expect(await connectionsOfUser(db, 1)).toHaveLength(2)
    // a process that stopped saying it is alive takes its connections with it
    await processAlive(db, 'A', T0 + 60_000)
    // B was last heard at T0, before the cutoff of T0 + 30 s, while A reported at T0 + 60 s, so
    // one process is dropped.
    expect(await dropSilentProcesses(db, T0 + 30_000)).toBe(1)
    expect((await connectionsOfUser(db, 1)).every((c) => c.processId === 'A')).toBe(true)
    // a dropped process that admits again is alive again
    await openConnection(db, 2, 'B', T0 + 60_000, 3)
    expect(await connectionsOfUser(db, 2)).toEqual([expect.objectContaining({ processId: 'B' })])
    // Opening a connection counted as a sign of life for B at T0 + 60 s, so the same cutoff now
    // drops nobody.
    expect(await dropSilentProcesses(db, T0 + 30_000)).toBe(0)
  })
})
