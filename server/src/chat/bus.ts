/**
 * What one chat process tells every other one (and itself): a line was stored in a conversation,
 * a connection must close, a sign-in ended. Every process subscribes and acts on its own
 * connections only; no process hands a frame straight to a connection of its own while bypassing
 * the bus, so every process sees the lines of a conversation in the same order.
 *
 * Two implementations: the in-process bus (one process, the default with SQLite) and the
 * PostgreSQL bus (LISTEN/NOTIFY, ./postgresBus.ts), for several processes on one database.
 */
import type { Store } from '../db/store.ts'
import type { OutFrame } from './hub.ts'

/** A line stored in a conversation under its number `seq` (1, 2, 3 … per conversation). */
export interface LineNote {
  kind: 'line'
  /** "p<lo>-<hi>" between two residents, "g<id>" in a group (conversationOf) */
  conversation: string
  seq: number
  /** the frame as relayed; absent when it did not fit the bus, and the receivers read the stored line */
  frame?: OutFrame
}

/** Connections that process `process` holds must close (a newer one of the same user took their place). */
export interface CloseNote {
  kind: 'close'
  process: string
  connections: number[]
  code: number
  reason: string
}

/** A sign-in ended: every connection of the user, or of the sign-in whose token has this hash, closes. */
export interface SignedOutNote {
  kind: 'signedOut'
  userId?: number
  tokenHash?: string
}

export type BusNote = LineNote | CloseNote | SignedOutNote

export interface BusListener {
  note(note: BusNote): void
  /** the bus lost notes (its connection dropped) and is back: catch up from the database */
  resync?(): void
}

export interface ChatBus {
  /** whether other processes publish on it too (then connections and rates are kept in the database) */
  readonly shared: boolean
  /**
   * Publishes `note` as part of the transaction `tx`: it goes out when tx commits and not at all
   * when it rolls back. Only a bus that can join a transaction has it; otherwise the caller
   * publishes after the commit.
   */
  publishIn?(tx: Store, note: BusNote): Promise<void>
  publish(note: BusNote): Promise<void>
  subscribe(listener: BusListener): () => void
  /** whether notes reach the other processes now (absent: always) */
  connected?(): boolean
  close(): Promise<void>
}

/** The conversation a private line (two residents) or a group line belongs to. */
export function conversationOf(c: { a: number; b: number } | { groupId: number }): string {
  return 'groupId' in c ? `g${c.groupId}` : `p${Math.min(c.a, c.b)}-${Math.max(c.a, c.b)}`
}

/** The bus of a single process: a note reaches the subscribers before publish returns. */
export function createLocalBus(): ChatBus {
  const listeners = new Set<BusListener>()
  return {
    shared: false,
    async publish(note) {
      for (const l of [...listeners]) l.note(note)
    },
    subscribe(listener) {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
    async close() {
      listeners.clear()
    },
  }
}
