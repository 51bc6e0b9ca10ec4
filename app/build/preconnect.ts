import type { Plugin } from 'vite'

/**
 * Opens the connections to the backend while the entry page's code still loads: one for the
 * requests (CORS) and one for the pictures, which browsers keep in a separate pool.
 */
export function preconnect(defaultBase: string): Plugin {
  let origin = ''
  return {
    name: 'lumora-preconnect',
    configResolved(config) {
      origin = new URL(config.env.VITE_LUMORA_API_BASE || defaultBase).origin
    },
    transformIndexHtml: () => [
      { tag: 'link', attrs: { rel: 'preconnect', href: origin, crossorigin: '' }, injectTo: 'head' },
      { tag: 'link', attrs: { rel: 'preconnect', href: origin }, injectTo: 'head' },
    ],
  }
}
