/*
 * Tests the storage module against the browser's localStorage and against mocked phone plugins.
 * The browser half imports the module once and inspects the raw stored texts. The phone half loads
 * a fresh module for each test, with two maps playing the preferences and the secure storage, and
 * waits for the background writes before it looks into them. In both halves a value is stored as
 * JSON text, so a stored string carries its own quotes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { UserInfo } from '@lumora/contract'

vi.mock('@/common/log', () => ({ log: vi.fn() }))

const USER: UserInfo = {
  userId: 7,
  loginName: '13800000000',
  userName: '小林',
  phonenumber: '13800000000',
  avatar: '',
  sex: 1,
  normalRz: 1,
  superRz: 0,
  signDay: 3,
  fsCount: 0,
  gzCount: 0,
  fwCount: 0,
  formatArea: '',
}

describe('storage in a browser', async () => {
  const { initStorage, storage } = await import('./storage')

  // initStorage does its work only once per loaded module and then returns the same promise.
  // Clearing localStorage is still enough to start empty, because the web backend reads it on
  // every get and holds no copy of what was stored there.
  beforeEach(async () => {
    localStorage.clear()
    await initStorage()
  })

  it('keeps each value whole, under prefixed keys, as JSON', () => {
    storage.set('tokenKey', 'tok-1')
    storage.set('userInfo', USER)
    storage.set('isLocation', false)
    expect(storage.get('tokenKey')).toBe('tok-1')
    expect(storage.get('userInfo')).toEqual(USER)
    expect(storage.get('isLocation')).toBe(false)
    expect(localStorage.getItem('lumora:tokenKey')).toBe('"tok-1"')
    expect(localStorage.getItem('tokenKey')).toBeNull()
  })

  // Each get parses the stored text anew, so the record changed here is a separate object and the
  // next read gives 1 again.
  it('hands out copies: changing a read record changes nothing stored', () => {
    storage.set('userInfo', USER)
    storage.get('userInfo')!.normalRz = 2
    expect(storage.get('userInfo')!.normalRz).toBe(1)
  })

  it('removes one key, and clears all six but nothing else', () => {
    storage.set('tokenKey', 't')
    storage.set('userInfo', USER)
    storage.set('location', '120.1,30.2')
    storage.set('locationInfo', { country: '中国', province: '', district: '', township: '', details: '' })
    storage.set('isLocation', true)
    storage.set('isClose', true)
    // A key without the prefix stands for data of other code on the same origin; clear removes the
    // six keys one by one and must not touch it.
    localStorage.setItem('other', 'kept')
    storage.remove('location')
    expect(storage.get('location')).toBeNull()
    expect(storage.get('tokenKey')).toBe('t')
    storage.clear()
    for (const key of ['tokenKey', 'userInfo', 'location', 'locationInfo', 'isLocation', 'isClose'] as const) {
      expect(storage.get(key)).toBeNull()
    }
    expect(localStorage.getItem('other')).toBe('kept')
  })

  // Damage shows up at two stages. Broken JSON and the bare "120.1,30.2" fail to parse, while "42"
  // parses to a number and is then turned down because tokenKey must hold a string. Lists and null
  // need their own checks, since typeof calls both of them "object".
  it.each([
    ['broken JSON', 'userInfo', '{"userId":'],
    ['a text where a record belongs', 'userInfo', '"hello"'],
    ['a list where a record belongs', 'locationInfo', '[1,2]'],
    ['null', 'userInfo', 'null'],
    ['a number where a text belongs', 'tokenKey', '42'],
    ['a text where a flag belongs', 'isClose', '"true"'],
    ['a bare text', 'location', '120.1,30.2'],
  ])('reads %s as absent', (_label, key, raw) => {
    localStorage.setItem(`lumora:${key}`, raw)
    expect(() => storage.get(key as 'userInfo')).not.toThrow()
    expect(storage.get(key as 'userInfo')).toBeNull()
  })

  // Without the null check in set, JSON.stringify would store the text "null" instead of removing
  // the key.
  it('setting null or undefined removes the key', () => {
    storage.set('tokenKey', 't')
    storage.set('tokenKey', null as unknown as string)
    expect(localStorage.getItem('lumora:tokenKey')).toBeNull()
  })
})

describe('storage on a phone', () => {
  // These maps live outside the loaded module, so they act as the phone's disk: a test can fill
  // them before load and read them after the writes have settled.
  const prefs = new Map<string, string>()
  const secure = new Map<string, string>()
  const writes: string[] = []

  async function load() {
    // A fresh module starts with no pending initialisation. With the cached one, initStorage would
    // return its earlier promise and never read the values prepared for this test.
    vi.resetModules()
    vi.doMock('@/platform/native', () => ({ isNativePlatform: () => true, platformName: () => 'android' }))
    vi.doMock('@capacitor/preferences', () => ({
      Preferences: {
        configure: async () => undefined,
        get: async ({ key }: { key: string }) => ({ value: prefs.get(key) ?? null }),
        set: async ({ key, value }: { key: string; value: string }) => {
          // A slow first write must not land after a later one.
          await new Promise((r) => setTimeout(r, writes.length === 0 ? 20 : 0))
          // The log entry is made when the write lands, not when it is requested, so the order of
          // the log is the order of completion.
          writes.push(`set ${key}`)
          prefs.set(key, value)
        },
        remove: async ({ key }: { key: string }) => {
          writes.push(`remove ${key}`)
          prefs.delete(key)
        },
      },
    }))
    vi.doMock('@aparajita/capacitor-secure-storage', () => ({
      SecureStorage: {
        setKeyPrefix: async () => undefined,
        getItem: async (key: string) => secure.get(key) ?? null,
        setItem: async (key: string, value: string) => void secure.set(key, value),
        removeItem: async (key: string) => void secure.delete(key),
      },
    }))
    const mod = await import('./storage')
    await mod.initStorage()
    return mod
  }

  // Background writes have no promise that a test could await. 50 ms covers the 20 ms delay of the
  // first write and the short ones queued behind it.
  const settle = () => new Promise((r) => setTimeout(r, 50))

  beforeEach(() => {
    prefs.clear()
    secure.clear()
    writes.length = 0
  })
  afterEach(() => {
    vi.doUnmock('@/platform/native')
    vi.resetModules()
  })

  it('loads stored values at start-up and reads them synchronously', async () => {
    prefs.set('userInfo', JSON.stringify(USER))
    prefs.set('location', '"120.1,30.2"')
    secure.set('tokenKey', '"tok-9"')
    const { storage } = await load()
    expect(storage.get('userInfo')).toEqual(USER)
    expect(storage.get('location')).toBe('120.1,30.2')
    expect(storage.get('tokenKey')).toBe('tok-9')
  })

  // The value is readable before settle because set updates the memory copy first and queues the
  // secure write afterwards.
  it('keeps the token in secure storage only, never in preferences', async () => {
    const { storage } = await load()
    storage.set('tokenKey', 'tok-2')
    expect(storage.get('tokenKey')).toBe('tok-2')
    await settle()
    expect(secure.get('tokenKey')).toBe('"tok-2"')
    expect([...prefs.keys()]).not.toContain('tokenKey')
    storage.clear()
    expect(storage.get('tokenKey')).toBeNull()
    await settle()
    expect(secure.has('tokenKey')).toBe(false)
  })

  // The first write takes 20 ms and the later ones next to nothing. If they ran side by side,
  // "1,1" would land last and overwrite "3,3"; the queue starts each job only after the one before
  // it has ended.
  it('writes through in the order the writes were made', async () => {
    const { storage } = await load()
    storage.set('location', '1,1')
    storage.set('location', '2,2')
    storage.remove('location')
    storage.set('location', '3,3')
    expect(storage.get('location')).toBe('3,3')
    await settle()
    expect(writes).toEqual(['set location', 'set location', 'remove location', 'set location'])
    expect(prefs.get('location')).toBe('"3,3"')
  })

  // Start-up copies the raw text into memory without parsing it, so the damage is met only at get,
  // and initStorage still succeeds.
  it('reads a damaged stored value as absent', async () => {
    prefs.set('userInfo', '{oops')
    const { storage } = await load()
    expect(storage.get('userInfo')).toBeNull()
  })
})
