import { ref } from 'vue'
import { onScopeEnd } from '@/composables/onScopeEnd'
import { nato } from '@/shell/nato'
import { createEntryList, type ChatEntry } from '@/components/chat/entries'
import type { ChatViewport } from '@/components/chat/useChatScreen'
import { useSessionStore } from '@/shell/session'
import { answerFor, ASSISTANT_ID, ASSISTANT_PICTURE, GREETING, type AssistantAction } from './keywords'

export const REPLY_DELAY_MS = 1000
export const PICTURE_DELAY_MS = 2000
export const SCROLL_DELAY_MS = 500

export interface AssistantTimers {
  set(fn: () => void, ms: number): unknown
  clear(handle: unknown): void
}

const browserTimers: AssistantTimers = {
  set: (fn, ms) => setTimeout(fn, ms),
  clear: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
}

/**
 * The assistant's screen: a chat with Mimo, who answers from the keyword table on the phone.
 * No connection, no history; every timer still pending is cancelled when the screen is left.
 */
export function useAssistant(opts: { timers?: AssistantTimers; run?: (action: AssistantAction) => void } = {}) {
  const timers = opts.timers ?? browserTimers
  const session = useSessionStore()
  const me = { userId: session.userId, avatar: typeof session.user?.avatar === 'string' ? session.user.avatar : '' }
  const list = createEntryList()
  const input = ref('')
  const panelOpen = ref(false)
  const pending = new Set<unknown>()
  let viewport: ChatViewport | null = null

  const run = opts.run ?? ((action: AssistantAction) => {
    if (action === 'openPosting') nato(null, 'sendDt')
  })

  function later(fn: () => void, ms: number): void {
    const handle = timers.set(() => {
      pending.delete(handle)
      fn()
    }, ms)
    pending.add(handle)
  }

  function scrollToNewest(): void {
    later(() => viewport?.scrollToEnd(), SCROLL_DELAY_MS)
  }

  const fromMimo = (message: string, stype = 0): ChatEntry => ({ message: [message], myName: ASSISTANT_ID, stype, avatar: ASSISTANT_PICTURE })

  /** Adds an entry; Mimo answers every entry that is not its own. */
  function add(entry: ChatEntry): void {
    list.append([entry])
    if (entry.myName !== ASSISTANT_ID) answer(entry)
  }

  function answer(entry: ChatEntry): void {
    const text = typeof entry.message === 'string' ? entry.message : entry.message.join('\n')
    const { reply, pictures, actions } = answerFor(text)
    for (const action of actions) later(() => run(action), PICTURE_DELAY_MS)
    if (pictures.length) {
      later(() => {
        for (const p of pictures) add(fromMimo(p, 1))
        scrollToNewest()
      }, PICTURE_DELAY_MS)
    }
    later(() => {
      add(fromMimo(reply))
      scrollToNewest()
    }, REPLY_DELAY_MS)
  }

  /** "发送": the text exactly as typed (spaces count); nothing for an empty input. */
  function sendText(): void {
    if (input.value === '') return
    add({ message: [input.value], myName: me.userId, stype: 0, avatar: me.avatar })
    input.value = ''
    scrollToNewest()
  }

  list.append([fromMimo(GREETING)])

  /** the screen is left: nothing more happens (also when its scope ends) */
  function dispose(): void {
    for (const h of pending) timers.clear(h)
    pending.clear()
  }
  onScopeEnd(dispose)

  return {
    me,
    list,
    input,
    panelOpen,
    sendText,
    add,
    bindViewport: (v: ChatViewport | null) => {
      viewport = v
    },
    dispose,
    get pendingTimers() {
      return pending.size
    },
  }
}
