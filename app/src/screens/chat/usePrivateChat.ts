import type { Query } from '@/shell/lifecycle'
import { api } from '@/net/api'
import { chatAddress } from '@/net/chat'
import { token } from '@/net/http'
import { sameUser } from '@/components/chat/entries'
import { useChatScreen, type ChatScreenOptions } from '@/components/chat/useChatScreen'
import { useSessionStore } from '@/shell/session'

/**
 * Private chat with one resident ("pages/talk/index", route parameters `name`, `userId`,
 * `avatar`): the address names the partner, so the server knows who talks to whom.
 */
export function usePrivateChat(query: Query, extra: Pick<ChatScreenOptions, 'connection' | 'schedule'> = {}) {
  const partnerId = query.userId ?? ''
  const partnerAvatar = query.avatar ?? ''
  const myId = useSessionStore().userId
  const partnerNumber = /^\d{1,15}$/.test(partnerId) ? Number(partnerId) : null
  const chat = useChatScreen({
    target: () => ({ kind: 'private', partnerId }),
    address: () => chatAddress(partnerId, token(), myId),
    history: (pageNum, pageSize) => api.getHistoryChat({ userId: myId, toUserId: partnerNumber, pageNum, pageSize }),
    since: (afterKey, pageSize) => api.getHistoryChat({ userId: myId, toUserId: partnerNumber, pageNum: 1, pageSize, afterKey }),
    // A frame without an avatar: the user's own for their echoes, the partner's from the route otherwise.
    avatarFor: (frame) => frame.avatar ?? (sameUser(frame.myName, myId) ? chat.me.avatar : partnerAvatar),
    ...extra,
  })

  /** Connects at once, then checks the sign-in (which closes the new connection when nobody is signed in). */
  function start(): void {
    chat.connection.connect()
    chat.checkSignIn()
  }

  return { ...chat, partnerId, start }
}
