/**
 * The chat connection: the address, the frames, and the life of one connection per chat
 * screen (failed sends, the reconnection check, a dropped connection).
 */
import { DEPT_ID } from '@lumora/contract'
import { config } from '@/config'
import { log } from '@/common/log'
import { openSocket, type PlatformSocket, type SocketOpener } from '@/platform/socket'

/** Delay of the check after a failed send (or a dropped connection). */
export const RECONNECT_CHECK_MS = 5000
export const CONNECT_TIMEOUT_MS = 60000
export const OPEN_FAILED_TEXT = 'WebSocket连接打开失败，请检查！'

/** Close codes of the chat server that mean the sign-in is not (or no longer) valid. */
export const SIGNED_OUT_CODES: readonly number[] = [4001, 4003]
/** The server's answer to a join frame that put the connection into its group. */
export const JOINED = 200
/** The server's refusal of a group frame from someone who is not a member. */
export const NOT_MEMBER = 403

/** Frame kinds (`stype`). */
export const TEXT = 0
export const PICTURE = 1

/**
 * The address of a connection: `name` is the partner's id in a private chat, one's own in a
 * group room. The values are encoded, so a token or id cannot change the query.
 */
export function chatAddress(name: unknown, token: string, userId: unknown, base: string = config.chatUrl): string {
  const enc = (v: unknown) => encodeURIComponent(v === null || v === undefined ? '' : String(v))
  return `${base.replace(/\/+$/, '')}/?name=${enc(name)}&token=${enc(token)}&userid=${enc(userId)}`
}

const KEY_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789'

/** 32 letters and digits drawn at random: the key of one frame. */
export function messageKey(): string {
  const bytes = new Uint8Array(32)
  crypto.getRandomValues(bytes)
  let key = ''
  // 248 is the largest multiple of 62 below 256: no letter is drawn more often than another.
  for (let i = 0; key.length < 32; i++) {
    if (i === bytes.length) {
      crypto.getRandomValues(bytes)
      i = 0
    }
    if (bytes[i]! < 248) key += KEY_CHARS[bytes[i]! % 62]
  }
  return key
}

/** The typed text as sent: every line break becomes "<br>". */
export function textMessage(input: string): string {
  return input.split(/\r\n|\r|\n/).join('<br>')
}

export type ChatTarget =
  | { kind: 'private'; partnerId: string }
  | { kind: 'group'; groupId: string; /** the group record's `userId`, when it has one */ name?: string }

export interface Sender {
  userId: unknown
  avatar: unknown
}

export interface OutgoingFrame {
  name?: string
  message: string
  myName: unknown
  deptId: number
  messageKey: string
  stype: number
  messageType?: number
  avatar: string
  groupId?: string
  event?: number
}

export function buildFrame(target: ChatTarget, me: Sender, message: string, stype: number, event = 0): OutgoingFrame {
  const avatar = typeof me.avatar === 'string' ? me.avatar : ''
  if (target.kind === 'private') {
    return { name: target.partnerId, message, myName: me.userId, deptId: DEPT_ID, messageKey: messageKey(), stype, avatar }
  }
  const frame: OutgoingFrame = {
    message, myName: me.userId, deptId: DEPT_ID, messageKey: messageKey(), stype, messageType: 1, avatar,
    groupId: target.groupId, event,
  }
  return target.name === undefined || target.name === '' ? frame : { name: target.name, ...frame }
}

export interface ReceivedFrame {
  message: string
  myName: unknown
  stype: number
  avatar?: string
  messageKey?: string
  /** when the server stored it, "2024-05-01 09:03:07" in China's time */
  createTime?: string
}

/** A text holding a JSON object, as that object; null for anything else. */
function jsonObject(text: string): Record<string, unknown> | null {
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    return null
  }
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null
}

/**
 * A received text message as a frame, or null when it is not a JSON object with a text
 * `message` (such frames are dropped). Every backslash of `message` becomes "//".
 */
export function parseFrame(text: string): ReceivedFrame | null {
  const f = jsonObject(text)
  if (!f || typeof f.message !== 'string') return null
  const frame: ReceivedFrame = {
    message: f.message.replace(/\\/g, '//'),
    myName: f.myName,
    stype: Number(f.stype) === PICTURE ? PICTURE : TEXT,
  }
  if (typeof f.avatar === 'string') frame.avatar = f.avatar
  if (typeof f.messageKey === 'string') frame.messageKey = f.messageKey
  if (typeof f.createTime === 'string' && f.createTime) frame.createTime = f.createTime
  return frame
}

