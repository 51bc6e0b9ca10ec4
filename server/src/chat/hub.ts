/**
 * The chat relay, apart from its transport: who is connected for which conversation, what a
 * frame may carry, storing each message and handing it to the right connections.
 *
 * A connection is opened at "?name=..&token=..&userid=..": the token must be a live sign-in
 * of `userid`. `name` is the partner's id in a private chat (one's own in a group room).
 * - A private frame is stored, then sent to the partner's connections opened for this
 *   conversation (their `name` is the sender) and echoed to the sender's own ones.
 * - A group frame (`messageType` 1, `groupId`) from a member registers the connection in the
 *   group (the join frame, `event` 1, does only that when its text is empty); a frame with
 *   text is stored, then sent to every connection registered in the group, the sender's too.
 * The sender of every frame is the signed-in user: `myName` and `avatar` are replaced.
 * Frames that are refused get a reply without `message` ({ code, msg, messageKey }); an empty
 * join frame that registered the connection is answered { code: 200, messageKey }, so the app
 * knows it is in the room.
 *
 * One user has at most MAX_CONNECTIONS_PER_USER connections (a newer one closes the oldest with
 * CLOSE_REPLACED) and one rate of frames across all of them.
 */
import crypto from 'node:crypto'
import { DEPT_ID } from '@lumora/contract'
import type { Store } from '../db/store.ts'
import { cleanText, sha256Hex } from '../security.ts'
import {
  isMember,
  MAX_MESSAGE_LENGTH,
  MESSAGE_KEY,
  ownPictureAddress,
  storeMessage,
  userAvatar,
  userExists,
  type NewMessage,
} from '../domain/chat.ts'
import { userForToken } from '../domain/sessions.ts'
import { formatTime } from '../time.ts'
import { intParam } from '../request.ts'

/** Close codes the chat server uses. */
export const CLOSE_UNAUTHORIZED = 4001
export const CLOSE_BAD_ADDRESS = 4002
export const CLOSE_SIGNED_OUT = 4003
/** a newer connection of the same user took this one's place */
export const CLOSE_REPLACED = 4004

/** Open connections one user may keep: the app needs one at a time, a second device or tab gets its own. */
export const MAX_CONNECTIONS_PER_USER = 3
/** The answer to an empty join frame that put the connection into its group. */
export const JOINED = 200

/** One end of a connection, as the transport gives it to the hub. */
export interface ChatPeer {
  send(text: string): void
  close(code: number, reason: string): void
}

export interface ChatConnection {
  readonly peer: ChatPeer
  readonly userId: number
  /** the `name` of the address, as a number */
  readonly name: number
  readonly tokenHash: string
  /** the group this connection is registered in, once it sent a group frame */
  groupId: number | null
  /** set when the connection left: frames still queued on it are ignored */
  left: boolean
}

interface Bucket {
  tokens: number
  refilledAt: number
}

export interface RateCap {
  /** frames a user may send at once (over all their connections) */
  burst: number
  /** frames per second that come back after a burst */
  perSecond: number
}

export const DEFAULT_RATE_CAP: RateCap = { burst: 20, perSecond: 10 }

export interface HubOptions {
  db: Store
  now: () => number
  /**
   * host names under which the backend's pictures are addressed (its public address, besides
   * localhost). Never the Host header of a connection: a client chooses that, and a picture
   * address on a host of its choosing would make the partner's phone fetch from there.
   */
  hosts?: readonly string[]
  /** whether the file behind a picture path ("/uploads/x.png") exists */
  pictureExists: (pathname: string) => boolean
  rateCap?: RateCap
}

export interface SayRequest {
  from: number
  /** private chat: the partner */
  to?: number
  /** group chat: the group */
  groupId?: number
  message: string
  stype?: 0 | 1
}

