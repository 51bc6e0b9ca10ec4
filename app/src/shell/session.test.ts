/*
 * Checks that the session store and storage agree in both directions: what storage holds when the
 * store is created becomes its state, and later calls write back. Tests that need stored values
 * therefore seed storage before the first useSessionStore() call. userIdOf is tested apart from
 * the store, on plain objects.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { UserInfo } from '@lumora/contract'
import { fakeStorage, resetKit, signInAs } from '@/testing/kit'

// The factory imports the kit itself because vi.mock is hoisted above the static imports. session
// is then imported dynamically, below, and gets the fake storage.
vi.mock('@/platform/storage', () => import('@/testing/kit').then((k) => k.storageModule))

const { getUserInfo, userIdOf, useSessionStore } = await import('./session')

const record = (fields: Partial<UserInfo>) => ({ userId: 3, userName: '王芳', ...fields }) as UserInfo

beforeEach(resetKit)

describe('session store', () => {
  it('counts as signed in exactly while a user record is held; the token alone does not', () => {
    // Must come before useSessionStore(): the store reads tokenKey once, in its setup, so a later
    // write to storage would not reach token.
    fakeStorage.set('tokenKey', 'T')
    const session = useSessionStore()
    expect(session).toMatchObject({ token: 'T', signedIn: false, userId: null, loginName: '' })
    expect(getUserInfo()).toBe(false)
    session.setUser(record({ loginName: '13800000003' }))
    expect(session).toMatchObject({ signedIn: true, userId: 3, loginName: '13800000003' })
    expect(getUserInfo()).toBe(true)
  })

  it('starts from what storage holds', () => {
    signInAs({ userId: 8, loginName: '13800000008' }, 'stored-token')
    expect(useSessionStore()).toMatchObject({ token: 'stored-token', signedIn: true, userId: 8 })
  })

  it('writes token and record through to storage at once, whole', () => {
    const session = useSessionStore()
    session.setToken('NEW')
    session.setUser(record({ avatar: 'a.png' }))
    expect(fakeStorage.get('tokenKey')).toBe('NEW')
    expect(fakeStorage.get('userInfo')).toEqual({ userId: 3, userName: '王芳', avatar: 'a.png' })
  })

  it('ignores a user record that is not a record', () => {
    const session = useSessionStore()
    // The array is the subtle case: typeof [] is 'object', so only the Array.isArray check turns
    // it away.
    for (const bad of [null, '', [], 'x']) session.setUser(bad as unknown as UserInfo)
    expect(session.signedIn).toBe(false)
    expect(fakeStorage.values.has('userInfo')).toBe(false)
  })

  it('signing out empties all six keys and the store', () => {
    signInAs({ userId: 8 })
    fakeStorage.set('location', '120,30')
    fakeStorage.set('isClose', true)
    const session = useSessionStore()
    session.clear()
    expect(fakeStorage.values.size).toBe(0)
    expect(session).toMatchObject({ token: '', user: null, signedIn: false, userId: null })
  })

  it.each([
    [{ userId: 5 }, 5],
    [{ userId: '12' }, 12],
    [{ userId: 0 }, null],
    [{ userId: -3 }, null],
    [{ userId: 1.5 }, null],
    [{ userId: 'x' }, null],
    [{ userId: null }, null],
    [{}, null],
    [null, null],
  ])('userIdOf(%o) is %s', (user, id) => {
    // '12' passes the digits pattern and becomes 12; 'x' becomes NaN; 1.5 fails the safe-integer
    // test; 0 and -3 are integers but fail id > 0.
    expect(userIdOf(user)).toBe(id)
  })
})
