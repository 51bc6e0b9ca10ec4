/**
 * Chat records: groups and their members, and the stored messages behind the history
 * lists. Plain functions of (db, values); the chat server and the route module share them.
 */
import type { Store } from '../db/store.ts'
import { formatTime } from '../time.ts'
import { named } from '../db/values.ts'

/** Sender id of the built-in assistant; no account ever has it. */
export const ASSISTANT_ID = 9527
/** Longest `message` of a frame, "<br>" separators included. */
export const MAX_MESSAGE_LENGTH = 2000
/** A frame's `messageKey`: letters and digits (the app sends 32). */
export const MESSAGE_KEY = /^[A-Za-z0-9]{8,64}$/

export interface ChatGroupRecord {
  id: number
  groupName: string
  avatar: string
  remark1: string
  inGroup: number
  /** the resident who runs the group; absent for the community's own groups */
  userId?: number
}

export interface HistoryRow {
  avatar: string
  txt: string
  stype: number
  userId: number
  createTime: string
  messageKey: string
}

export interface GroupMember {
  userId: number
  userName: string
  avatar: string
}

/** A message as the chat server stores it, before relaying it. */
export type NewMessage = {
  senderId: number
  messageKey: string
  stype: 0 | 1
  txt: string
  at: number
  /** what a group frame carried besides its text, kept so the frame can be made again from the stored line */
  groupFrameName?: string
  event?: 0 | 1
} & ({ peerId: number; groupId?: undefined } | { groupId: number; peerId?: undefined })

export async function userExists(db: Store, userId: number): Promise<boolean> {
  return userId !== ASSISTANT_ID && await db.get('SELECT 1 FROM users WHERE id = ?', userId) !== undefined
}

export async function userAvatar(db: Store, userId: number): Promise<string> {
  const row = await db.get<{ avatar: string }>('SELECT avatar FROM users WHERE id = ?', userId)
  return row?.avatar ?? ''
}

export async function groupExists(db: Store, groupId: number): Promise<boolean> {
  return await db.get('SELECT 1 FROM chat_groups WHERE id = ?', groupId) !== undefined
}

export async function isMember(db: Store, groupId: number, userId: number): Promise<boolean> {
  return await db.get('SELECT 1 FROM chat_group_members WHERE group_id = ? AND user_id = ?', groupId, userId) !== undefined
}

/** Every group in the list's order, with the reader's membership. */
export async function listGroups(db: Store, readerId: number | null): Promise<ChatGroupRecord[]> {
  type Row = Omit<ChatGroupRecord, 'userId'> & { ownerId: number | null }
  const found = await db.all<Row>(`SELECT g.id, g.group_name AS "groupName", g.avatar, g.category AS remark1, g.owner_id AS "ownerId",
        EXISTS (SELECT 1 FROM chat_group_members m WHERE m.group_id = g.id AND m.user_id = ?) AS "inGroup"
      FROM chat_groups g ORDER BY g.sort, g.id`, readerId ?? -1)
  return found.map(({ ownerId, ...g }) => (ownerId === null ? g : { ...g, userId: ownerId }))
}

/** Adds the user to the group; joining twice changes nothing. False for an unknown group. */
export async function joinGroup(db: Store, groupId: number, userId: number, at: number): Promise<boolean> {
  if (!await groupExists(db, groupId)) return false
  await db.run('INSERT INTO chat_group_members (group_id, user_id, joined_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING', groupId, userId, at)
  return true
}

/** Members in the order they joined. */
export async function groupMembers(db: Store, groupId: number): Promise<GroupMember[]> {
  return await db.all<GroupMember>(`SELECT u.id AS "userId", u.user_name AS "userName", u.avatar
      FROM chat_group_members m JOIN users u ON u.id = m.user_id
      WHERE m.group_id = ? ORDER BY m.joined_at, m.user_id`, groupId)
}

/**
 * Stores a message and yields its number in its conversation (1, 2, 3 …); null when the sender
 * already stored one under this key (a repeated frame), in which case nothing is written.
 * `inside` runs in the same transaction once the line is stored: what must commit with it.
 */
