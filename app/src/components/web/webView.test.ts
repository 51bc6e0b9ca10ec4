/*
 * Checks that an address survives being packed into the web view's route and unpacked again, and
 * that only http and https addresses are accepted.
 */
import { describe, expect, it, vi } from 'vitest'

vi.mock('@/shell/stack', () => ({ navigateTo: vi.fn() }))
const { isWebAddress, webViewRoute } = await import('./webView')
const { parseUrl } = await import('@/shell/url')

describe('the web view address', () => {
  it.each([
    'http://localhost:8088/static/goods.html?id=3&from=lumora&tab=jx',
    'https://example.org/a?b=1&c=2#part',
    'https://example.org/路径?q=中文 空格&x=%26',
  ])('arrives whole: %s', (url) => {
    expect(parseUrl(webViewRoute(url)).query.url).toBe(url)
  })

  // The empty and undefined entries are turned away before parsing; 'not an address' makes the URL
  // constructor throw, which also counts as false.
  it.each([
    ['http://h/x', true],
    ['https://h/x', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['data:text/html,<p>x', false],
    ['baidumap://map', false],
    ['', false],
    [undefined, false],
    ['not an address', false],
  ])('%j is shown: %s', (url, shown) => {
    expect(isWebAddress(url)).toBe(shown)
  })
})
