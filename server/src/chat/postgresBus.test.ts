/*
 * Checks the payload rule without a database, and the bus itself against a real one when
 * testDatabaseUrl is set. The database tests get their buses from buses(), where several listen on
 * one fresh database and each records what its listener is told. Notes arrive some time after
 * publishing, so the tests poll those records with until() before comparing them.
 */
import { describe, expect, it, onTestFinished } from 'vitest'
import { admin, freshStore, testDatabaseUrl } from '../db/postgresTesting.ts'
import type { BusNote, ChatBus, LineNote } from './bus.ts'
import type { OutFrame } from './hub.ts'
import { createPostgresBus, MAX_PAYLOAD_BYTES, payloadOf, type PostgresBus } from './postgresBus.ts'

const frame = (message: string): OutFrame =>
  ({ name: '2', message, myName: 1, deptId: 103, messageKey: 'k'.repeat(32), stype: 0, avatar: '', createTime: '2026-01-01 08:00:00' })

const line = (seq: number, message = `第${seq}条`): LineNote => ({ kind: 'line', conversation: 'p1-2', seq, frame: frame(message) })

describe('what a note carries over NOTIFY', () => {
  it('carries the frame while the note fits, else only the line it announces', () => {
    // 2000 characters of three bytes make 6000 bytes, so with the short rest of the frame the note
    // stays under 7900. The avatar below adds over 2000 more and pushes it past the limit.
    expect(JSON.parse(payloadOf(line(1, '字'.repeat(2000))))).toMatchObject({ seq: 1, frame: { message: '字'.repeat(2000) } })
    // the longest message of three-byte characters with a long avatar address
    const big: LineNote = { ...line(2, '字'.repeat(2000)), frame: { ...frame('字'.repeat(2000)), avatar: `http://localhost:8088/${'a'.repeat(2000)}` } }
    const sent = payloadOf(big)
    expect(Buffer.byteLength(JSON.stringify(big))).toBeGreaterThan(MAX_PAYLOAD_BYTES)
    expect(JSON.parse(sent)).toEqual({ kind: 'line', conversation: 'p1-2', seq: 2 })
  })
})

describe.skipIf(!testDatabaseUrl)('the PostgreSQL bus', () => {
  async function buses(n: number) {
    const { url, db } = await freshStore({ migrated: false })
    const made: { bus: PostgresBus; got: BusNote[]; resyncs: number }[] = []
    for (let i = 0; i < n; i++) {
      const bus = await createPostgresBus({ url, store: db, retryMs: 20, pingMs: 50 })
      onTestFinished(() => bus.close())
      // The listener callbacks change this same object, so a test that holds it sees later notes
      // and resyncs; a count copied out would stay at 0.
      const end = { bus, got: [] as BusNote[], resyncs: 0 }
      bus.subscribe({ note: (note) => end.got.push(note), resync: () => end.resyncs++ })
      made.push(end)
    }
    return { url, db, ends: made }
  }

  const until = async (check: () => boolean, ms = 5000) => {
    const end = Date.now() + ms
    while (!check()) {
      if (Date.now() > end) throw new Error('timed out')
      await new Promise((r) => setTimeout(r, 10))
    }
  }

  it('brings every process the notes of every process, its own too, in the order they were sent', async () => {
    const { ends } = await buses(2)
    // Awaiting each publish commits the notes one by one. Odd numbers leave through the second bus
    // and even ones through the first, so the expected order spans both senders.
    for (let seq = 1; seq <= 5; seq++) await ends[seq % 2]!.bus.publish(line(seq))
    await until(() => ends.every((e) => e.got.length === 5))
    for (const e of ends) expect(e.got.map((n) => (n as LineNote).seq)).toEqual([1, 2, 3, 4, 5])
  })

  it('sends a note published in a transaction when it commits, and never when it rolls back', async () => {
    const { db, ends } = await buses(1)
    const bus: ChatBus = ends[0]!.bus
    await expect(db.transaction(async (tx) => {
      await bus.publishIn!(tx, line(1, '撤回'))
      throw new Error('changed its mind')
    })).rejects.toThrow('changed its mind')
    let seenInside = -1
    await db.transaction(async (tx) => {
      await bus.publishIn!(tx, line(2))
      // Leaves time for a note that escaped before the commit to arrive and be counted.
      await new Promise((r) => setTimeout(r, 50))
      seenInside = ends[0]!.got.length
    })
    await until(() => ends[0]!.got.length === 1)
    expect(seenInside).toBe(0)
    expect((ends[0]!.got[0] as LineNote).seq).toBe(2)
  })

  it('connects again when its connection is cut and says so, so its listeners catch up', async () => {
    const { url, ends } = await buses(2)
    const [a, b] = ends as [(typeof ends)[0], (typeof ends)[0]]
    const dbName = new URL(url).pathname.slice(1)
    await admin(testDatabaseUrl, (c) =>
      c.query("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND query LIKE 'LISTEN%'", [dbName]))
    // A note published while a bus is not listening is lost to it, so both must be back before the
    // publish below.
    await until(() => a.resyncs === 1 && b.resyncs === 1 && a.bus.connected() && b.bus.connected())
    await a.bus.publish(line(7))
    await until(() => b.got.length === 1 && a.got.length === 1)
  })

  it('refuses to start when the database cannot be reached', async () => {
    const { db } = await freshStore({ migrated: false })
    const u = new URL(testDatabaseUrl)
    u.pathname = '/lumora_no_such_database'
    // The first connect is awaited outside the retry loop, so its failure rejects instead of being
    // retried.
    await expect(createPostgresBus({ url: u.toString(), store: db })).rejects.toThrow()
  })
})
