import { log } from '@/common/log'

/** What a screen hears from one WebSocket connection. */
export interface SocketHandlers {
  onOpen?(): void
  onMessage?(text: string): void
  onError?(): void
  /** the connection ended without the screen asking (server gone, network lost, refused) */
  onClose?(code: number): void
}

export interface PlatformSocket {
  /** sends one text message; false when the connection is not open or the send failed */
  send(text: string): boolean
  /** closes the connection; no handler is called after this */
  close(): void
  readonly isOpen: boolean
}

export type SocketOpener = (url: string, handlers: SocketHandlers, timeoutMs?: number) => PlatformSocket

/**
 * Opens a WebSocket connection (the browser's, which the phone's web view provides as well).
 * An attempt that has not opened after `timeoutMs` is given up and reported as closed.
 */
export const openSocket: SocketOpener = (url, handlers, timeoutMs = 60000) => {
  let closedByUs = false
  let ws: WebSocket
  try {
    ws = new WebSocket(url)
  } catch (err) {
    log('platform/socket', 'connection not possible', err instanceof Error ? err.message : err)
    setTimeout(() => handlers.onClose?.(1006), 0)
    return { send: () => false, close: () => undefined, isOpen: false }
  }
  const giveUp = setTimeout(() => {
    if (ws.readyState === WebSocket.CONNECTING) ws.close()
  }, timeoutMs)
  ws.onopen = () => {
    clearTimeout(giveUp)
    if (!closedByUs) handlers.onOpen?.()
  }
  ws.onmessage = (event: MessageEvent) => {
    if (!closedByUs && typeof event.data === 'string') handlers.onMessage?.(event.data)
  }
  ws.onerror = () => {
    if (!closedByUs) handlers.onError?.()
  }
  ws.onclose = (event: CloseEvent) => {
    clearTimeout(giveUp)
    if (!closedByUs) handlers.onClose?.(event.code)
  }
  return {
    send(text) {
      if (closedByUs || ws.readyState !== WebSocket.OPEN) return false
      try {
        ws.send(text)
        return true
      } catch {
        return false
      }
    },
    close() {
      if (closedByUs) return
      closedByUs = true
      clearTimeout(giveUp)
      try {
        ws.close()
      } catch {
        // already closing
      }
    },
    get isOpen() {
      return !closedByUs && ws.readyState === WebSocket.OPEN
    },
  }
}
