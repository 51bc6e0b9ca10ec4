/**
 * The chat bus over PostgreSQL's LISTEN/NOTIFY: no component besides the database the processes
 * share already.
 *
 * - Each process listens on one dedicated connection (not one of the pool's); it receives the
 *   notes of every process, its own included, in the order their transactions committed.
 * - A note about a stored line is sent inside the transaction that stores it (publishIn), so it
 *   leaves exactly when the line is committed. Lines of one conversation commit one after another
 *   in the order of their numbers, hence arrive in that order.
 * - NOTIFY takes payloads under 8000 bytes. A note carries the frame when the whole note fits
 *   MAX_PAYLOAD_BYTES (nearly every line: a message is at most 2000 characters); a larger one goes
 *   as a reference (conversation and number) and every process reads the stored line. Carrying
 *   the frame spares each process one read per line, which is what grows with the process count.
 * - When the listening connection drops, the bus connects again (pausing longer after each
 *   failure) and calls every listener's resync: notes sent meanwhile are gone, the database has
 *   the lines.
 */
import pg from 'pg'
import type { Store } from '../db/store.ts'
import type { BusListener, BusNote, ChatBus } from './bus.ts'

export const CHAT_CHANNEL = 'lumora_chat'
/** NOTIFY refuses payloads of 8000 bytes and more; the rest of a line's note stays well under */
export const MAX_PAYLOAD_BYTES = 7900

export interface PostgresBusOptions {
  /** postgres://… of the shared database */
  url: string
  /** the pool notes outside a transaction are sent through */
  store: Store
  channel?: string
  /** first pause before connecting again, doubled after each failure up to maxRetryMs */
  retryMs?: number
  maxRetryMs?: number
  /** how often the listening connection is asked whether it is alive */
  pingMs?: number
  onError?: (err: unknown) => void
}

export interface PostgresBus extends ChatBus {
  /** whether the listening connection is up */
  connected(): boolean
}

/** The payload for `note`: the note itself, or for a line too large its reference only. */
export function payloadOf(note: BusNote): string {
  const text = JSON.stringify(note)
  if (Buffer.byteLength(text, 'utf8') <= MAX_PAYLOAD_BYTES || note.kind !== 'line') return text
  return JSON.stringify({ kind: 'line', conversation: note.conversation, seq: note.seq })
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms).unref())

/** Connects the listening connection; fails when the database cannot be reached now. */
export async function createPostgresBus(opts: PostgresBusOptions): Promise<PostgresBus> {
  const channel = opts.channel ?? CHAT_CHANNEL
  if (!/^[a-z_][a-z0-9_]{0,62}$/.test(channel)) throw new Error(`not a channel name: ${channel}`)
  const retryMs = opts.retryMs ?? 100
  const maxRetryMs = opts.maxRetryMs ?? 5_000
  const onError = opts.onError ?? (() => {})
  const listeners = new Set<BusListener>()
  let client: pg.Client | null = null
  let closed = false
  let reconnecting: Promise<void> | null = null

  const hand = (payload: string | undefined) => {
    if (!payload) return
    let note: BusNote
    try {
      note = JSON.parse(payload) as BusNote
    } catch {
      return
    }
    for (const l of [...listeners]) {
      try {
        l.note(note)
      } catch (err) {
        onError(err)
      }
    }
  }

  async function connect(): Promise<void> {
    const c = new pg.Client({ connectionString: opts.url, keepAlive: true, query_timeout: 10_000 })
    let gone = false
    const lost = (err?: unknown) => {
      if (gone) return
      gone = true
      if (err) onError(err)
      if (client === c) client = null
      c.end().catch(() => {})
      if (!closed) void reconnect()
    }
    c.on('notification', (m) => {
      if (m.channel === channel) hand(m.payload)
    })
    c.on('error', lost)
    c.on('end', () => lost())
    try {
      await c.connect()
      await c.query(`LISTEN ${channel}`)
    } catch (err) {
      gone = true
      c.end().catch(() => {})
      throw err
    }
    if (closed) {
      gone = true
      await c.end().catch(() => {})
      return
    }
    client = c
  }

  function reconnect(): Promise<void> {
    reconnecting ??= (async () => {
      let wait = retryMs
      while (!closed) {
        await sleep(wait)
        try {
          await connect()
          for (const l of [...listeners]) l.resync?.()
          return
        } catch (err) {
          onError(err)
          wait = Math.min(maxRetryMs, wait * 2)
        }
      }
    })().finally(() => (reconnecting = null))
    return reconnecting
  }

  await connect()
  const ping = setInterval(() => {
    client?.query('SELECT 1').catch(() => {
      // the error or end event of the connection starts the reconnect
    })
  }, opts.pingMs ?? 10_000)
  ping.unref()

  const send = async (on: Store, note: BusNote) => {
    await on.get('SELECT pg_notify(?, ?) AS sent', channel, payloadOf(note))
  }

  return {
    shared: true,
    publishIn: send,
    publish: (note) => send(opts.store, note),
    subscribe(listener) {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
    connected: () => client !== null,
    async close() {
      closed = true
      clearInterval(ping)
      listeners.clear()
      const c = client
      client = null
      await c?.end().catch(() => {})
    },
  }
}
