/*
 * Runs two chat hubs inside one test run, each with its own bus and limits but both on one fresh
 * PostgreSQL database, and checks that residents on either hub see the same conversation and share
 * the same limits. Each test starts from `twoProcesses`, which fills the database, creates the
 * sign-ins and returns both relays with `open`. Frames go in through `hub.receive` and are
 * collected by a fake peer in place of a socket. Lines for the other relay travel through the
 * database, so tests poll with `until` before they compare what arrived.
 */
import { describe, expect, it, onTestFinished } from 'vitest'
import { admin, freshStore, testDatabaseUrl } from '../db/postgresTesting.ts'
import { createSession } from '../domain/sessions.ts'
import { CLOSE_REPLACED, CLOSE_SIGNED_OUT, createChatHub, type ChatConnection, type ChatHub } from './hub.ts'
import { sharedLimits } from './limits.ts'
import { createPostgresBus, type PostgresBus } from './postgresBus.ts'

/**
 * Taken from the real clock, like the hubs' clock in `twoProcesses`, so sessions created at T0 are
 * only moments old when a hub admits with them.
 */
const T0 = Date.now()
const GROUP = 1

/**
 * Stands in for a socket: it keeps what the hub sent and the code it closed with. `closed` stays
 * null while the connection is open, and the tests read it that way.
 */
interface Peer {
  frames: Record<string, unknown>[]
  closed: number | null
  send(text: string): void
  close(code: number): void
}
const peer = (): Peer => ({
  frames: [],
  closed: null,
  // `send` and `close` write through `this`, so they work only when called as methods of the peer;
  // detached, they would throw.
  send(text) {
    this.frames.push(JSON.parse(text) as Record<string, unknown>)
  },
  close(code) {
    this.closed = code
  },
})
/**
 * Goes by the presence of `message`, not its content, so a relayed frame with an empty text would
 * count too. The exact totals in the group test therefore also show that joins, sent with an empty
 * text, do not arrive as lines.
 */
const lines = (p: Peer) => p.frames.filter((f) => 'message' in f).map((f) => f.message as string)
/**
 * Takes the code of every frame without a `message`, successes included, so the result is a list
 * of refusals only where nothing else is answered.
 */
const refusals = (p: Peer) => p.frames.filter((f) => !('message' in f)).map((f) => f.code)

let keys = 0
/**
 * Each frame gets a key of 32 characters, `s` and a counter padded to 31 digits. The counter is
 * shared by all tests in the module, so no key repeats.
 */
const frame = (message: string, extra: Record<string, unknown> = {}) =>
  JSON.stringify({ message, messageKey: `s${String(++keys).padStart(31, '0')}`, stype: 0, ...extra })
const groupFrame = (message: string, event: 0 | 1 = 0) => frame(message, { messageType: 1, groupId: String(GROUP), event, name: '3' })

/**
 * The check runs before the deadline is looked at, so it is tried at least once. An error thrown
 * by the check itself ends the wait at once.
 */
async function until(check: () => boolean | Promise<boolean>, what: string, ms = 8000): Promise<void> {
  const end = Date.now() + ms
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 10))
  }
}

/** Two chat relays ("processes" A and B) on one PostgreSQL database, residents 1-4 in one group. */
async function twoProcesses() {
  const { url, db } = await freshStore()
  for (let id = 1; id <= 4; id++) {
    await db.run(`INSERT INTO users (id, login_name, user_name, phonenumber, password_hash, pay_pass_hash, created_at)
        VALUES (?, ?, ?, ?, '!', '!', ?)`, id, `1380000000${id}`, `住户${id}`, `1380000000${id}`, T0)
  }
  await db.run("INSERT INTO chat_groups (id, group_name, category, created_at) VALUES (?, '篮球', '运动', ?)", GROUP, T0)
  for (let id = 1; id <= 4; id++) await db.run('INSERT INTO chat_group_members (group_id, user_id, joined_at) VALUES (?, ?, ?)', GROUP, id, T0)
  const tokens = new Map<number, string>()
  for (let id = 1; id <= 4; id++) tokens.set(id, await createSession(db, id, T0))

  // one clock for both, standing still: the rate's refill is not what these tests look at
  const at = Date.now()
  const now = () => at
  const relay = async (processId: string, retryMs: number) => {
    const bus = await createPostgresBus({ url, store: db, retryMs })
    const limits = await sharedLimits({ db, processId, now, max: 3, rate: { burst: 20, perSecond: 10 } })
    const hub = createChatHub({ db, now, pictureExists: () => false, bus, limits, processId })
    // The hub is stopped before the bus it uses is closed, also when the test fails.
    onTestFinished(async () => {
      await hub.stop()
      await bus.close()
    })
    return { hub, bus, processId }
  }
  // A's listener, when cut, stays away long enough for lines to be missed
  const [A, B] = [await relay('A', 300), await relay('B', 20)]
  // In a private chat `name` is the partner: `open(A, 1, 2)` is resident 1 on A talking to
  // resident 2. A refusal throws with the close code, so callers always hold an admitted
  // connection.
  async function open(on: { hub: ChatHub }, userId: number, name: number): Promise<{ conn: ChatConnection; peer: Peer }> {
    const p = peer()
    const conn = await on.hub.admit(new URLSearchParams({ userid: String(userId), token: tokens.get(userId)!, name: String(name) }), p)
    if (!conn) throw new Error(`refused: ${p.closed}`)
    return { conn, peer: p }
  }
  return { db, url, A, B, open }
}

