/*
 * Checks which characters survive into a `tel:` link and that calling clicks such a link only when
 * a digit is left.
 */
import { describe, expect, it, vi } from 'vitest'
import { callPhone, telHref } from './dialer'

describe('telHref', () => {
  // In `10086#1` the `#` becomes `%23`, as a bare one would start a URL fragment.
  it.each([
    ['0571-88000001', 'tel:057188000001'],
    ['400-800-1030', 'tel:4008001030'],
    ['+86 138 0000 0000', 'tel:+8613800000000'],
    ['10086#1', 'tel:10086%231'],
    ['javascript:alert(1)', 'tel:1'],
    ['', null],
    ['无号码', null],
  ])('%j -> %s', (number, href) => {
    expect(telHref(number)).toBe(href)
  })
})

describe('callPhone', () => {
  it('follows a tel: link and reports whether there was a number', () => {
    const hrefs: string[] = []
    // The link is removed right after the click, so its address is recorded during it.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      hrefs.push(this.getAttribute('href') ?? '')
    })
    expect(callPhone('0571-88000002')).toBe(true)
    expect(callPhone('--')).toBe(false)
    expect(hrefs).toEqual(['tel:057188000002'])
    click.mockRestore()
  })
})
