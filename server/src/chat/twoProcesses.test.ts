/*
 * Starts two real server processes on one PostgreSQL database and talks to them over WebSocket and
 * HTTP, as the app would. `beforeAll` starts both and signs every resident in, and the tests then
 * open connections with `connect` and poll with `until` for frames to arrive. The processes and
 * tokens are shared by all tests, and the last test kills process `one`, so it has to stay last.
 */
import fs from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import pg from 'pg'
import { WebSocket } from 'ws'
import { freshDatabase, testDatabaseUrl, type TestDatabase } from '../db/postgresTesting.ts'
import { endBackend, spawnBackend, type BackendProcess } from '../processes.ts'
import { signInOver } from '../testing.ts'
import { CLOSE_REPLACED } from './hub.ts'

/**
 * Each id must be the one the seeded data gives to that phone, because `connect` sends the id next
 * to the token obtained for the phone.
 */
const ME = { phone: '13800000001', id: 1 }
const ZHOU = { phone: '13700000011', id: 5 }
const LI = { phone: '13700000012', id: 6 }
const ZHANG = { phone: '13800000002', id: 2 }
const WANG = { phone: '13800000003', id: 3 }
const ZHAO = { phone: '13700000013', id: 7 }
const BASKETBALL = 1 // every seeded account is a member

type Frame = Record<string, unknown>

/** A chat connection as the app holds one: the frames it got, and how it closed. */
interface Client {
  frames: Frame[]
  closed: number | null
  socket: WebSocket
  /**
   * Adds a fresh `messageKey` and `stype` 0 unless the frame brings its own.
   */
  send(frame: Frame): void
  lines(): string[]
}

let keys = 0
const key = () => `tp${String(++keys).padStart(30, '0')}`

/**
 * `seen` is called only on a timeout, to put the state at that moment into the error.
 */
