import crypto from 'node:crypto'
import type { Plugin } from 'vite'

/** The page's own inline scripts (those without `src`), as the browser hashes them. */
export const inlineScripts = (html: string): string[] =>
  [...html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi)].map((m) => m[1] ?? '')

export interface PolicyAddresses {
  apiBase: string
  chatUrl: string
  mapHost: string
  travelUrl: string
}

const originOf = (address: string) => new URL(address).origin
/** A WebSocket address as a policy source: scheme, host and port. */
const socketSource = (address: string) => {
  const url = new URL(address)
  return `${url.protocol}//${url.host}`
}

/**
 * The built page's own content security policy. The native shells load the page from the
 * phone, without the headers a server would send, so the page carries it: code only from the
 * app itself (and its inline scripts by their hash), replies and pictures only from the
 * backend, the chat server and the map service.
 */
export function contentPolicy(addresses: PolicyAddresses, scripts: readonly string[]): string {
  const backend = originOf(addresses.apiBase)
  const hashes = scripts.map((code) => `'sha256-${crypto.createHash('sha256').update(code).digest('base64')}'`)
  const unique = (list: string[]) => [...new Set(list)].join(' ')
  const directives: [string, string][] = [
    ['default-src', "'self'"],
    ['script-src', unique(["'self'", ...hashes])],
    // the controls kit sets styles on its elements
    ['style-src', "'self' 'unsafe-inline'"],
    ['img-src', unique(["'self'", 'data:', 'blob:', backend])],
    ['font-src', "'self' data:"],
    ['connect-src', unique(["'self'", backend, socketSource(addresses.chatUrl), originOf(addresses.mapHost)])],
    ['frame-src', unique(["'self'", backend, originOf(addresses.travelUrl)])],
    ['media-src', unique(["'self'", backend])],
    ['worker-src', "'self'"],
    ['manifest-src', "'self'"],
    ['object-src', "'none'"],
    ['base-uri', "'self'"],
    ['form-action', "'self'"],
  ]
  return directives.map(([name, value]) => `${name} ${value}`).join('; ')
}

/** Puts the policy into the built index.html, before anything it governs. */
export function contentPolicyPlugin(defaults: { apiBase: string; chatUrl: string }): Plugin {
  let addresses: PolicyAddresses
  return {
    name: 'lumora-content-policy',
    apply: 'build',
    configResolved(config) {
      const env = config.env
      const apiBase = (env.VITE_LUMORA_API_BASE || defaults.apiBase).replace(/\/+$/, '')
      addresses = {
        apiBase,
        chatUrl: env.VITE_LUMORA_CHAT_URL || defaults.chatUrl,
        mapHost: env.VITE_LUMORA_MAP_HOST || apiBase,
        travelUrl: env.VITE_LUMORA_TRAVEL_URL || `${apiBase}/static/travel.html`,
      }
    },
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const policy = contentPolicy(addresses, inlineScripts(html))
        const meta = `<meta http-equiv="Content-Security-Policy" content="${policy}" />`
        const charset = /<meta charset="[^"]*"\s*\/?>/i
        if (!charset.test(html)) throw new Error('index.html needs its <meta charset> first, for the policy to follow it')
        return html.replace(charset, (m) => `${m}\n    ${meta}`)
      },
    },
  }
}
