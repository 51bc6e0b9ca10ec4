/*
 * Feeds small pages to servedAddresses and checks which backend and chat addresses it accepts;
 * unusable content gives no address instead of an error.
 */
import { describe, expect, it } from 'vitest'
import { servedAddresses } from './config'

/** A document whose head holds `meta`. */
function pageWith(meta: string): Document {
  const doc = document.implementation.createHTMLDocument('Lumora')
  doc.head.innerHTML = meta
  return doc
}

describe('the addresses the app server writes into the page', () => {
  it.each<[string, string, { api?: string; chat?: string }]>([
    ['both', '<meta name="lumora-addresses" content=\'{"api":"http://10.1.2.3:9000","chat":"ws://10.1.2.3:9001"}\'>', { api: 'http://10.1.2.3:9000', chat: 'ws://10.1.2.3:9001' }],
    ['secure ones', '<meta name="lumora-addresses" content=\'{"api":"https://api.example","chat":"wss://chat.example"}\'>', { api: 'https://api.example', chat: 'wss://chat.example' }],
    ['no element (the native shells)', '', {}],
    ['not JSON', '<meta name="lumora-addresses" content="http://x">', {}],
    ['wrong schemes', '<meta name="lumora-addresses" content=\'{"api":"javascript:alert(1)","chat":"http://x"}\'>', { api: undefined, chat: undefined }],
  ])('%s', (_what, meta, expected) => {
    expect(servedAddresses(pageWith(meta))).toEqual(expected)
  })
})
