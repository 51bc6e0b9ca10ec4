import { ref } from 'vue'
import { onScopeEnd } from '@/composables/onScopeEnd'
import type { Query } from '@/shell/lifecycle'
import { api } from '@/net/api'
import { chatAddress } from '@/net/chat'
import { token } from '@/net/http'
import { toast } from '@/shell/toast'
import { useChatScreen, type ChatScreenOptions } from '@/components/chat/useChatScreen'
import { useSessionStore } from '@/shell/session'

export const CONNECTING_TEXT = '正在连接聊天服务器'
export const CONNECTED_TEXT = '聊天服务器连接成功'
export const RECONNECTING_TEXT = '服务器连接中..'

/** The kinds of text frame in the room (`event`). */
export const JOIN = 1
export const MESSAGE = 0

/**
 * A group room ("pages/talkGroup/room/index", route parameters `id`, `groupName` and, when
 * the group has one, `userId`). Each time it is shown it connects and, once the connection is
 * open, sends the join frame; until that send has succeeded the input is disabled. A failed
 * text send or a dropped connection puts the room back into connecting, behind the blocking
 * indicator, until the next join succeeds.
 */
export function useGroupRoom(query: Query, extra: Pick<ChatScreenOptions, 'connection' | 'schedule'> = {}) {
  const groupId = query.id ?? ''
  const groupNumber = /^\d{1,15}$/.test(groupId) ? Number(groupId) : null
  const owner = query.userId
  const session = useSessionStore()
  const myId = session.userId
  const canSendMsg = ref(false)
  let event = JOIN
  let closeBlocking: (() => void) | null = null

  function hideBlocking(): void {
    closeBlocking?.()
    closeBlocking = null
  }

  /** Back to connecting after a failure: the blocking indicator, input disabled, the next text frame joins. */
  function lost(): void {
    closeBlocking ??= toast.loading(RECONNECTING_TEXT)
    canSendMsg.value = false
    event = JOIN
  }

  const chat = useChatScreen({
    target: () => ({ kind: 'group', groupId, name: owner }),
    address: () => chatAddress(myId, token(), myId),
    history: (pageNum, pageSize) => api.getHistoryChat({ userId: groupNumber, remark2: 1, pageNum, pageSize }),
    // The echo of a join frame has no text: it adds no line.
    accept: (entry) => entry.message !== '',
    avatarFor: (frame) => frame.avatar,
    textEvent: () => event,
    afterTextSend: (sent, sentEvent) => {
      if (!sent) return lost()
      if (sentEvent === JOIN) {
        void toast.success(CONNECTED_TEXT)
        hideBlocking()
        canSendMsg.value = true
        event = MESSAGE
      }
    },
    // The join frame goes out as soon as the connection is open.
    onOpen: () => void chat.sendText(),
    onDropped: lost,
    ...extra,
  })

  /** Shown (entry, return from the member list): a new connection and a new handshake. */
  function show(): void {
    // The load already sent a signed-out user to the sign-in screen.
    if (session.userId === null) return
    canSendMsg.value = false
    event = JOIN
    chat.connection.connect()
  }

  function dispose(): void {
    hideBlocking()
    chat.dispose()
  }
  onScopeEnd(dispose)

  return {
    ...chat,
    groupId,
    canSendMsg,
    show,
    /** also runs when the screen's scope ends */
    dispose,
  }
}
