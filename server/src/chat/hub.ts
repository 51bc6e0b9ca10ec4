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
 * CLOSE_REPLACED) and one rate of frames across all of them (./limits.ts).
 *
 * Several processes may relay for one database: every stored line is announced on the bus
 * (./bus.ts) and each process hands it to its own connections, through the sequencer
 * (./sequencer.ts), once and in the order of the conversation. This process's connections get
 * their lines the same way, so all processes agree on the order.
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
import { latestLine, linesAfter, type LineRow } from '../domain/chatShared.ts'
import { conversationOf, createLocalBus, type BusNote, type ChatBus } from './bus.ts'
import { localLimits, type ChatLimits } from './limits.ts'
import { createSequencer } from './sequencer.ts'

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
  /** the connection's number among the user's (over every process) */
  readonly id: number
  readonly peer: ChatPeer
  readonly userId: number
  /** the `name` of the address, as a number */
  readonly name: number
  readonly tokenHash: string
  /** the group this connection is registered in, once it sent a group frame */
  groupId: number | null
  /** set when the connection left: frames still queued on it are ignored */
  left: boolean
  /** the conversation whose lines it gets */
  watching: string | null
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
  /** how processes tell each other about lines and connections; by default this process alone */
  bus?: ChatBus
  /** this process's name on the bus */
  processId?: string
  /** connections per user and rates; by default in this process's memory */
  limits?: ChatLimits
  onError?: (err: unknown) => void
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
  /** closes every connection and leaves the bus: the process stops */
  stop(): Promise<void>
  /** whether the bus reaches the other processes now */
  busUp(): boolean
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

/** How long a sender's frame waits for its own line to come back over a shared bus before it is done anyway. */
const OWN_LINE_WAIT_MS = 3_000