export interface ChatHub {
  /** registers a connection after the handshake; null (and the peer closed) when refused */
  admit(query: URLSearchParams, peer: ChatPeer): Promise<ChatConnection | null>
  /**
   * one text message from a connection; the frames of one connection are handled one after
   * another in the order they arrived. Resolves once this one has been handled.
   */
  receive(conn: ChatConnection, text: string): Promise<void>
  /** the connection has closed */
  leave(conn: ChatConnection): void
  /** closes every connection of a user (their sign-in ended); yields how many were open */
  closeUserConnections(userId: number): number
  /** closes the connections opened with the sign-in whose token has hash `tokenHash` (it was signed out) */
  closeSessionConnections(tokenHash: string): number
  /** a message from `from`, stored and relayed as if sent from the app (development use) */
  say(req: SayRequest): Promise<{ ok: true; frame: OutFrame } | { ok: false; msg: string }>
  connectionsOf(userId: number): readonly ChatConnection[]
  /** connections registered in a group */
  groupConnections(groupId: number): readonly ChatConnection[]
  /** closes every connection (server shutting down or restarting) */
  closeAll(code?: number, reason?: string): void
}

export interface OutFrame {
  name: string
  message: string
  myName: number
  deptId: number
  messageKey: string
  stype: 0 | 1
  avatar: string
  createTime: string
  messageType?: 1
  groupId?: string
  event?: 0 | 1
}

const DEFAULT_HOSTS = ['localhost', '127.0.0.1']

function reply(conn: ChatConnection, code: number, msg: string, messageKey?: unknown): void {
  conn.peer.send(JSON.stringify({ code, msg, ...(typeof messageKey === 'string' ? { messageKey } : {}) }))
}

/** A whole number from a JSON value that is a number or its text form. */
function intOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : null
  if (typeof value === 'string') return intParam(value)
  return null
}

const KEY_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789'
const randomKey = () => Array.from({ length: 32 }, () => KEY_CHARS[crypto.randomInt(KEY_CHARS.length)]).join('')

