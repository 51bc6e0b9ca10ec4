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
 * Of the security headers, the ones a browser heeds on a script, a style sheet, a font or a
 * picture: the rest (content security policy, framing, opener and referrer policies, the old
 * XSS and download switches) govern a document only, and on every asset they were bytes sent for
 * nothing.
 */
const ASSET_HEADERS = new Set(['x-content-type-options', 'cross-origin-resource-policy'])

/** Replies a browser may open as a document that runs scripts or styles. */
const DOCUMENT_TYPE = /^\s*(text\/html|application\/xhtml\+xml|image\/svg\+xml|text\/xml|application\/xml)\b/i

/** Whether a reply of this content type is a document (a page, or markup a browser may run as one). */
export const isDocumentType = (type: unknown): boolean => typeof type === 'string' && DOCUMENT_TYPE.test(type)

/**
 * The policy of a reply that is data (JSON, a picture, plain text): nothing in it may load or
 * run anything, and nothing may frame it.
 */
export const DATA_POLICY = "default-src 'none'; frame-ancestors 'none'"

/**
 * Every reply of `app` (not-found and error replies too) carries the headers of `options` when
 * it is a document; replies that are data carry what a browser heeds on them (nosniff, the
 * resource policy) and a policy that lets nothing run or frame them. The document's framing,
 * opener and referrer headers would be bytes on every JSON reply for nothing: nosniff keeps a
 * browser from taking a reply for a page. A route may still set one of the headers to a value of
 * its own.
 */
export function securityHeaders(app: FastifyInstance, options: HelmetOptions): void {
  const page = helmetHeaders(options)
  const data: Record<string, string> = { 'content-security-policy': DATA_POLICY }
  for (const name of ASSET_HEADERS) if (page[name] !== undefined) data[name] = page[name]
  const pageEntries = Object.entries(page)
  app.addHook('onRequest', (_req, reply, done) => {
    reply.headers(data)
    done()
  })
  app.addHook('onSend', (_req, reply, payload, done) => {
    if (isDocumentType(reply.getHeader('content-type'))) {
      for (const [name, value] of pageEntries) {
        const own = reply.getHeader(name)
        if (own === undefined || own === data[name]) reply.header(name, value)
      }
    }
    done(null, payload)
  })
}

/** The names among `headers` that only a document heeds. */
export function documentOnly(headers: Record<string, string>): string[] {
  return Object.keys(headers).filter((name) => !ASSET_HEADERS.has(name))
}

/** The built files a browser opens as documents (the app's pictures, SVG ones too, are drawn in a page, and carry no scripts). */
export const isDocumentFile = (filePath: string): boolean => /\.(html?|xhtml)$/i.test(filePath)
