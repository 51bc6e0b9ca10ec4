/*
 * Tests the policy from two sides: first the text that contentPolicy builds from fixed addresses,
 * then the page that the plugin's handler returns once configResolved has given it the
 * environment. Single directives are read back by name, so their order in the policy does not
 * matter, while the first test does fix the order of sources inside each one.
 */
import crypto from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { contentPolicy, contentPolicyPlugin, inlineScripts } from './contentPolicy'

const ADDRESSES = {
  apiBase: 'https://api.example',
  chatUrl: 'wss://chat.example/ws',
  mapHost: 'https://maps.example',
  travelUrl: 'https://travel.example/page.html',
}

/**
 * Drops the directive's name and keeps its sources: "object-src 'none'" gives ["'none'"]. An
 * absent directive gives an empty list, so the assertion shows a plain difference.
 */
const directive = (policy: string, name: string) =>
  policy.split('; ').find((d) => d.startsWith(`${name} `))?.split(' ').slice(1) ?? []

describe('the page’s content security policy', () => {
  it('lets pictures come only from the app and the backend, and code only from the app and its own inline scripts', () => {
    const policy = contentPolicy(ADDRESSES, ['console.log(1)'])
    const hash = crypto.createHash('sha256').update('console.log(1)').digest('base64')
    expect(directive(policy, 'img-src')).toEqual(["'self'", 'data:', 'blob:', 'https://api.example'])
    expect(directive(policy, 'script-src')).toEqual(["'self'", `'sha256-${hash}'`])
    expect(directive(policy, 'connect-src')).toEqual(["'self'", 'https://api.example', 'wss://chat.example', 'https://maps.example'])
    expect(directive(policy, 'frame-src')).toEqual(["'self'", 'https://api.example', 'https://travel.example'])
    expect(directive(policy, 'object-src')).toEqual(["'none'"])
  })

  it('goes into index.html right after its charset, before the inline scripts it allows', async () => {
    // The environment's address must win over this local default. configResolved has to run before
    // the handler, which builds the policy from the addresses stored there.
    const plugin = contentPolicyPlugin({ apiBase: 'http://localhost:8088', chatUrl: 'ws://localhost:9326' })
    ;(plugin.configResolved as (c: unknown) => void)({ env: { VITE_LUMORA_API_BASE: 'https://api.example/' } })
    const page = '<html><head><meta charset="UTF-8" />\n<script>var a = 1</script></head></html>'
    const handler = (plugin.transformIndexHtml as { handler: (html: string) => string }).handler
    const out = handler(page)
    const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]+)" \/>/.exec(out)
    expect(meta).not.toBeNull()
    expect(out.indexOf(meta![0])).toBeLessThan(out.indexOf('<script>'))
    expect(directive(meta![1]!, 'img-src')).toContain('https://api.example')
    expect(inlineScripts(out)).toEqual(['var a = 1'])
    // A page without a charset element has no place for the policy, so the handler must throw, not
    // return the page without one.
    expect(() => handler('<html><head></head></html>')).toThrow()
  })
})