export function createChatHub(opts: HubOptions): ChatHub {
  const { db, now } = opts
  const cap = opts.rateCap ?? DEFAULT_RATE_CAP
  const pictureHosts: ReadonlySet<string> = new Set([...DEFAULT_HOSTS, ...(opts.hosts ?? [])].map((h) => h.toLowerCase()))
  const byUser = new Map<number, Set<ChatConnection>>()
  const rooms = new Map<number, Set<ChatConnection>>()
  const buckets = new Map<number, Bucket>()
  const sessionLive = 'SELECT 1 FROM sessions WHERE token_hash = ? AND expires_at > ?'

  function addTo<K>(map: Map<K, Set<ChatConnection>>, key: K, conn: ChatConnection): void {
    let set = map.get(key)
    if (!set) map.set(key, (set = new Set()))
    set.add(conn)
  }
  function removeFrom<K>(map: Map<K, Set<ChatConnection>>, key: K, conn: ChatConnection): void {
    const set = map.get(key)
    if (!set) return
    set.delete(conn)
    if (set.size === 0) map.delete(key)
  }

  /** The user's bucket brought up to now. */
  function refilled(userId: number): Bucket {
    const t = now()
    const b = buckets.get(userId)
    if (!b) return { tokens: cap.burst, refilledAt: t }
    b.tokens = Math.min(cap.burst, b.tokens + (Math.max(0, t - b.refilledAt) / 1000) * cap.perSecond)
    b.refilledAt = t
    return b
  }

  function takeToken(userId: number): boolean {
    const b = refilled(userId)
    buckets.set(userId, b)
    if (b.tokens < 1) return false
    b.tokens -= 1
    return true
  }

  function deliver(targets: Iterable<ChatConnection>, frame: OutFrame): void {
    const text = JSON.stringify(frame)
    for (const c of targets) {
      try {
        c.peer.send(text)
      } catch {
        // a connection that is going away; its close event removes it
      }
    }
  }

  /** Connections of `userId` opened for the private chat with `partner`. */
  function privateConnections(userId: number, partner: number): ChatConnection[] {
    return [...(byUser.get(userId) ?? [])].filter((c) => c.name === partner && c.groupId === null)
  }

  async function relayPrivate(senderId: number, partner: number, messageKey: string, stype: 0 | 1, message: string): Promise<OutFrame | null> {
    const at = now()
    const stored: NewMessage = { senderId, peerId: partner, messageKey, stype, txt: message, at }
    if (!await storeMessage(db, stored)) return null
    const frame: OutFrame = {
      name: String(partner), message, myName: senderId, deptId: DEPT_ID, messageKey, stype,
      avatar: await userAvatar(db, senderId), createTime: formatTime(at),
    }
    deliver([...privateConnections(partner, senderId), ...privateConnections(senderId, partner)], frame)
    return frame
  }

  async function relayGroup(
    senderId: number,
    groupId: number,
    name: string,
    event: 0 | 1,
    messageKey: string,
    stype: 0 | 1,
    message: string,
  ): Promise<OutFrame | null> {
    const at = now()
    if (!await storeMessage(db, { senderId, groupId, messageKey, stype, txt: message, at })) return null
    const frame: OutFrame = {
      name, message, myName: senderId, deptId: DEPT_ID, messageKey, stype, avatar: await userAvatar(db, senderId),
      createTime: formatTime(at), messageType: 1, groupId: String(groupId), event,
    }
    deliver(rooms.get(groupId) ?? [], frame)
    return frame
  }

  function checkedMessage(conn: ChatConnection, raw: unknown, stype: 0 | 1): string | null {
    if (typeof raw !== 'string' || raw.length > MAX_MESSAGE_LENGTH) return null
    if (stype === 0) return cleanText(raw)
    return ownPictureAddress(raw, pictureHosts, opts.pictureExists)
  }

  /** the frame of each connection being handled now; the next one waits for it */
  const turns = new WeakMap<ChatConnection, Promise<void>>()

  async function handle(conn: ChatConnection, text: string): Promise<void> {
    if (conn.left) return
    if (!await db.get(sessionLive, conn.tokenHash, now())) {
      hub.leave(conn)
      conn.peer.close(CLOSE_SIGNED_OUT, 'signed out')
      return
    }
    if (!takeToken(conn.userId)) return reply(conn, 429, '发送太频繁，请稍后再试')
    let f: Record<string, unknown>
    try {
      const parsed: unknown = JSON.parse(text)
      if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return reply(conn, 400, '消息格式错误')
      f = parsed as Record<string, unknown>
    } catch {
      return reply(conn, 400, '消息格式错误')
    }
    const key = f.messageKey
    if (typeof key !== 'string' || !MESSAGE_KEY.test(key)) return reply(conn, 400, '消息格式错误')
    const stype = intOf(f.stype) === 1 ? 1 : 0
    const message = checkedMessage(conn, f.message, stype)
    if (message === null) return reply(conn, 400, stype === 1 ? '图片地址无效' : '消息过长或格式错误', key)

    if (intOf(f.messageType) === 1) {
      const groupId = intOf(f.groupId)
      if (groupId === null || !await isMember(db, groupId, conn.userId)) return reply(conn, 403, '您还不是该群成员', key)
      if (conn.groupId !== null && conn.groupId !== groupId) return reply(conn, 400, '一个连接只能进入一个群', key)
      if (conn.groupId === null) {
        conn.groupId = groupId
        addTo(rooms, groupId, conn)
      }
      const event = intOf(f.event) === 1 ? 1 : 0
      // The join frame with nothing typed only registers the connection.
      if (message === '') return event === 1 ? reply(conn, JOINED, 'joined', key) : undefined
      const name = typeof f.name === 'string' || typeof f.name === 'number' ? String(f.name) : ''
      // A join whose text was stored already (sent again) is still answered.
      if (!await relayGroup(conn.userId, groupId, name, event, key, stype, message) && event === 1) reply(conn, JOINED, 'joined', key)
      return
    }

    if (conn.groupId !== null) return reply(conn, 400, '群聊连接不能发送私聊消息', key)
    if (message === '') return
    if (conn.name === conn.userId || !await userExists(db, conn.name)) return reply(conn, 404, '对方不存在', key)
    await relayPrivate(conn.userId, conn.name, key, stype, message)
  }

  const hub: ChatHub = {
    async admit(query, peer) {
      const userid = query.get('userid') ?? ''
      const token = query.get('token') ?? ''
      const user = await userForToken(db, token, now())
      if (!user || String(user.userId) !== userid) {
        peer.close(CLOSE_UNAUTHORIZED, 'unauthorized')
        return null
      }
      const name = intParam(query.get('name') ?? '')
      if (name === null) {
        peer.close(CLOSE_BAD_ADDRESS, 'bad address')
        return null
      }
      const conn: ChatConnection = {
        peer, userId: user.userId, name, tokenHash: sha256Hex(token), groupId: null, left: false,
      }
      // Sets keep insertion order: the first ones are the oldest.
      const open = [...(byUser.get(user.userId) ?? [])]
      for (const old of open.slice(0, Math.max(0, open.length - MAX_CONNECTIONS_PER_USER + 1))) {
        hub.leave(old)
        old.peer.close(CLOSE_REPLACED, 'replaced')
      }
      addTo(byUser, user.userId, conn)
      return conn
    },

    receive(conn, text) {
      const handled = (turns.get(conn) ?? Promise.resolve()).then(() => handle(conn, text))
      // the next frame waits for this one, whether it was handled or failed
      turns.set(conn, handled.catch(() => undefined))
      return handled
    },

    leave(conn) {
      conn.left = true
      removeFrom(byUser, conn.userId, conn)
      if (conn.groupId !== null) removeFrom(rooms, conn.groupId, conn)
      // A full bucket of a user with no connection left is what a new one would get anyway.
      if (!byUser.has(conn.userId) && refilled(conn.userId).tokens >= cap.burst) buckets.delete(conn.userId)
    },

    closeUserConnections(userId) {
      const open = [...(byUser.get(userId) ?? [])]
      for (const conn of open) {
        hub.leave(conn)
        conn.peer.close(CLOSE_SIGNED_OUT, 'signed out')
      }
      return open.length
    },

    closeSessionConnections(tokenHash) {
      const open = [...byUser.values()].flatMap((set) => [...set]).filter((c) => c.tokenHash === tokenHash)
      for (const conn of open) {
        hub.leave(conn)
        conn.peer.close(CLOSE_SIGNED_OUT, 'signed out')
      }
      return open.length
    },

    async say(req) {
      const message = req.message
      const stype = req.stype === 1 ? 1 : 0
      if (typeof message !== 'string' || message === '' || message.length > MAX_MESSAGE_LENGTH) return { ok: false, msg: '消息无效' }
      if (!await userExists(db, req.from)) return { ok: false, msg: '用户不存在' }
      const key = randomKey()
      if (req.groupId !== undefined) {
        if (!await isMember(db, req.groupId, req.from)) return { ok: false, msg: '该用户不是群成员' }
        const frame = await relayGroup(req.from, req.groupId, '', 0, key, stype, message)
        return frame ? { ok: true, frame } : { ok: false, msg: '消息未保存' }
      }
      if (req.to === undefined || req.to === req.from || !await userExists(db, req.to)) return { ok: false, msg: '对方不存在' }
      const frame = await relayPrivate(req.from, req.to, key, stype, message)
      return frame ? { ok: true, frame } : { ok: false, msg: '消息未保存' }
    },

    connectionsOf: (userId) => [...(byUser.get(userId) ?? [])],
    groupConnections: (groupId) => [...(rooms.get(groupId) ?? [])],

    closeAll(code = 1001, reason = 'going away') {
      for (const set of [...byUser.values()]) {
        for (const conn of [...set]) {
          hub.leave(conn)
          conn.peer.close(code, reason)
        }
      }
    },
  }
  return hub
}