export async function storeMessage(db: Store, m: NewMessage, inside?: (tx: Store, seq: number) => Promise<void>): Promise<number | null> {
  const [lo, hi] = m.peerId === undefined ? [null, null] : [Math.min(m.senderId, m.peerId), Math.max(m.senderId, m.peerId)]
  return db.transaction(async (tx) => {
    const res = await tx.run(`INSERT INTO chat_messages
        (sender_id, message_key, peer_id, pair_lo, pair_hi, group_id, stype, txt, created_at, group_frame_name, event)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
    m.senderId, m.messageKey, m.peerId ?? null, lo, hi, m.groupId ?? null, m.stype, m.txt, m.at, m.groupFrameName ?? '', m.event ?? 0)
    if (res.changes !== 1) return null
    // numbered by the table's trigger
    const { seq } = (await tx.get<{ seq: number }>('SELECT seq FROM chat_messages WHERE sender_id = ? AND message_key = ?', m.senderId, m.messageKey))!
    await inside?.(tx, seq)
    return seq
  })
}

interface StoredRow {
  avatar: string
  txt: string
  stype: number
  userId: number
  at: number
  messageKey: string
}

const toHistory = ({ at, ...row }: StoredRow): HistoryRow => ({ ...row, createTime: formatTime(at) })

const HISTORY_COLUMNS = `u.avatar, c.txt, c.stype, c.sender_id AS "userId", c.created_at AS at, c.message_key AS "messageKey"`

export interface HistoryPage {
  limit: number
  offset: number
  /** the messages that followed the one with this key, oldest first, instead of a page from the newest */
  afterKey?: string
}

type Conversation = { where: string; values: Record<string, number> }

async function historyOf(db: Store, { where, values }: Conversation, page: HistoryPage): Promise<{ list: HistoryRow[]; total: number }> {
  const from = `FROM chat_messages c JOIN users u ON u.id = c.sender_id WHERE ${where}`
  if (page.afterKey !== undefined) {
    // A conversation's lines are numbered in the order they were committed: what followed a
    // message has a larger number (ids on PostgreSQL are handed out before the commit, not in its order).
    const after = await db.get<{ seq: number }>(...named(`SELECT c.seq FROM chat_messages c WHERE ${where} AND c.message_key = @key`, { ...values, key: page.afterKey }))
    if (!after) return { list: [], total: 0 }
    const since = { ...values, seq: after.seq }
    const { n } = (await db.get<{ n: number }>(...named(`SELECT COUNT(*) AS n FROM chat_messages c WHERE ${where} AND c.seq > @seq`, since)))!
    const found = await db.all<StoredRow>(...named(`SELECT ${HISTORY_COLUMNS} ${from} AND c.seq > @seq ORDER BY c.seq LIMIT @limit`, { ...since, limit: page.limit }))
    return { list: found.map(toHistory), total: n }
  }
  const { n } = (await db.get<{ n: number }>(...named(`SELECT COUNT(*) AS n FROM chat_messages c WHERE ${where}`, values)))!
  const found = await db.all<StoredRow>(...named(`SELECT ${HISTORY_COLUMNS} ${from} ORDER BY c.created_at DESC, c.id DESC LIMIT @limit OFFSET @offset`, { ...values, limit: page.limit, offset: page.offset }))
  return { list: found.map(toHistory), total: n }
}

/** A page of the conversation between two residents, newest first, and the number of its messages. */
export async function privateHistory(db: Store, a: number, b: number, page: HistoryPage): Promise<{ list: HistoryRow[]; total: number }> {
  const values = { lo: Math.min(a, b), hi: Math.max(a, b) }
  return await historyOf(db, { where: 'c.group_id IS NULL AND c.pair_lo = @lo AND c.pair_hi = @hi', values }, page)
}

/** A page of a group's messages, newest first, and the number of its messages. */
export async function groupHistory(db: Store, groupId: number, page: HistoryPage): Promise<{ list: HistoryRow[]; total: number }> {
  return await historyOf(db, { where: 'c.group_id = @groupId', values: { groupId } }, page)
}

const UPLOAD_PATH = /^\/uploads\/[0-9a-f]{32}\.(jpg|png|gif|webp)$/
const SEED_ASSET_PATH = /^\/seed-assets\/[a-z0-9-]{1,40}\.png$/

/**
 * The address of a picture this backend stores (an uploaded file or a demo picture, on one
 * of `hosts`, the backend's own names), in its normal form; null for anything else.
 * `exists` tells whether the file behind a path is really there.
 */
export function ownPictureAddress(text: string, hosts: ReadonlySet<string>, exists: (pathname: string) => boolean): string | null {
  if (text.length > 500 || text.trim() !== text) return null
  let url: URL
  try {
    url = new URL(text)
  } catch {
    return null
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null
  if (url.username || url.password || url.search || url.hash) return null
  if (!hosts.has(url.hostname.toLowerCase())) return null
  if (!UPLOAD_PATH.test(url.pathname) && !SEED_ASSET_PATH.test(url.pathname)) return null
  return exists(url.pathname) ? url.href : null
}
