import { nextTick, ref } from 'vue'
import { onScopeEnd } from '@/composables/onScopeEnd'
import { log } from '@/common/log'
import type { ApiResult } from '@lumora/contract'
import {
  buildFrame,
  createChatConnection,
  PICTURE,
  TEXT,
  textMessage,
  type ChatConnectionOptions,
  type ChatTarget,
  type OutgoingFrame,
  type ReceivedFrame,
  type ServerReply,
} from '@/net/chat'
import { onPlainTextReply } from '@/net/signOut'
import { toast } from '@/shell/toast'
import { usePictureUploads } from '@/composables/usePictureUploads'
import { pickImages } from '@/platform/images'
import { navigateTo } from '@/shell/stack'
import { SIGN_IN_PAGE } from '@/shell/pages'
import { useSessionStore } from '@/shell/session'
import { createEntryList, entryFromFrame, entryFromRow, type ChatEntry, type HistoryRow } from './entries'
import { useChatHistory, type HistoryLoader } from './useChatHistory'

export const PICK_COUNT = 5
/** Most entries added in one animation frame (only those near the screen are drawn, so the cost hardly grows with it). */
const MAX_BATCH = 5000
/** Rows per request when catching up after a drop, and the most requests one catch-up makes. */
export const CATCH_UP_PAGE = 50
const CATCH_UP_PAGES = 20
/** Sent texts remembered until their echo, so a refused one can go back into the input. */
const SENT_KEPT = 20

/** What the chat view lets the screen know about its scroll position. */
export interface ChatViewport {
  measure(): ViewportSnapshot
  /** after entries were added at the end ('append') or a page landed on top ('prepend') */
  restore(snapshot: ViewportSnapshot, kind: 'append' | 'prepend'): void
  /** brings the last entry into view */
  scrollToEnd(): void
}

export interface ViewportSnapshot {
  scrollTop: number
  scrollHeight: number
  atBottom: boolean
}

/** Runs `fn` before the next frame is drawn, once however often it is asked. */
export type FrameScheduler = (fn: () => void) => () => void

const nextFrame: FrameScheduler = (fn) => {
  if (typeof requestAnimationFrame === 'function') {
    const id = requestAnimationFrame(fn)
    return () => cancelAnimationFrame(id)
  }
  const id = setTimeout(fn, 16)
  return () => clearTimeout(id)
}

export interface ChatScreenOptions {
  target: () => ChatTarget
  /** the connection's address */
  address: () => string
  history: HistoryLoader
  /** what followed the message with key `afterKey`, oldest first (catching up after a drop) */
  since?: (afterKey: string, pageSize: number) => Promise<ApiResult<unknown>>
  /** the avatar a received frame is shown with */
  avatarFor?: (frame: ReceivedFrame) => string | undefined
  /** false to drop a received entry (the group room drops empty ones) */
  accept?: (entry: ChatEntry) => boolean
  /** the `event` of text frames (group room) */
  textEvent?: () => number
  /** after each text send */
  afterTextSend?: (sent: boolean, event: number | undefined) => void
  onOpen?: () => void
  onDropped?: () => void
  /** a server answer about a frame; true when the screen dealt with it */
  onReply?: (reply: ServerReply) => boolean
  /** false while catching up must wait (the group room waits until it is in the group again) */
  catchUpOnOpen?: boolean
  /** for tests */
  connection?: Pick<ChatConnectionOptions, 'open' | 'timers'>
  schedule?: FrameScheduler
}

/**
 * What the chat screens share: one connection at a time, the entry list (received frames are
 * added once per animation frame, however many arrive), the input, the picture panel, history
 * paging, and the sign-in check at start and before every send.
 */
