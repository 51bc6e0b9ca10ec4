/*
 * Checks how route keys become page addresses and what opening one does for signed-in and
 * signed-out users. The stack, toast and session modules are mocked, so a test sees just the
 * address asked for or the message shown, and no real page opens.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

const navigateTo = vi.fn(async (_url: string) => true)
const toastText = vi.fn()
let signedIn = false
vi.mock('./stack', () => ({ navigateTo: (u: string) => navigateTo(u), NOT_OPEN: '功能尚未开放' }))
vi.mock('./toast', () => ({ toast: { text: (m: string) => toastText(m) } }))
vi.mock('./session', () => ({ getUserInfo: () => signedIn }))

/**
 * Imported here because the mock factories run when `./nato` loads its dependencies, and by now
 * the spies they use exist.
 */
const { nato, natoTarget, routeKeys } = await import('./nato')

beforeEach(() => {
  navigateTo.mockClear()
  toastText.mockClear()
  signedIn = false
})

describe('nato', () => {
  it('knows 27 keys', () => {
    expect(Object.keys(routeKeys)).toHaveLength(27)
  })

  it.each([
    ['myIndex', undefined, 'pages/dynamic/index/index?type=myIndex'],
    ['card', 12, 'pages/dynamic/card/index?userId=12'],
    ['auth', { current: 1 }, 'pages/personal/set/ch/index1-ch/index1?current=1'],
    ['bankCardDetail', { id: 7, bankName: '工商银行' }, 'pages/personal/bag/card/detail/index?id=7&bankName=%E5%B7%A5%E5%95%86%E9%93%B6%E8%A1%8C'],
    ['sendDt', undefined, 'pages/sendDt/sendDt'],
  ])('builds the target of %s', (key, params, target) => {
    expect(natoTarget(key, params)).toBe(target)
  })

  // A signed-out user is sent to the sign-in page alone: `myIndex` loses its `type` query there.
  it.each([
    ['share', false, 'pages/dynamic/share/share'],
    ['fullScreen', false, 'components/full-screen/index'],
    ['sendDt', false, 'pages/login/login'],
    ['myIndex', false, 'pages/login/login'],
    ['sendDt', true, 'pages/sendDt/sendDt'],
  ])('opens %s (signed in: %s) as %s', (key, isIn, opened) => {
    signedIn = isIn
    nato(null, key)
    expect(navigateTo).toHaveBeenCalledWith(opened)
  })

  it.each([true, false])('answers an unknown key with "功能尚未开放" and no navigation (signed in: %s)', (isIn) => {
    signedIn = isIn
    nato(null, 'nowhere')
    // `toString` is inherited by plain objects, so a bare `routeKeys[key]` would find a function;
    // the own-property check makes it unknown.
    nato(null, 'toString')
    expect(toastText).toHaveBeenCalledWith('功能尚未开放')
    expect(navigateTo).not.toHaveBeenCalled()
  })
})
