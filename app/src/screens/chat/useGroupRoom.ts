import { ref } from 'vue'
import { onScopeEnd } from '@/composables/onScopeEnd'
import type { Query } from '@/shell/lifecycle'
import { api } from '@/net/api'
import { chatAddress, JOINED, NOT_MEMBER } from '@/net/chat'
import { token } from '@/net/http'
import { log } from '@/common/log'
import { toast } from '@/shell/toast'
import { useChatScreen, type ChatScreenOptions } from '@/components/chat/useChatScreen'
import { useSessionStore } from '@/shell/session'

export const CONNECTING_TEXT = '正在连接聊天服务器'
export const CONNECTED_TEXT = '聊天服务器连接成功'
export const RECONNECTING_TEXT = '服务器连接中..'
export const NOT_MEMBER_TEXT = '您还不是该群成员，加入后才能发言'
export const JOIN_TEXT = '加入'

/** The kinds of text frame in the room (`event`). */
export const JOIN = 1
export const MESSAGE = 0

/**
 * A group room ("pages/talkGroup/room/index", route parameters `id`, `groupName` and, when
 * the group has one, `userId`). Each time it is shown it connects and, once the connection is
 * open, sends the join frame; the room is ready when the server answers that the connection is
 * in the group (until then the input is disabled). A resident who is not a member is told so
 * and offered to join. A failed text send or a dropped connection puts the room back into
 * connecting, behind the blocking indicator, until the next join succeeds; then what was said
 * meanwhile is fetched.
 */
export function useGroupRoom(query: Query, extra: Pick<ChatScreenOptions, 'connection' | 'schedule'> = {}) {
  const groupId = query.id ?? ''
  const groupNumber = /^\d{1,15}$/.test(groupId) ? Number(groupId) : null
  const owner = query.userId
  const session = useSessionStore()
  const myId = session.userId
  const canSendMsg = ref(false)
  const notMember = ref(false)
  let event = JOIN
  let closeBlocking: (() => void) | null = null
  /** the key of the join frame waiting for the server's answer */
  let joinKey: string | null = null
  let joining = false

  function hideBlocking(): void {
    closeBlocking?.()
    closeBlocking = null
  }

  /** Back to connecting after a failure: the blocking indicator, input disabled, the next text frame joins. */
  function lost(): void {
    joinKey = null
    if (notMember.value) return
    closeBlocking ??= toast.loading(RECONNECTING_TEXT)
    canSendMsg.value = false
    event = JOIN
  }

  function ready(): void {
    joinKey = null
    void toast.success(CONNECTED_TEXT)
    hideBlocking()
    canSendMsg.value = true
    notMember.value = false
    event = MESSAGE
    void chat.catchUp()
  }

  function sendJoin(): void {
    joinKey = chat.sendJoin(JOIN)
  }

  const chat = useChatScreen({
    target: () => ({ kind: 'group', groupId, name: owner }),
    address: () => chatAddress(myId, token(), myId),
    history: (pageNum, pageSize) => api.getHistoryChat({ userId: groupNumber, remark2: 1, pageNum, pageSize }),
    since: (afterKey, pageSize) => api.getHistoryChat({ userId: groupNumber, remark2: 1, pageNum: 1, pageSize, afterKey }),
    // The echo of a join frame has no text: it adds no line. A join that carried the text of a
    // failed send is echoed with it: that echo also says the room is joined.
    accept: (entry) => {
      if (joinKey !== null && entry.messageKey === joinKey) ready()
      return entry.message !== ''
    },
    avatarFor: (frame) => frame.avatar,
    textEvent: () => event,
    afterTextSend: (sent) => {
      if (!sent) lost()
    },
    onReply: (reply) => {
      if (joinKey === null || reply.messageKey !== joinKey) return false
      if (reply.code === JOINED) ready()
      else if (reply.code === NOT_MEMBER) {
        joinKey = null
        hideBlocking()
        canSendMsg.value = false
        notMember.value = true
      } else {
        log('chat/room', 'join refused', reply.code, reply.msg)
        lost()
      }
      return true
    },
    // The join frame goes out as soon as the connection is open; missed lines come once it is in.
    onOpen: sendJoin,
    catchUpOnOpen: false,
    onDropped: lost,
    ...extra,
  })

  /** Shown (entry, return from the member list): a new connection and a new handshake. */
  function show(): void {
    // The load already sent a signed-out user to the sign-in screen.
    if (session.userId === null) return
    canSendMsg.value = false
    event = JOIN
    joinKey = null
    chat.connection.connect()
  }

  /** "加入" in the room of a group one is not a member of: joins, then sends the join frame again. */
  async function join(): Promise<void> {
    if (joining || groupNumber === null) return
    joining = true
    try {
      const res = await api.joinGroup({ groupId: groupNumber })
      log('chat/room', 'join', res)
      if (res.code !== undefined && res.code !== 0) {
        if (res.msg) void toast.text(String(res.msg))
        return
      }
      notMember.value = false
      if (chat.connection.connected) sendJoin()
      else show()
    } catch (err) {
      log('chat/room', 'join failed', err instanceof Error ? err.message : err)
    } finally {
      joining = false
    }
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
    notMember,
    show,
    join,
    /** also runs when the screen's scope ends */
    dispose,
  }
}