async function until(check: () => boolean | Promise<boolean>, what: string, seen?: () => unknown, ms = 15_000): Promise<void> {
  const end = Date.now() + ms
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}${seen ? `: ${JSON.stringify(seen())}` : ''}`)
    await new Promise((r) => setTimeout(r, 20))
  }
}

describe.skipIf(!testDatabaseUrl)('two server processes on one PostgreSQL', () => {
  let database: TestDatabase
  let one: BackendProcess
  let two: BackendProcess
  const tokens = new Map<string, string>()

  beforeAll(async () => {
    database = await freshDatabase()
    const env = { LUMORA_DATABASE_URL: database.url, LUMORA_RATE_LIMIT: '1000' }
    // started together on the empty database: one of them fills it
    ;[one, two] = await Promise.all([spawnBackend(env), spawnBackend(env)])
    // each test has residents of its own: every resident's rate of frames holds over the whole run
    for (const who of [ME, ZHOU, LI, ZHANG, WANG, ZHAO]) tokens.set(who.phone, await signInOver(one.apiUrl, who.phone))
  }, 120_000)

  afterAll(async () => {
    // A failed `beforeAll` can leave these variables unset, hence the guards. The processes end
    // before the database is dropped, since PostgreSQL does not normally drop a database that
    // still has connections. `one` may already have been killed by the last test when it is ended
    // here.
    for (const p of [one, two]) {
      if (!p) continue
      await endBackend(p)
      fs.rmSync(p.dataDir, { recursive: true, force: true })
    }
    await database?.drop()
  })

  // Resolves once the socket is open, which is before the server has finished checking the
  // sign-in. Frames sent straight away are still handled, as the server holds them until then, but
  // a caller that needs the connection admitted has to wait for it separately. The tokens all come
  // from process `one`, so a connection to `two` also shows that sign-ins are shared.
  async function connect(on: BackendProcess, who: { phone: string; id: number }, name: number): Promise<Client> {
    const socket = new WebSocket(`${on.chatUrl}/?${new URLSearchParams({ name: String(name), token: tokens.get(who.phone)!, userid: String(who.id) })}`)
    const client: Client = {
      frames: [],
      closed: null,
      socket,
      send: (frame) => socket.send(JSON.stringify({ messageKey: key(), stype: 0, ...frame })),
      lines: () => client.frames.filter((f) => typeof f.message === 'string').map((f) => f.message as string),
    }
    // Attached before the wait for `open`, so that no early frame is missed.
    socket.on('message', (data) => client.frames.push(JSON.parse(data.toString()) as Frame))
    socket.on('close', (code) => (client.closed = code))
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve())
      socket.once('error', reject)
    })
    return client
  }

  // Asks over HTTP for what followed the line with key `afterKey`. Only the first page of 50 is
  // read, enough for the 18 lines of the test that uses it.
  const history = async (on: BackendProcess, who: { phone: string }, partner: number, afterKey: string) => {
    const q = new URLSearchParams({ key: tokens.get(who.phone)!, toUserId: String(partner), afterKey, pageNum: '1', pageSize: '50', deptId: '103' })
    const res = (await (await fetch(`${on.apiUrl}/im/list?${q}`)).json()) as { rows: { txt: string; messageKey: string }[] }
    return res.rows
  }

  it('relays a private and a group conversation between residents on different processes, every line once and in order', async () => {
    const me = await connect(one, ME, ZHOU.id)
    const zhou = await connect(two, ZHOU, ME.id)
    for (let i = 0; i < 10; i++) (i % 2 ? zhou : me).send({ message: `私聊${i}` })
    await until(() => me.lines().length === 10 && zhou.lines().length === 10, 'the private lines', () => [me.lines(), zhou.lines(), me.frames.filter((f) => !f.message), zhou.frames.filter((f) => !f.message)])
    expect(new Set(me.lines()).size).toBe(10)
    // The two ends send through different processes, so how their lines interleave is open; what
    // must hold is that both see the same order.
    expect(zhou.lines()).toEqual(me.lines())
    // each resident's own lines in the order they sent them
    expect(me.lines().filter((l) => ['私聊0', '私聊2', '私聊4', '私聊6', '私聊8'].includes(l))).toEqual(['私聊0', '私聊2', '私聊4', '私聊6', '私聊8'])

    const room = [await connect(one, ME, ME.id), await connect(two, ZHOU, ZHOU.id), await connect(two, LI, LI.id)]
    for (const c of room) c.send({ message: '', messageType: 1, groupId: String(BASKETBALL), event: 1 })
    // Waits for each join to be answered, so that no group line is sent before all three ends have
    // joined.
    await until(() => room.every((c) => c.frames.some((f) => f.code === 200)), 'the joins')
    // Four lines from each end. With five private lines and a join before them, the two residents
    // who also chatted privately reach 10 frames each, within the burst of 20.
    for (let i = 0; i < 12; i++) room[i % 3]!.send({ message: `群聊${i}`, messageType: 1, groupId: String(BASKETBALL), event: 0 })
    await until(() => room.every((c) => c.lines().length === 12), 'the group lines')
    for (const c of room) expect(c.lines()).toEqual(room[0]!.lines())
    expect(new Set(room[0]!.lines()).size).toBe(12)
    for (const c of [me, zhou, ...room]) c.socket.close()
  })

  /** the resident's connections the database knows, over both processes */
  const rowsOf = async (userId: number) => {
    const client = new pg.Client({ connectionString: database.url })
    await client.connect()
    try {
      // `pg` returns a COUNT as a string, hence `Number`.
      return Number((await client.query('SELECT COUNT(*) AS n FROM chat_connections WHERE user_id = $1', [userId])).rows[0].n)
    } finally {
      await client.end()
    }
  }

  it('holds the connection cap and the rate of frames over both processes', async () => {
    // one after another: each is admitted (its row written) before the next comes
    const ends: Client[] = []
    for (const [i, on] of [one, two, one].entries()) {
      ends.push(await connect(on, ZHANG, ME.id))
      // An open socket may not be admitted yet. Waiting for the row fixes the order of age,
      // without which the connection replaced by the fourth might not be `ends[0]`.
      await until(async () => (await rowsOf(ZHANG.id)) === i + 1, 'the connection to be admitted')
    }
    const fourth = await connect(two, ZHANG, ME.id)
    await until(() => ends[0]!.closed !== null, 'the oldest to close', () => [...ends, fourth].map((c) => [c.closed, c.frames]))
    expect([...ends, fourth].map((c) => c.closed)).toEqual([CLOSE_REPLACED, null, null, null])

    const open = [ends[1]!, ends[2]!, fourth]
    // Read before the first frame goes out, so the measured time is not shorter than the server
    // had for refilling and the upper bound below stays valid.
    const started = Date.now()
    for (let i = 0; i < 30; i++) open[i % 3]!.send({ message: `第${i}条`, ...(i % 3 === 1 ? { messageType: 1, groupId: String(BASKETBALL) } : {}) })
    // each frame is refused (429) or comes back to its sender under its key
    const refusedNow = () => open.flatMap((c) => c.frames.filter((f) => f.code === 429)).length
    // One line can reach several of the resident's connections, so distinct keys are counted, not
    // frames.
    const relayed = () => new Set(open.flatMap((c) => c.frames.filter((f) => typeof f.message === 'string').map((f) => f.messageKey))).size
    await until(() => refusedNow() + relayed() === 30, 'an answer to every frame')
    const seconds = (Date.now() - started) / 1000
    const refused = refusedNow()
    // 20 at once and 10 a second after, over every connection of the resident wherever it is
    expect(30 - refused).toBeGreaterThanOrEqual(20)
    // After 0.3 s, for example, at most 20 + 3 = 23 frames may have passed.
    expect(30 - refused).toBeLessThanOrEqual(20 + Math.ceil(seconds * 10))
    for (const c of open) c.socket.close()
  })

  it('loses no line when a process is killed mid-conversation: its residents reconnect to the other and catch up', async () => {
    const me = await connect(one, WANG, ZHAO.id)
    const zhou = await connect(two, ZHAO, WANG.id)
    const sent: string[] = []
    const say = (text: string) => {
      sent.push(text)
      zhou.send({ message: text })
    }
    for (let i = 0; i < 5; i++) say(`杀前${i}`)
    // Guarantees that this end has received a line before the kill, which the search for the last
    // key depends on.
    await until(() => me.lines().includes('杀前4'), 'the first lines')
    // Left running while the process is killed, so that lines are stored before, during and after
    // the moment the partner loses its connection. It is awaited before the final lines are sent,
    // which keeps `sent` in sending order.
    const talking = (async () => {
      for (let i = 0; i < 10; i++) {
        say(`杀时${i}`)
        await new Promise((r) => setTimeout(r, 15))
      }
    })()
    await endBackend(one, 'SIGKILL')
    await until(() => me.closed !== null, 'the connection to drop')
    // the app opens a new connection (to the other process) and asks what followed its last line
    const again = await connect(two, WANG, ZHAO.id)
    const lastKey = [...me.frames].reverse().find((f) => typeof f.message === 'string')!.messageKey as string
    await talking
    for (let i = 0; i < 3; i++) say(`杀后${i}`)
    await until(() => zhou.lines().includes('杀后2') && again.lines().includes('杀后2'), 'the last lines')
    // Asked only after the last line has arrived, so it may overlap with what the new connection
    // received live. The set below merges both with the lines seen before the kill.
    const caughtUp = await history(two, WANG, ZHAO.id, lastKey)
    const mine = sent.filter((t) => t.startsWith('杀'))
    const seen = new Set([...me.lines(), ...caughtUp.map((r) => r.txt), ...again.lines()])
    expect(mine.filter((t) => !seen.has(t))).toEqual([])
    // The sender stayed on the surviving process, so it must have all 18 lines once each and in
    // order; 18 also stays below the burst of 20, so none is refused.
    expect(zhou.lines().filter((t) => t.startsWith('杀'))).toEqual(mine)
    // the lines after the kill arrive in the order they were stored
    expect(again.lines()).toEqual(mine.slice(mine.length - again.lines().length))
    again.socket.close()
    zhou.socket.close()
  })
})
