/**
 * What the chat processes sharing one database keep there, so that it holds over all of them:
 * the numbered lines of each conversation as they are handed out, the processes that are alive
 * and the connections each one holds, and each resident's rate of frames.
 */
import type { Store } from '../db/store.ts'

/** A stored line with what a frame of it needs. */
export interface LineRow {
  seq: number
  senderId: number
  peerId: number | null
  groupId: number | null
  messageKey: string
  stype: 0 | 1
  txt: string
  at: number
  avatar: string
  groupFrameName: string
  event: 0 | 1
}

/** The condition that picks a conversation's lines ("p<lo>-<hi>" or "g<id>", see conversationOf). */
function lines(conversation: string): { where: string; values: number[] } {
  const g = /^g(\d+)$/.exec(conversation)
  if (g) return { where: 'c.group_id = ?', values: [Number(g[1])] }
  const p = /^p(\d+)-(\d+)$/.exec(conversation)
  if (p) return { where: 'c.group_id IS NULL AND c.pair_lo = ? AND c.pair_hi = ?', values: [Number(p[1]), Number(p[2])] }
  throw new Error(`not a conversation: ${conversation}`)
}

/** The number of the conversation's last line, 0 when it has none. */
export async function latestLine(db: Store, conversation: string): Promise<number> {
  const { where, values } = lines(conversation)
  const row = await db.get<{ seq: number | null }>(`SELECT MAX(c.seq) AS seq FROM chat_messages c WHERE ${where}`, ...values)
  return row?.seq ?? 0
}

/** The conversation's lines numbered above `after` (and at most `upTo`), in order. */
export async function linesAfter(db: Store, conversation: string, after: number, upTo?: number, limit = 500): Promise<LineRow[]> {
  const { where, values } = lines(conversation)
  return db.all<LineRow>(`SELECT c.seq, c.sender_id AS "senderId", c.peer_id AS "peerId", c.group_id AS "groupId",
        c.message_key AS "messageKey", c.stype, c.txt, c.created_at AS at, u.avatar,
        c.group_frame_name AS "groupFrameName", c.event
      FROM chat_messages c JOIN users u ON u.id = c.sender_id
      WHERE ${where} AND c.seq > ? AND c.seq <= ? ORDER BY c.seq LIMIT ?`,
  ...values, after, upTo ?? Number.MAX_SAFE_INTEGER, limit)
}

/** Says that process `processId` is alive at `now`. */
export async function processAlive(db: Store, processId: string, now: number): Promise<void> {
  await db.run(`INSERT INTO chat_processes (id, seen_at) VALUES (?, ?)
      ON CONFLICT (id) DO UPDATE SET seen_at = excluded.seen_at`, processId, now)
}

/** Forgets the processes not heard from since `before`, and their connections; yields how many. */
export async function dropSilentProcesses(db: Store, before: number): Promise<number> {
  return (await db.run('DELETE FROM chat_processes WHERE seen_at < ?', before)).changes
}

/** The process stops: its connections no longer count. */
export async function processGone(db: Store, processId: string): Promise<void> {
  await db.run('DELETE FROM chat_processes WHERE id = ?', processId)
}

export interface Replaced {
  id: number
  processId: string
}

/**
 * Records a connection of `userId` that `processId` holds, and removes the user's oldest ones
 * beyond `max`: their processes are to close them. The process's row is only read (admissions
 * after a process was killed come in a crowd, and would all write that one row); when it was
 * dropped meanwhile it is written again.
 */
export async function openConnection(
  db: Store,
  userId: number,
  processId: string,
  now: number,
  max: number,
): Promise<{ id: number; replaced: Replaced[] }> {
  return db.transaction(async (tx) => {
    const add = () => tx.get<{ id: number }>(`INSERT INTO chat_connections (user_id, process_id, opened_at)
        SELECT ?, ?, ? WHERE EXISTS (SELECT 1 FROM chat_processes WHERE id = ?) RETURNING id`, userId, processId, now, processId)
    let added = await add()
    if (!added) {
      await processAlive(tx, processId, now)
      added = await add()
    }
    const { id } = added!
    const replaced = await tx.all<Replaced>(`DELETE FROM chat_connections WHERE user_id = ? AND id NOT IN
        (SELECT id FROM chat_connections WHERE user_id = ? ORDER BY id DESC LIMIT ?)
      RETURNING id, process_id AS "processId"`, userId, userId, max)
    return { id, replaced: replaced.sort((a, b) => a.id - b.id) }
  })
}

export async function closeConnection(db: Store, id: number): Promise<void> {
  await db.run('DELETE FROM chat_connections WHERE id = ?', id)
}

/** The user's connections over every process, oldest first. */
export async function connectionsOfUser(db: Store, userId: number): Promise<Replaced[]> {
  return db.all<Replaced>('SELECT id, process_id AS "processId" FROM chat_connections WHERE user_id = ? ORDER BY id', userId)
}

export interface Rate {
  /** frames at once */
  burst: number
  /** frames per second after a burst */
  perSecond: number
}

/**
 * Takes one frame's token from the user's bucket, refilled for the time since it was last
 * taken from: false when less than one is left. One statement, so parallel frames on several
 * processes never take the same token.
 */
export async function takeFrameToken(db: Store, userId: number, now: number, rate: Rate): Promise<boolean> {
  const elapsed = 'CASE WHEN excluded.refilled_at > chat_rates.refilled_at THEN excluded.refilled_at - chat_rates.refilled_at ELSE 0 END'
  const level = `chat_rates.tokens + (${elapsed}) * CAST(? AS DOUBLE PRECISION)`
  const capped = `CASE WHEN ${level} > CAST(? AS DOUBLE PRECISION) THEN CAST(? AS DOUBLE PRECISION) ELSE ${level} END`
  const perMs = rate.perSecond / 1000
  const capParams = [perMs, rate.burst, rate.burst, perMs]
  const row = await db.get(`INSERT INTO chat_rates (user_id, tokens, refilled_at) VALUES (?, ?, ?)
      ON CONFLICT (user_id) DO UPDATE SET tokens = ${capped} - 1,
        refilled_at = CASE WHEN excluded.refilled_at > chat_rates.refilled_at THEN excluded.refilled_at ELSE chat_rates.refilled_at END
      WHERE ${capped} >= 1
      RETURNING tokens`,
  userId, rate.burst - 1, now, ...capParams, ...capParams)
  return row !== undefined && rate.burst >= 1
}
