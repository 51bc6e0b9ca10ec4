import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { WebSocketServer, type WebSocket } from 'ws'
import type { Services } from '../services.ts'
import { userForToken } from '../domain/sessions.ts'

/** Close code for a connection whose token is missing, invalid or not the claimed user's. */
export const CLOSE_UNAUTHORIZED = 4001

export interface ChatConnection {
  socket: WebSocket
  userId: number
  /** the `name` of the address: the partner's id in a private chat, one's own in a group room */
  name: string
}

export interface ChatServer {
  port: number
  /** open connections of one user */
  connectionsOf(userId: number): ReadonlySet<ChatConnection>
  close(): Promise<void>
}

/**
 * The chat server: admits connections at "/?name=..&token=..&userid=.." whose token is valid
 * and belongs to `userid`, and keeps them by user. Frames are not relayed yet.
 */
export async function startChatServer(services: Services, port: number, host: string): Promise<ChatServer> {
  const byUser = new Map<number, Set<ChatConnection>>()
  const httpServer = http.createServer((_req, res) => {
    res.writeHead(426, { 'content-type': 'text/plain; charset=utf-8' }).end('WebSocket only')
  })
  const wss = new WebSocketServer({ server: httpServer, maxPayload: 64 * 1024 })

  wss.on('connection', (socket, req) => {
    const url = new URL(req.url ?? '/', 'ws://chat.invalid')
    const user = url.pathname === '/' ? userForToken(services.db, url.searchParams.get('token') ?? '', services.now()) : null
    if (!user || String(user.userId) !== url.searchParams.get('userid')) {
      socket.close(CLOSE_UNAUTHORIZED, 'unauthorized')
      return
    }
    const conn: ChatConnection = { socket, userId: user.userId, name: url.searchParams.get('name') ?? '' }
    let set = byUser.get(user.userId)
    if (!set) byUser.set(user.userId, (set = new Set()))
    set.add(conn)
    socket.on('close', () => {
      set.delete(conn)
      if (set.size === 0) byUser.delete(user.userId)
    })
    socket.on('error', () => socket.terminate())
  })

  await new Promise<void>((resolve, reject) => {
    httpServer.once('error', reject)
    httpServer.listen(port, host, () => resolve())
  })

  return {
    port: (httpServer.address() as AddressInfo).port,
    connectionsOf: (userId) => byUser.get(userId) ?? new Set(),
    close: () =>
      new Promise<void>((resolve) => {
        for (const client of wss.clients) client.terminate()
        wss.close(() => httpServer.close(() => resolve()))
      }),
  }
}
