import { nextTick, ref } from 'vue'
import { onScopeEnd } from '@/composables/onScopeEnd'
import { log } from '@/common/log'
import {
  buildFrame,
  createChatConnection,
  PICTURE,
  TEXT,
  textMessage,
  type ChatConnectionOptions,
  type ChatTarget,
  type ReceivedFrame,
} from '@/net/chat'
import { uploadPictures } from '@/net/upload'
import { pickImages } from '@/platform/images'
import { navigateTo } from '@/shell/stack'
import { SIGN_IN_PAGE } from '@/shell/pages'
import { useSessionStore } from '@/shell/session'
import { createEntryList, entryFromFrame, type ChatEntry } from './entries'
import { useChatHistory, type HistoryLoader } from './useChatHistory'

export const PICK_COUNT = 5
const FIRST_BATCH = 100
const MIN_BATCH = 20
const MAX_BATCH = 2000
const BATCH_BUDGET_MS = 16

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

  // Entries added per animation frame: a burst is spread over frames, so no frame grows long.
  // The batch is sized by what the last one cost (adding the entries and drawing them into the
  // page's tree), aiming at BATCH_BUDGET_MS of script per frame.
  let batch = FIRST_BATCH

  function flush(): void {
    flushPending = false
    if (!alive || waiting.length === 0) return
    const started = performance.now()
    const snapshot = viewport?.measure()
    const taken = waiting.splice(0, batch)
    for (const e of taken) if (e.messageKey) waitingKeys.delete(e.messageKey)
    list.append(taken)
    void nextTick(() => {
      if (snapshot) viewport?.restore(snapshot, 'append')
      const spent = performance.now() - started
      if (spent > BATCH_BUDGET_MS) batch = Math.max(MIN_BATCH, Math.floor((batch * BATCH_BUDGET_MS) / spent))
      else if (spent < BATCH_BUDGET_MS / 2 && taken.length === batch) batch = Math.min(MAX_BATCH, batch * 2)
    })
    if (waiting.length) {
      flushPending = true
      cancelFlush = schedule(flush)
    }
  }

  function receive(frame: ReceivedFrame): void {
    if (!alive) return
    const avatar = opts.avatarFor ? opts.avatarFor(frame) : frame.avatar
    const entry = entryFromFrame({ ...frame, avatar })
    if (opts.accept && !opts.accept(entry)) return
    if (entry.messageKey) {
      if (list.hasKey(entry.messageKey) || waitingKeys.has(entry.messageKey)) return
      waitingKeys.add(entry.messageKey)
    }
    waiting.push(entry)
    if (flushPending) return
    flushPending = true
    cancelFlush = schedule(flush)
  }

  const connection = createChatConnection({
    address: opts.address,
    onFrame: receive,
    onOpen: () => opts.onOpen?.(),
    onDropped: () => opts.onDropped?.(),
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

  /** Sends the input as a text frame; the input empties when the send succeeded. */
  function sendText(): boolean {
    if (!checkSignIn()) return false
    const event = opts.textEvent?.()
    const sent = connection.send(buildFrame(opts.target(), me, textMessage(input.value), TEXT, event))
    if (sent) input.value = ''
    opts.afterTextSend?.(sent, event)
    return sent
  }

  function sendPicture(url: string): boolean {
    if (!alive || !checkSignIn()) return false
    const sent = connection.send(buildFrame(opts.target(), me, url, PICTURE, 0))
    if (sent) input.value = ''
    return sent
  }

  /** Up to five pictures; each is sent as soon as its upload has finished. Failed uploads are dropped. */
  async function choosePictures(): Promise<void> {
    const files = await pickImages({ count: PICK_COUNT, source: 'any' })
    if (!files.length || !alive) return
    try {
      await uploadPictures(files, (url) => void sendPicture(url))
    } catch (err) {
      log('chat/pictures', 'upload failed', err instanceof Error ? err.message : err)
    }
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
    sendPicture,
    choosePictures,
    togglePanel,
    receive,
    dispose,
    bindViewport: (v: ChatViewport | null) => {
      viewport = v
    },
  }
}

export type ChatScreen = ReturnType<typeof useChatScreen>
