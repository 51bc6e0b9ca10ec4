import { beforeEach, describe, expect, it, vi } from 'vitest'
import { storage } from '@/platform/storage'
import type { SocketHandlers } from '@/platform/socket'

const navigateTo = vi.hoisted(() => vi.fn())
vi.mock('@/shell/stack', () => ({ navigateTo }))
vi.mock('@/net/api', () => ({ api: { getHistoryChat: vi.fn() } }))

const { usePrivateChat } = await import('./usePrivateChat')

const sockets: { url: string; closed: boolean; handlers: SocketHandlers }[] = []
const open = (url: string, handlers: SocketHandlers) => {
  const s = { url, closed: false, handlers }
  sockets.push(s)
  return { send: () => false, close: () => void (s.closed = true), isOpen: false }
}
const now = (fn: () => void) => {
  fn()
  return () => undefined
}

beforeEach(() => {
  sockets.length = 0
  navigateTo.mockReset()
  storage.clear()
})

const query = { name: '周敏', userId: '5', avatar: 'http://h/zhou.png' }

describe('private chat', () => {
  it('connects to the partner with the encoded token and gives avatarless frames the right avatar', () => {
    storage.set('tokenKey', 't&1')
    storage.set('userInfo', { userId: 1, avatar: 'http://h/me.png' } as never)
    const chat = usePrivateChat(query, { connection: { open }, schedule: now })
    chat.start()
    expect(sockets[0]!.url).toMatch(/\/\?name=5&token=t%261&userid=1$/)
    expect(navigateTo).not.toHaveBeenCalled()
    sockets[0]!.handlers.onMessage?.('{"message":"hi","myName":5}')
    sockets[0]!.handlers.onMessage?.('{"message":"yo","myName":"1"}')
    sockets[0]!.handlers.onMessage?.('{"message":"x","myName":5,"avatar":"http://h/other.png"}')
    expect(chat.list.all().map((e) => e.avatar)).toEqual(['http://h/zhou.png', 'http://h/me.png', 'http://h/other.png'])
  })

  it('signed out: closes the new connection and opens the sign-in screen', () => {
    const chat = usePrivateChat(query, { connection: { open }, schedule: now })
    chat.start()
    expect(sockets[0]!.closed).toBe(true)
    expect(navigateTo).toHaveBeenCalledWith('pages/login/login')
  })

  it('keeps the text when a send fails', () => {
    storage.set('userInfo', { userId: 1, avatar: '' } as never)
    const chat = usePrivateChat(query, { connection: { open }, schedule: now })
    chat.start()
    chat.input.value = 'a\nb'
    expect(chat.sendText()).toBe(false)
    expect(chat.input.value).toBe('a\nb')
    expect(chat.connection.checkPending).toBe(true)
    chat.dispose()
  })
})