export function createChatHub(opts: HubOptions): ChatHub {
  const { db, now } = opts
  const cap = opts.rateCap ?? DEFAULT_RATE_CAP
  const onError = opts.onError ?? (() => {})
  const processId = opts.processId ?? crypto.randomUUID()
  const bus = opts.bus ?? createLocalBus()
  const limits = opts.limits ?? localLimits({ processId, now, max: MAX_CONNECTIONS_PER_USER, rate: cap })
  const pictureHosts: ReadonlySet<string> = new Set([...DEFAULT_HOSTS, ...(opts.hosts ?? [])].map((h) => h.toLowerCase()))
  const byUser = new Map<number, Set<ChatConnection>>()
  const byId = new Map<number, ChatConnection>()
  /**
   * Connections that came and whose sign-in is being checked, by the private conversation their
   * address names: its lines wait here (in order) and go out once the connection is admitted,
   * so none that was handed out in the meantime is missed; a refused one never sees them.
   */
  const arriving = new Set<{ conversation: string; queue: string[] }>()
  const rooms = new Map<number, Set<ChatConnection>>()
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

  /** This process's connections that get `frame`. */
  function targetsOf(frame: OutFrame): ChatConnection[] {
    if (frame.messageType === 1) return [...(rooms.get(Number(frame.groupId)) ?? [])]
    const partner = Number(frame.name)
    return [...privateConnections(partner, frame.myName), ...privateConnections(frame.myName, partner)]
  }

  const frameOfLine = (line: LineRow): OutFrame => {
    const common = {
      message: line.txt, myName: line.senderId, deptId: DEPT_ID, messageKey: line.messageKey, stype: line.stype,
      avatar: line.avatar, createTime: formatTime(line.at),
    }
    return line.groupId === null
      ? { name: String(line.peerId), ...common }
      : { name: line.groupFrameName, ...common, messageType: 1, groupId: String(line.groupId), event: line.event }
  }

  /** lines handed out here: a sender's frame waits for its own */
  const handedOut = new Map<string, { seq: number; done: () => void }[]>()
  const sequencer = createSequencer({
    read: async (conversation, after, upTo) =>
      (await linesAfter(db, conversation, after, upTo)).map((line) => ({ seq: line.seq, frame: frameOfLine(line) })),
    ...(bus.shared ? { latest: (conversation: string) => latestLine(db, conversation) } : {}),
    deliver: (conversation, frame, seq) => {
      deliver(targetsOf(frame), frame)
      if (frame.messageType !== 1) for (const a of arriving) if (a.conversation === conversation) a.queue.push(JSON.stringify(frame))
      for (const w of (handedOut.get(conversation) ?? []).filter((x) => x.seq <= seq)) w.done()
    },
    onError,
  })

  /** Resolves once line `seq` of `conversation` was handed out here, or after a while (a bus that lost it). */
  function handedOutHere(conversation: string, seq: number): Promise<void> {
    if (!sequencer.has(conversation) || (sequencer.last(conversation) ?? 0) >= seq) return Promise.resolve()
    return new Promise((resolve) => {
      const list = handedOut.get(conversation) ?? []
      handedOut.set(conversation, list)
      const entry = {
        seq,
        done: () => {
          clearTimeout(timer)
          const rest = (handedOut.get(conversation) ?? []).filter((x) => x !== entry)
          if (rest.length > 0) handedOut.set(conversation, rest)
          else handedOut.delete(conversation)
          resolve()
        },
      }
      const timer = setTimeout(entry.done, OWN_LINE_WAIT_MS)
      timer.unref()
      list.push(entry)
    })
  }

  function watch(conn: ChatConnection, conversation: string | null): void {
    if (conn.watching === conversation) return
    if (conn.watching !== null) sequencer.unwatch(conn.watching)
    conn.watching = conversation
    if (conversation !== null) sequencer.watch(conversation)
  }

  function closeHere(conn: ChatConnection, code: number, reason: string): void {
    hub.leave(conn)
    conn.peer.close(code, reason)
  }

  function onNote(note: BusNote): void {
    if (note.kind === 'line') {
      sequencer.offer(note.conversation, note.seq, note.frame)
    } else if (note.kind === 'close') {
      if (note.process !== processId) return
      for (const id of note.connections) {
        const conn = byId.get(id)
        if (conn) closeHere(conn, note.code, note.reason)
      }
    } else {
      for (const conn of [...byId.values()]) {
        if (conn.userId === note.userId || conn.tokenHash === note.tokenHash) closeHere(conn, CLOSE_SIGNED_OUT, 'signed out')
      }
    }
  }
  const unsubscribe = bus.subscribe({ note: onNote, resync: () => sequencer.resync() })

  /**
   * Stores a line and announces it (with the transaction when the bus can join it, else after
   * it); resolves once this process has handed it to its own connections.
   */
  async function relay(m: NewMessage, conversation: string, frameWith: (avatar: string) => OutFrame): Promise<OutFrame | null> {
    let frame: OutFrame | null = null
    const seq = await storeMessage(db, m, async (tx, seq) => {
      frame = frameWith(await userAvatar(tx, m.senderId))
      if (bus.publishIn) await bus.publishIn(tx, { kind: 'line', conversation, seq, frame })
    })
    if (seq === null || frame === null) return null
    if (!bus.publishIn) await bus.publish({ kind: 'line', conversation, seq, frame })
    await handedOutHere(conversation, seq)
    return frame
  }

  function relayPrivate(senderId: number, partner: number, messageKey: string, stype: 0 | 1, message: string): Promise<OutFrame | null> {
    const at = now()
    return relay({ senderId, peerId: partner, messageKey, stype, txt: message, at }, conversationOf({ a: senderId, b: partner }), (avatar) => ({
      name: String(partner), message, myName: senderId, deptId: DEPT_ID, messageKey, stype, avatar, createTime: formatTime(at),
    }))
  }

  function relayGroup(
    senderId: number,
    groupId: number,
    name: string,
    event: 0 | 1,
    messageKey: string,
    stype: 0 | 1,
    message: string,
  ): Promise<OutFrame | null> {
    const at = now()
    const m: NewMessage = { senderId, groupId, messageKey, stype, txt: message, at, groupFrameName: name, event }
    return relay(m, conversationOf({ groupId }), (avatar) => ({
      name, message, myName: senderId, deptId: DEPT_ID, messageKey, stype, avatar,
      createTime: formatTime(at), messageType: 1, groupId: String(groupId), event,
    }))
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
    if (!await limits.take(conn.userId)) return reply(conn, 429, '发送太频繁，请稍后再试')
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
        watch(conn, conversationOf({ groupId }))
        // from here on a line of the room that the bus loses is caught up
        await sequencer.ready(conversationOf({ groupId }))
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
      // The conversation is followed from the moment the connection came, before the sign-in is
      // checked: a line the partner sends once this end is open arrives after that moment.
      const claimed = intParam(userid)
      const name = intParam(query.get('name') ?? '')
      const conversation = claimed !== null && name !== null && name !== claimed ? conversationOf({ a: claimed, b: name }) : null
      const waiting = conversation === null ? null : { conversation, queue: [] as string[] }
      if (waiting) {
        sequencer.watch(waiting.conversation)
        arriving.add(waiting)
      }
      let kept = false
      try {
        const refuse = (code: number, reason: string) => {
          peer.close(code, reason)
          return null
        }
        const user = await userForToken(db, token, now())
        if (!user || String(user.userId) !== userid) return refuse(CLOSE_UNAUTHORIZED, 'unauthorized')
        if (name === null) return refuse(CLOSE_BAD_ADDRESS, 'bad address')
        const { id, replaced } = await limits.opened(user.userId)
        const conn: ChatConnection = {
          id, peer, userId: user.userId, name, tokenHash: sha256Hex(token), groupId: null, left: false, watching: null,
        }
        const elsewhere = new Map<string, number[]>()
        for (const old of replaced) {
          const here = byId.get(old.id)
          if (here) closeHere(here, CLOSE_REPLACED, 'replaced')
          else if (old.processId !== processId) elsewhere.set(old.processId, [...(elsewhere.get(old.processId) ?? []), old.id])
        }
        for (const [process, connections] of elsewhere) {
          bus.publish({ kind: 'close', process, connections, code: CLOSE_REPLACED, reason: 'replaced' }).catch(onError)
        }
        addTo(byUser, user.userId, conn)
        byId.set(id, conn)
        if (waiting) {
          // the watch taken above becomes the connection's, and what came meanwhile goes out first
          conn.watching = waiting.conversation
          kept = true
          arriving.delete(waiting)
          for (const text of waiting.queue) peer.send(text)
          await sequencer.ready(waiting.conversation)
        }
        return conn
      } finally {
        if (waiting) arriving.delete(waiting)
        if (!kept && waiting) sequencer.unwatch(waiting.conversation)
      }
    },

    receive(conn, text) {
      const handled = (turns.get(conn) ?? Promise.resolve()).then(() => handle(conn, text))
      // the next frame waits for this one, whether it was handled or failed
      turns.set(conn, handled.catch(() => undefined))
      return handled
    },

    leave(conn) {
      if (conn.left) return
      conn.left = true
      removeFrom(byUser, conn.userId, conn)
      byId.delete(conn.id)
      if (conn.groupId !== null) removeFrom(rooms, conn.groupId, conn)
      watch(conn, null)
      limits.closed(conn.id, conn.userId)
    },

    closeUserConnections(userId) {
      const open = [...(byUser.get(userId) ?? [])]
      for (const conn of open) closeHere(conn, CLOSE_SIGNED_OUT, 'signed out')
      if (bus.shared) bus.publish({ kind: 'signedOut', userId }).catch(onError)
      return open.length
    },

    closeSessionConnections(tokenHash) {
      const open = [...byId.values()].filter((c) => c.tokenHash === tokenHash)
      for (const conn of open) closeHere(conn, CLOSE_SIGNED_OUT, 'signed out')
      if (bus.shared) bus.publish({ kind: 'signedOut', tokenHash }).catch(onError)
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
      for (const conn of [...byId.values()]) closeHere(conn, code, reason)
    },

    busUp: () => bus.connected?.() ?? true,

    async stop() {
      hub.closeAll()
      unsubscribe()
      await sequencer.idle()
      await limits.stop()
    },
  }
  return hub
}