/** The server's answer about one frame (a refusal, or the join's acknowledgement): no `message`. */
export interface ServerReply {
  code: number
  msg: string
  messageKey?: string
}

/** A received text that is a server answer rather than a message, or null. */
export function parseReply(text: string): ServerReply | null {
  const f = jsonObject(text)
  if (!f || 'message' in f || typeof f.code !== 'number') return null
  const reply: ServerReply = { code: f.code, msg: typeof f.msg === 'string' ? f.msg : '' }
  if (typeof f.messageKey === 'string') reply.messageKey = f.messageKey
  return reply
}

export interface Timers {
  set(fn: () => void, ms: number): unknown
  clear(handle: unknown): void
}

const browserTimers: Timers = {
  set: (fn, ms) => setTimeout(fn, ms),
  clear: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
}

export interface ChatConnectionOptions {
  /** the address to connect to, built when connecting */
  address: () => string
  onFrame: (frame: ReceivedFrame) => void
  /** the connection opened (the group room sends its join frame here) */
  onOpen?: () => void
  /** the connection ended without the screen closing it */
  onDropped?: () => void
  /** the server answered about a frame without relaying it */
  onReply?: (reply: ServerReply) => void
  /** the server refused the sign-in (4001 / 4003): nothing reconnects after this */
  onSignedOut?: () => void
  open?: SocketOpener
  timers?: Timers
}

export interface ChatConnection {
  /** true after a send succeeded or the connection opened; false after a failure or drop */
  readonly connected: boolean
  /** opens a new connection; the old one, if any, is closed first */
  connect(): void
  /** sends one frame; a send on a connection that is not open counts as failed */
  send(frame: OutgoingFrame): boolean
  /** marks the connection failed and schedules the one reconnection check */
  failed(): void
  /** closes the connection and cancels the check; used when the screen goes away */
  close(): void
  readonly checkPending: boolean
}

export function createChatConnection(opts: ChatConnectionOptions): ChatConnection {
  const open = opts.open ?? openSocket
  const timers = opts.timers ?? browserTimers
  let socket: PlatformSocket | null = null
  let connected = false
  let check: unknown = null
  let closed = false

  function cancelCheck(): void {
    if (check !== null) timers.clear(check)
    check = null
  }

  function failed(): void {
    connected = false
    if (closed) return
    // At most one check, and a later failure does not put it off: a resident who keeps pressing
    // "发送" while the server is away would otherwise never get the connection back.
    if (check !== null) return
    check = timers.set(() => {
      check = null
      if (!connected && !closed) connection.connect()
    }, RECONNECT_CHECK_MS)
  }

  const connection: ChatConnection = {
    get connected() {
      return connected
    },
    get checkPending() {
      return check !== null
    },
    connect() {
      if (closed) return
      socket?.close()
      connected = false
      const current = open(opts.address(), {
        onOpen: () => {
          if (socket !== current) return
          log('net/chat', 'connection open')
          connected = true
          cancelCheck()
          opts.onOpen?.()
        },
        onMessage: (text) => {
          if (socket !== current) return
          const frame = parseFrame(text)
          if (frame) return opts.onFrame(frame)
          const reply = opts.onReply && parseReply(text)
          if (reply) opts.onReply?.(reply)
        },
        onError: () => log('net/chat', OPEN_FAILED_TEXT),
        onClose: (code) => {
          if (socket !== current) return
          log('net/chat', 'connection ended', code)
          socket = null
          if (SIGNED_OUT_CODES.includes(code)) {
            connection.close()
            opts.onSignedOut?.()
            return
          }
          failed()
          opts.onDropped?.()
        },
      }, CONNECT_TIMEOUT_MS)
      socket = current
    },
    send(frame) {
      const sent = socket !== null && socket.send(JSON.stringify(frame))
      if (sent) {
        connected = true
        cancelCheck()
      } else {
        failed()
      }
      return sent
    },
    failed,
    close() {
      closed = true
      cancelCheck()
      socket?.close()
      socket = null
      connected = false
    },
  }
  return connection
}
