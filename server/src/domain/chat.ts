/**
 * Chat records: groups and their members, and the stored messages behind the history
 * lists. Plain functions of (db, values); the chat server and the route module share them.
 */
import type { Db } from '../db/index.ts'
import { formatTime } from '../time.ts'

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
} & ({ peerId: number; groupId?: undefined } | { groupId: number; peerId?: undefined })

export function userExists(db: Db, userId: number): boolean {
  return userId !== ASSISTANT_ID && db.prepare('SELECT 1 FROM users WHERE id = ?').get(userId) !== undefined
}

export function userAvatar(db: Db, userId: number): string {
  const row = db.prepare('SELECT avatar FROM users WHERE id = ?').get(userId) as { avatar: string } | undefined
  return row?.avatar ?? ''
}

export function groupExists(db: Db, groupId: number): boolean {
  return db.prepare('SELECT 1 FROM chat_groups WHERE id = ?').get(groupId) !== undefined
}

export function isMember(db: Db, groupId: number, userId: number): boolean {
  return db.prepare('SELECT 1 FROM chat_group_members WHERE group_id = ? AND user_id = ?').get(groupId, userId) !== undefined
}

/** Every group in the list's order, with the reader's membership. */
export function listGroups(db: Db, readerId: number | null): ChatGroupRecord[] {
  type Row = Omit<ChatGroupRecord, 'userId'> & { ownerId: number | null }
  const found = db.prepare(`SELECT g.id, g.group_name AS groupName, g.avatar, g.category AS remark1, g.owner_id AS ownerId,
        EXISTS (SELECT 1 FROM chat_group_members m WHERE m.group_id = g.id AND m.user_id = ?) AS inGroup
      FROM chat_groups g ORDER BY g.sort, g.id`).all(readerId ?? -1) as Row[]
  return found.map(({ ownerId, ...g }) => (ownerId === null ? g : { ...g, userId: ownerId }))
}

/** Adds the user to the group; joining twice changes nothing. False for an unknown group. */
export function joinGroup(db: Db, groupId: number, userId: number, at: number): boolean {
  if (!groupExists(db, groupId)) return false
  db.prepare('INSERT OR IGNORE INTO chat_group_members (group_id, user_id, joined_at) VALUES (?, ?, ?)').run(groupId, userId, at)
  return true
}

/** Members in the order they joined. */
export function groupMembers(db: Db, groupId: number): GroupMember[] {
  return db.prepare(`SELECT u.id AS userId, u.user_name AS userName, u.avatar
      FROM chat_group_members m JOIN users u ON u.id = m.user_id
      WHERE m.group_id = ? ORDER BY m.joined_at, m.user_id`).all(groupId) as GroupMember[]
}

/**
 * Stores a message; false when the sender already stored one under this key (a repeated
 * frame), in which case nothing is written.
 */
export function storeMessage(db: Db, m: NewMessage): boolean {
  const [lo, hi] = m.peerId === undefined ? [null, null] : [Math.min(m.senderId, m.peerId), Math.max(m.senderId, m.peerId)]
  const res = db.prepare(`INSERT OR IGNORE INTO chat_messages
      (sender_id, message_key, peer_id, pair_lo, pair_hi, group_id, stype, txt, created_at)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`)
    .run(m.senderId, m.messageKey, m.peerId ?? null, lo, hi, m.groupId ?? null, m.stype, m.txt, m.at)
  return res.changes === 1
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

const HISTORY_COLUMNS = `u.avatar, c.txt, c.stype, c.sender_id AS userId, c.created_at AS at, c.message_key AS messageKey`

export interface HistoryPage {
  limit: number
  offset: number
  /** the messages that followed the one with this key, oldest first, instead of a page from the newest */
  afterKey?: string
}

type Conversation = { where: string; values: Record<string, number> }

function historyOf(db: Db, { where, values }: Conversation, page: HistoryPage): { list: HistoryRow[]; total: number } {
  const from = `FROM chat_messages c JOIN users u ON u.id = c.sender_id WHERE ${where}`
  if (page.afterKey !== undefined) {
    // Messages are stored in arrival order: what followed a message has a larger id.
    const after = db.prepare(`SELECT c.id FROM chat_messages c WHERE ${where} AND c.message_key = @key`)
      .get({ ...values, key: page.afterKey }) as { id: number } | undefined
    if (!after) return { list: [], total: 0 }
    const since = { ...values, id: after.id }
    const { n } = db.prepare(`SELECT COUNT(*) AS n FROM chat_messages c WHERE ${where} AND c.id > @id`).get(since) as { n: number }
    const found = db.prepare(`SELECT ${HISTORY_COLUMNS} ${from} AND c.id > @id ORDER BY c.id LIMIT @limit`)
      .all({ ...since, limit: page.limit }) as StoredRow[]
    return { list: found.map(toHistory), total: n }
  }
  const { n } = db.prepare(`SELECT COUNT(*) AS n FROM chat_messages c WHERE ${where}`).get(values) as { n: number }
  const found = db.prepare(`SELECT ${HISTORY_COLUMNS} ${from} ORDER BY c.created_at DESC, c.id DESC LIMIT @limit OFFSET @offset`)
    .all({ ...values, limit: page.limit, offset: page.offset }) as StoredRow[]
  return { list: found.map(toHistory), total: n }
}

/** A page of the conversation between two residents, newest first, and the number of its messages. */
export function privateHistory(db: Db, a: number, b: number, page: HistoryPage): { list: HistoryRow[]; total: number } {
  const values = { lo: Math.min(a, b), hi: Math.max(a, b) }
  return historyOf(db, { where: 'c.group_id IS NULL AND c.pair_lo = @lo AND c.pair_hi = @hi', values }, page)
}

/** A page of a group's messages, newest first, and the number of its messages. */
export function groupHistory(db: Db, groupId: number, page: HistoryPage): { list: HistoryRow[]; total: number } {
  return historyOf(db, { where: 'c.group_id = @groupId', values: { groupId } }, page)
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
