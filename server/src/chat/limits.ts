/**
 * The limits that hold for one resident over every connection: how many may be open at once
 * (a newer one replaces the oldest) and how many frames they may send (a bucket of tokens,
 * kept across reconnects).
 *
 * With one process they are kept in memory (localLimits). When several processes share one
 * database (sharedLimits) they are rows there: each connection with the process that holds it,
 * each process with the time it last said it is alive (so the connections of a process that was
 * killed stop counting once it has been silent for PROCESS_SILENT_MS), and the bucket updated in
 * one conditional statement.
 */
import type { Store } from '../db/store.ts'
import {
  closeConnection, dropSilentProcesses, openConnection, processAlive, processGone, takeFrameToken, type Rate, type Replaced,
} from '../domain/chatShared.ts'

export interface ChatLimits {
  /** a new connection of `userId`: its id, and the user's oldest connections it replaces (here or elsewhere) */
  opened(userId: number): Promise<{ id: number; replaced: Replaced[] }>
  /** a connection has closed */
  closed(id: number, userId: number): void
  /** one frame of `userId`: false when their rate is used up */
  take(userId: number): Promise<boolean>
  stop(): Promise<void>
}

/** How often a process says it is alive, and after how long without it its connections are dropped. */
export const PROCESS_ALIVE_EVERY_MS = 5_000
export const PROCESS_SILENT_MS = 20_000

interface Bucket {
  tokens: number
  refilledAt: number
}

export function localLimits(opts: { processId: string; now: () => number; max: number; rate: Rate }): ChatLimits {
  const { now, rate } = opts
  let lastId = 0
  const byUser = new Map<number, number[]>()
  const buckets = new Map<number, Bucket>()

  /** The user's bucket brought up to now. */
  function refilled(userId: number): Bucket {
    const t = now()
    const b = buckets.get(userId)
    if (!b) return { tokens: rate.burst, refilledAt: t }
    b.tokens = Math.min(rate.burst, b.tokens + (Math.max(0, t - b.refilledAt) / 1000) * rate.perSecond)
    b.refilledAt = t
    return b
  }

  return {
    async opened(userId) {
      const id = ++lastId
      const open = [...(byUser.get(userId) ?? []), id]
      const replaced = open.splice(0, Math.max(0, open.length - opts.max))
      byUser.set(userId, open)
      return { id, replaced: replaced.map((r) => ({ id: r, processId: opts.processId })) }
    },
    closed(id, userId) {
      const open = (byUser.get(userId) ?? []).filter((o) => o !== id)
      if (open.length > 0) byUser.set(userId, open)
      else {
        byUser.delete(userId)
        // A full bucket of a user with no connection left is what a new one would get anyway.
        if (refilled(userId).tokens >= rate.burst) buckets.delete(userId)
      }
    },
    async take(userId) {
      const b = refilled(userId)
      buckets.set(userId, b)
      if (b.tokens < 1) return false
      b.tokens -= 1
      return true
    },
    async stop() {},
  }
}

export async function sharedLimits(opts: {
  db: Store
  processId: string
  now: () => number
  max: number
  rate: Rate
  onError?: (err: unknown) => void
}): Promise<ChatLimits> {
  const { db, processId, now } = opts
  const onError = opts.onError ?? (() => {})
  const alive = async () => {
    await processAlive(db, processId, now())
    await dropSilentProcesses(db, now() - PROCESS_SILENT_MS)
  }
  await alive()
  const timer = setInterval(() => void alive().catch(onError), PROCESS_ALIVE_EVERY_MS)
  timer.unref()
  return {
    opened: (userId) => openConnection(db, userId, processId, now(), opts.max),
    closed(id) {
      closeConnection(db, id).catch(onError)
    },
    take: (userId) => takeFrameToken(db, userId, now(), opts.rate),
    async stop() {
      clearInterval(timer)
      await processGone(db, processId).catch(onError)
    },
  }
}
