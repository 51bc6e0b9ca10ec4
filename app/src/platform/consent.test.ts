/*
 * Checks how a stored answer is read and what it holds back. The consent, position and picture
 * modules run for real on the test's local storage, while the log, the image preview and the
 * phone's geolocation are replaced. Each test fills the storage first, then calls `start()`, which
 * stands for a new launch of the app.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

vi.mock('@/common/log', () => ({ log: vi.fn() }))
vi.mock('vant', () => ({ showImagePreview: vi.fn() }))
vi.mock('vant/es/image-preview/style', () => ({}))

const KEY = 'lumora-consent:privacy'

/** Fresh modules: the answer is read once per start. */
async function start() {
  // Without the reset, an agreement from an earlier test would stay in the module's `agreedNow`
  // and its resolved promise. One reset covers all three imports, so they share a single consent
  // instance and `storeConsent` releases the waiting `getPosition`.
  vi.resetModules()
  const consent = await import('./consent')
  const position = await import('./position')
  const images = await import('./images')
  return { ...consent, ...position, ...images }
}

function fakeGeolocation() {
  // Answers synchronously, so once the phone is asked only the consent can delay a position.
  const getCurrentPosition = vi.fn((ok: (p: unknown) => void) => ok({ coords: { longitude: 121.5, latitude: 31.2, altitude: null } }))
  vi.stubGlobal('navigator', { ...navigator, geolocation: { getCurrentPosition } })
  return getCurrentPosition
}

beforeEach(() => {
  localStorage.clear()
  vi.unstubAllGlobals()
})

describe('privacy consent', () => {
  it.each([
    ['nothing stored', null, null],
    ['agreed to this policy', { choice: 'agreed', version: 1 }, 'agreed'],
    ['declined this policy', { choice: 'declined', version: 1 }, 'declined'],
    ['agreed to an older policy', { choice: 'agreed', version: 0 }, null],
    ['an unknown answer', { choice: 'maybe', version: 1 }, null],
    ['a bare text', 'agreed', null],
  ])('reads %s as %s', async (_label, stored, choice) => {
    // The bare text is stored as a quoted JSON string: it parses, but is no object, hence null.
    // Version 0 fails against the current version 1.
    if (stored !== null) localStorage.setItem(KEY, JSON.stringify(stored))
    const c = await start()
    expect(c.consentChoice()).toBe(choice)
    expect(c.consented()).toBe(choice === 'agreed')
  })

  it('reads damaged storage as no answer', async () => {
    localStorage.setItem(KEY, '{not json')
    expect((await start()).consentChoice()).toBeNull()
  })

  it('holds the position request until the resident agrees, then asks the phone once', async () => {
    const ask = fakeGeolocation()
    const c = await start()
    let fixed = false
    // The flag shows whether the request has settled without awaiting it, which would hang here
    // until the consent is stored.
    const fix = c.getPosition({ coords: 'wgs84' }).then((p) => ((fixed = true), p))
    await new Promise((r) => setTimeout(r, 20))
    expect(ask).not.toHaveBeenCalled()
    expect(fixed).toBe(false)
    c.storeConsent('agreed')
    await expect(fix).resolves.toMatchObject({ longitude: 121.5 })
    expect(ask).toHaveBeenCalledTimes(1)
    expect(JSON.parse(localStorage.getItem(KEY)!)).toEqual({ choice: 'agreed', version: 1 })
  })

  it('never asks for the position after a decline', async () => {
    const ask = fakeGeolocation()
    const c = await start()
    c.storeConsent('declined')
    // Not awaited: a decline leaves the agreement promise pending.
    void c.getPosition({ coords: 'wgs84' })
    await new Promise((r) => setTimeout(r, 20))
    expect(ask).not.toHaveBeenCalled()
    expect(c.consentChoice()).toBe('declined')
  })

  it('asks at once when the resident agreed on an earlier start', async () => {
    localStorage.setItem(KEY, JSON.stringify({ choice: 'agreed', version: 1 }))
    const ask = fakeGeolocation()
    const c = await start()
    await c.getPosition({ coords: 'wgs84' })
    expect(ask).toHaveBeenCalledTimes(1)
  })

  it('opens no picture chooser before the consent', async () => {
    const c = await start()
    const click = vi.spyOn(HTMLInputElement.prototype, 'click')
    // Unlike the position request, this one settles without an answer, with an empty list.
    await expect(c.pickImages({ count: 1 })).resolves.toEqual([])
    expect(click).not.toHaveBeenCalled()
    click.mockRestore()
  })
})
