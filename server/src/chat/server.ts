import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { WebSocketServer, type WebSocket } from 'ws'
import type { Services } from '../services.ts'
import type { ChatHub } from './hub.ts'

export { CLOSE_BAD_ADDRESS, CLOSE_SIGNED_OUT, CLOSE_UNAUTHORIZED } from './hub.ts'

/** Largest text message a client may send. */
export const MAX_FRAME_BYTES = 16 * 1024
/** How often silent connections are asked to answer, so dead ones are noticed. */
const PING_INTERVAL_MS = 30_000

export interface ChatServer {
  port: number
  hub: ChatHub
  /** whether it accepts connections */
  listening(): boolean
  /**
   * Takes no new connections and closes the open ones with 1001 ("going away"), so phones
   * reconnect elsewhere; those that have not closed after `graceMs` are cut.
   */
  goAway(graceMs: number): Promise<void>
  close(): Promise<void>
}

/**
 * The chat server: a WebSocket listener on its own port in front of the services' chat hub
 * (which checks the sign-in, routes and stores).
 */
export async function startChatServer(services: Services, port: number, host: string): Promise<ChatServer> {
  const hub = services.chat
  const httpServer = http.createServer((_req, res) => {
    res.writeHead(426, { 'content-type': 'text/plain; charset=utf-8' }).end('WebSocket only')
  })
  const wss = new WebSocketServer({ server: httpServer, maxPayload: MAX_FRAME_BYTES })
  const alive = new WeakSet<WebSocket>()

  wss.on('connection', (socket, req) => {
    const url = new URL(req.url ?? '/', 'ws://chat.invalid')
    const peer = {
      send: (text: string) => {
        if (socket.readyState !== socket.OPEN) return
        socket.send(text)
        services.metrics.chatFrame('out')
      },
      close: (code: number, reason: string) => socket.close(code, reason),
    }
    socket.on('error', () => socket.terminate())
    if (url.pathname !== '/') {
      socket.close(4002, 'bad address')
      return
    }
    // Frames that arrive while the sign-in is being checked wait for it, in order.
    const admitted = hub.admit(url.searchParams, peer)
    const failed = () => socket.close(1011, 'internal error')
    admitted.then((conn) => {
      if (!conn) return
      services.metrics.chatConnected(1)
      alive.add(socket)
      socket.on('pong', () => alive.add(socket))
    }, failed)
    socket.on('message', (data, isBinary) => {
      if (isBinary) return
      services.metrics.chatFrame('in')
      const text = data.toString()
      admitted.then((conn) => conn && hub.receive(conn, text)).catch(failed)
    })
    socket.on('close', () => {
      admitted.then((conn) => {
        if (!conn) return
        services.metrics.chatConnected(-1)
        hub.leave(conn)
      }, () => undefined)
    })
  })

  const heartbeat = setInterval(() => {
    for (const socket of wss.clients) {
      if (!alive.has(socket)) {
        socket.terminate()
        continue
      }
      alive.delete(socket)
      socket.ping()
    }
  }, PING_INTERVAL_MS)
  heartbeat.unref()

  await new Promise<void>((resolve, reject) => {
    httpServer.once('error', reject)
    httpServer.listen(port, host, () => resolve())
  })

  const close = () =>
    new Promise<void>((resolve) => {
      clearInterval(heartbeat)
      for (const client of wss.clients) client.terminate()
      wss.close(() => (httpServer.listening ? httpServer.close(() => resolve()) : resolve()))
    })
  return {
    port: (httpServer.address() as AddressInfo).port,
    hub,
    listening: () => httpServer.listening,
    async goAway(graceMs) {
      httpServer.close()
      hub.closeAll(1001, 'going away')
      const until = Date.now() + graceMs
      while (wss.clients.size > 0 && Date.now() < until) await new Promise((r) => setTimeout(r, 20))
      await close()
    },
    close,
  }
}
