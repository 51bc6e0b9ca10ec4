import type { IncomingMessage, ServerResponse } from 'node:http'
import type { FastifyInstance } from 'fastify'
import helmet, { type HelmetOptions } from 'helmet'

/**
 * The security headers helmet writes for `options`, found once by running it against a reply
 * that only records them. Our options have no per-request parts (no nonces), so every reply
 * gets the same set, and building helmet's middleware on each request would only repeat this.
 */
export function helmetHeaders(options: HelmetOptions): Record<string, string> {
  const headers: Record<string, string> = {}
  const recorder = {
    setHeader(name: string, value: string | number | readonly string[]) {
      headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : String(value)
    },
    // Fastify sends no X-Powered-By to take away.
    removeHeader() {},
  }
  helmet(options)({} as IncomingMessage, recorder as unknown as ServerResponse, (err?: unknown) => {
    if (err) throw err
  })
  return headers
}

/**
 * Every reply of `app` (not-found and error replies too) carries the headers of `options`;
 * a route may still set one of them to a value of its own.
 */
export function securityHeaders(app: FastifyInstance, options: HelmetOptions): void {
  const headers = helmetHeaders(options)
  app.addHook('onRequest', (_req, reply, done) => {
    reply.headers(headers)
    done()
  })
}

/**
 * Of the security headers, the ones a browser heeds on a script, a style sheet, a font or a
 * picture: the rest (content security policy, framing, opener and referrer policies, the old
 * XSS and download switches) govern a document only, and on every asset they were bytes sent for
 * nothing.
 */
const ASSET_HEADERS = new Set(['x-content-type-options', 'cross-origin-resource-policy'])

/** The names among `headers` that only a document heeds. */
export function documentOnly(headers: Record<string, string>): string[] {
  return Object.keys(headers).filter((name) => !ASSET_HEADERS.has(name))
}

/** The built files a browser opens as documents (the app's pictures, SVG ones too, are drawn in a page, and carry no scripts). */
export const isDocumentFile = (filePath: string): boolean => /\.(html?|xhtml)$/i.test(filePath)