export function useChatScreen(opts: ChatScreenOptions) {
  const session = useSessionStore()
  const me = { userId: session.userId, avatar: typeof session.user?.avatar === 'string' ? session.user.avatar : '' }
  const list = createEntryList()
  const input = ref('')
  const panelOpen = ref(false)
  const schedule = opts.schedule ?? nextFrame
  let viewport: ChatViewport | null = null
  let alive = true
  const waiting: ChatEntry[] = []
  const waitingKeys = new Set<string>()
  let cancelFlush: (() => void) | null = null
  let flushPending = false

  // What arrived since the last animation frame is added at once: one render per frame.
  function flush(): void {
    flushPending = false
    if (!alive || waiting.length === 0) return
    const taken = waiting.splice(0, MAX_BATCH)
    for (const e of taken) if (e.messageKey) waitingKeys.delete(e.messageKey)
    // The view keeps a reader who is at the end there.
    list.append(taken)
    if (waiting.length) {
      flushPending = true
      cancelFlush = schedule(flush)
    }
  }

  // Catching up after a drop: live frames wait until what was missed is in the list.
  let catching = false
  let opened = false
  const held: ReceivedFrame[] = []

  function queue(entry: ChatEntry): void {
    if (entry.messageKey) {
      if (list.hasKey(entry.messageKey) || waitingKeys.has(entry.messageKey)) return
      waitingKeys.add(entry.messageKey)
    }
    waiting.push(entry)
    if (flushPending) return
    flushPending = true
    cancelFlush = schedule(flush)
  }

  /** The key of the newest line shown or about to be. */
  function newestKey(): string | undefined {
    for (let i = waiting.length - 1; i >= 0; i--) if (waiting[i]!.messageKey) return waiting[i]!.messageKey
    return list.newestKey()
  }

  /** Asks for what arrived after the newest line shown, and adds it before any live frame that came meanwhile. */
  async function catchUp(): Promise<void> {
    const since = opts.since
    let after = newestKey()
    if (!since || !after || catching) return
    catching = true
    try {
      for (let round = 0; round < CATCH_UP_PAGES; round++) {
        const reply = await since(after, CATCH_UP_PAGE)
        if (!alive) return
        const rows = Array.isArray(reply.rows) ? (reply.rows as HistoryRow[]).filter((r) => r !== null && typeof r === 'object') : []
        for (const row of rows) {
          const entry = entryFromRow(row)
          if (!opts.accept || opts.accept(entry)) queue(entry)
        }
        const last = rows.at(-1)?.messageKey
        if (rows.length < CATCH_UP_PAGE || typeof last !== 'string') break
        after = last
      }
    } catch (err) {
      log('chat/catch-up', 'missed lines not loaded', err instanceof Error ? err.message : err)
    } finally {
      catching = false
      for (const frame of held.splice(0)) receive(frame)
    }
  }

  function receive(frame: ReceivedFrame): void {
    if (!alive) return
    if (catching) {
      held.push(frame)
      return
    }
    if (frame.messageKey) sentTexts.delete(frame.messageKey)
    const avatar = opts.avatarFor ? opts.avatarFor(frame) : frame.avatar
    const entry = entryFromFrame({ ...frame, avatar })
    if (opts.accept && !opts.accept(entry)) return
    // Accepting it may have started a catch-up (the echo of a join): it waits for the missed lines.
    if (catching) {
      held.push(frame)
      return
    }
    queue(entry)
  }

  // The texts of recent sends by key: a refused one goes back into an empty input.
  const sentTexts = new Map<string, string>()
  function remember(frame: OutgoingFrame, typed: string): void {
    if (typed === '') return
    sentTexts.set(frame.messageKey, typed)
    if (sentTexts.size > SENT_KEPT) sentTexts.delete(sentTexts.keys().next().value!)
  }

  function onReply(reply: ServerReply): void {
    if (!alive || opts.onReply?.(reply)) return
    const typed = reply.messageKey === undefined ? undefined : sentTexts.get(reply.messageKey)
    if (typed === undefined) return
    sentTexts.delete(reply.messageKey!)
    if (input.value === '') input.value = typed
    if (reply.msg) void toast.text(reply.msg)
  }

  const connection = createChatConnection({
    address: opts.address,
    onFrame: receive,
    onOpen: () => {
      if (opened && opts.catchUpOnOpen !== false) void catchUp()
      opened = true
      opts.onOpen?.()
      sendUnsentPictures()
    },
    onDropped: () => opts.onDropped?.(),
    onReply,
    // The sign-in has ended: nothing reconnects, the typed text stays, the sign-in screen opens.
    onSignedOut: () => {
      if (alive) onPlainTextReply()
    },
    ...opts.connection,
  })

  let landing: ViewportSnapshot | undefined
  const history = useChatHistory(list, opts.history, {
    beforeLand: () => {
      landing = viewport?.measure()
    },
    landed: () => {
      const snapshot = landing
      if (snapshot) void nextTick(() => viewport?.restore(snapshot, 'prepend'))
    },
  })

  /** The signed-in check: without a stored `userId` the connection closes and the sign-in screen opens. */
  function checkSignIn(): boolean {
    if (session.userId !== null) return true
    connection.close()
    void navigateTo(SIGN_IN_PAGE)
    return false
  }

  // The text of a send that failed: the next join frame carries it (a draft never goes out by itself).
  let unsent: string | null = null

  /** Sends the input as a text frame; the input empties when the send succeeded. */
  function sendText(): boolean {
    if (!checkSignIn()) return false
    const event = opts.textEvent?.()
    const typed = input.value
    const frame = buildFrame(opts.target(), me, textMessage(typed), TEXT, event)
    const sent = connection.send(frame)
    if (sent) {
      input.value = ''
      unsent = null
      remember(frame, typed)
    } else if (typed !== '') unsent = typed
    opts.afterTextSend?.(sent, event)
    return sent
  }

  /**
   * The join frame of a group room: empty, or the text of an earlier failed send (which then
   * leaves the input, unless the resident has changed it since). Yields the frame's key when sent.
   */
  function sendJoin(event: number): string | null {
    if (!checkSignIn()) return null
    const carried = unsent
    const frame = buildFrame(opts.target(), me, textMessage(carried ?? ''), TEXT, event)
    if (!connection.send(frame)) {
      opts.afterTextSend?.(false, event)
      return null
    }
    if (carried !== null) {
      if (input.value === carried) input.value = ''
      unsent = null
      remember(frame, carried)
    }
    return frame.messageKey
  }

  // Pictures whose send failed (chosen while connecting): sent as soon as a connection opens,
  // since unlike a text they have no input to wait in.
  const unsentPictures: string[] = []

  function sendPicture(url: string): boolean {
    if (!alive || !checkSignIn()) return false
    const sent = connection.send(buildFrame(opts.target(), me, url, PICTURE, 0))
    if (sent) input.value = ''
    else unsentPictures.push(url)
    return sent
  }

  function sendUnsentPictures(): void {
    const urls = unsentPictures.splice(0)
    for (let i = 0; i < urls.length; i++) {
      if (sendPicture(urls[i]!)) continue
      unsentPictures.push(...urls.slice(i + 1))
      break
    }
  }

  /**
   * Pictures on their way up, shown above the input with their progress: each is sent as soon
   * as its upload has finished, and leaves the tray; a failed one stays there, failed, until it
   * is tapped (sent up again) or removed.
   */
  const uploads = usePictureUploads({
    onStored: (tile) => {
      const i = uploads.tiles.value.indexOf(tile)
      if (i >= 0) uploads.remove(i)
      if (alive) void sendPicture(tile.url)
    },
  })

  /** Up to five pictures, each sent as soon as its upload has finished. */
  async function choosePictures(): Promise<void> {
    const files = await pickImages({ count: PICK_COUNT, source: 'any' })
    if (!files.length || !alive) return
    await uploads.add(files)
  }

  function togglePanel(): void {
    panelOpen.value = !panelOpen.value
  }

  /** the screen is left: the connection closes and nothing more lands (also when its scope ends) */
  function dispose(): void {
    alive = false
    cancelFlush?.()
    connection.close()
    history.dispose()
  }
  onScopeEnd(dispose)

  return {
    me,
    list,
    input,
    panelOpen,
    connection,
    history,
    checkSignIn,
    sendText,
    sendJoin,
    catchUp,
    sendPicture,
    choosePictures,
    uploads: uploads.tiles,
    retryPicture: uploads.retry,
    removePicture: uploads.remove,
    togglePanel,
    receive,
    dispose,
    bindViewport: (v: ChatViewport | null) => {
      viewport = v
    },
  }
}

export type ChatScreen = ReturnType<typeof useChatScreen>