/**
 * Relies on `twoProcesses` starting A fully before B, which gives A's listener the earlier
 * `backend_start`. Starting them in parallel could cut B instead.
 */
async function cutListener(url: string, bus: PostgresBus): Promise<void> {
  const name = new URL(url).pathname.slice(1)
  // the oldest LISTEN connection of the database is the first relay's
  await admin(testDatabaseUrl, (c) => c.query(`SELECT pg_terminate_backend(pid) FROM (SELECT pid FROM pg_stat_activity
      WHERE datname = $1 AND query LIKE 'LISTEN%' ORDER BY backend_start LIMIT 1) oldest`, [name]))
  // The poll every 10 ms has to see the bus while it is down, which A's retry of 300 ms leaves
  // time for.
  await until(() => !bus.connected(), 'the cut')
}

describe.skipIf(!testDatabaseUrl)('chat relays of several processes on one PostgreSQL', () => {
  it('brings every line of a private chat once and in one order to both residents, each on a process of their own', async () => {
    const { A, B, open } = await twoProcesses()
    const one = await open(A, 1, 2)
    const two = await open(B, 2, 1)
    const twoElsewhere = await open(A, 2, 1)
    await Promise.all(Array.from({ length: 16 }, (_, i) => (i % 2 ? B.hub.receive(two.conn, frame(`乙${i}`)) : A.hub.receive(one.conn, frame(`甲${i}`)))))
    await until(() => [one, two, twoElsewhere].every((e) => lines(e.peer).length === 16), 'every line')
    expect(new Set(lines(one.peer)).size).toBe(16)
    expect(lines(two.peer)).toEqual(lines(one.peer))
    expect(lines(twoElsewhere.peer)).toEqual(lines(one.peer))
  })

  it('brings every line of a group to every member on either process, in one order, also across a cut of one listener', async () => {
    const { url, A, B, open } = await twoProcesses()
    const ends = [await open(A, 1, 1), await open(B, 2, 2), await open(B, 3, 3), await open(A, 4, 4)]
    // Each frame must go to the hub that admitted its connection: ends 1 and 2 are on B, ends 0
    // and 3 on A.
    for (const [i, e] of ends.entries()) await (i === 1 || i === 2 ? B : A).hub.receive(e.conn, groupFrame('', 1))
    const say = (i: number) => (i % 2 ? B.hub.receive(ends[1]!.conn, groupFrame(`第${i}句`)) : A.hub.receive(ends[0]!.conn, groupFrame(`第${i}句`)))
    await Promise.all(Array.from({ length: 10 }, (_, i) => say(i)))
    await cutListener(url, A.bus)
    // said while A hears nothing: A's members get it when its listener is back
    await B.hub.receive(ends[1]!.conn, groupFrame('断线时说的'))
    await until(() => A.bus.connected(), 'the reconnect')
    await until(() => ends.every((e) => lines(e.peer).length === 11), 'the line missed to be caught up')
    await Promise.all(Array.from({ length: 10 }, (_, i) => say(i + 10)))
    await until(() => ends.every((e) => lines(e.peer).length === 21), 'every line')
    const order = lines(ends[1]!.peer)
    expect(new Set(order).size).toBe(21)
    for (const e of ends) expect(lines(e.peer)).toEqual(order)
    // a line A read from the database after the cut is the very frame B relayed live
    const whole = (p: Peer) => p.frames.filter((f) => 'message' in f)
    expect(whole(ends[0]!.peer)).toEqual(whole(ends[1]!.peer))
    expect(whole(ends[0]!.peer).find((f) => f.message === '断线时说的')).toMatchObject({ name: '3', event: 0, messageType: 1, groupId: String(GROUP) })
  })

  it('holds the cap of connections and the rate of frames over both processes, and ends a sign-in on both', async () => {
    const { db, A, B, open } = await twoProcesses()
    const first = await open(A, 1, 2)
    const second = await open(B, 1, 2)
    const third = await open(A, 1, 3)
    const fourth = await open(B, 1, 4)
    await until(() => first.peer.closed !== null, 'the oldest to close')
    expect([first, second, third, fourth].map((e) => e.peer.closed)).toEqual([CLOSE_REPLACED, null, null, null])
    expect(await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM chat_connections WHERE user_id = 1')).toEqual({ n: 3 })

    const ends = [second, third, fourth]
    // Connections 0 and 2 of `ends` are on B and 1 is on A, so both hubs draw on the resident's
    // one allowance. With the clock standing still nothing is refilled: 30 frames less the burst
    // of 20 leaves 10 refusals.
    await Promise.all(Array.from({ length: 30 }, (_, i) => (i % 3 === 1 ? A : B).hub.receive(ends[i % 3]!.conn, frame(`第${i}条`))))
    const refused = ends.flatMap((e) => refusals(e.peer))
    expect(refused).toEqual(Array(10).fill(429))

    // Asked of A alone, although two of the three open connections are on B.
    A.hub.closeUserConnections(1)
    await until(() => ends.every((e) => e.peer.closed === CLOSE_SIGNED_OUT), 'every connection to close')
    await until(async () => (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM chat_connections WHERE user_id = 1'))!.n === 0, 'the rows to go')
  })
})

