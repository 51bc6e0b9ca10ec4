/*
 * Checks the profile, targeted push and sign-out code by what reaches the faked backend, storage,
 * toasts and navigation. The mocks are registered first, the modules under test are then loaded
 * against them, and beforeEach rebuilds a signed-in user with default replies. Tests drive a
 * composable directly, without mounting a component, and read its refs. Clocks are faked
 * throughout, so delayed work moves only when a test advances the timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest'
import { effectScope } from 'vue'
import type { ApiResult } from '@lumora/contract'
import type { StorageKey, StorageValues } from '@/platform/storage'
import { fakeApi, fakeStack, fakeStorage, fakeToast, resetKit, signInAs } from '@/testing/kit'

/**
 * Vitest lifts vi.mock calls above the imports, so a factory may only touch variables that exist
 * that early. Creating these three mocks in vi.hoisted lets the factories below hand out the same
 * functions the tests later program.
 */
const h = vi.hoisted(() => ({
  confirm: vi.fn<(o: { content: string }) => Promise<boolean>>(),
  pickImages: vi.fn<(o: { count: number; source?: string }) => Promise<File[]>>(),
  uploadPicture: vi.fn<(f: Blob) => Promise<string | null>>(),
}))
vi.mock('@/net/api', () => import('@/testing/kit').then((k) => k.apiModule))
vi.mock('@/net/upload', () => ({ uploadPicture: h.uploadPicture }))
vi.mock('@/platform/images', () => ({ pickImages: h.pickImages }))
vi.mock('@/platform/dialog', () => ({ confirm: h.confirm }))
vi.mock('@/shell/toast', () => import('@/testing/kit').then((k) => k.toastModule))
vi.mock('@/shell/stack', () => import('@/testing/kit').then((k) => k.stackModule))
vi.mock('@/services/cache', () => ({ clearCache: vi.fn(async () => undefined) }))
vi.mock('@/services/update', () => ({ checkUpdate: vi.fn(async () => undefined) }))
vi.mock('@/platform/storage', () => import('@/testing/kit').then((k) => k.storageModule))

/**
 * The casts widen the reply type to ApiResult, so a test can answer with a bare refusal such as
 * code 500 without data. The size getter reads the fake storage at the moment of asking, not when
 * this object is built.
 */
const m = {
  ...h,
  store: { get: (k: StorageKey) => fakeStorage.get(k), set: <K extends StorageKey>(k: K, v: StorageValues[K]) => fakeStorage.set(k, v), get size() { return fakeStorage.values.size } },
  api: {
    getUserInfo: fakeApi.getUserInfo as unknown as Mock<() => Promise<ApiResult>>,
    editAvatar: fakeApi.editAvatar as unknown as Mock<(p: Record<string, unknown>) => Promise<ApiResult>>,
    logout: fakeApi.logout as unknown as Mock<() => Promise<ApiResult>>,
  },
  toast: fakeToast,
  reLaunch: fakeStack.reLaunch,
  navigateTo: fakeStack.navigateTo,
}

/**
 * Loaded once the mocks are registered, so the imports inside these modules resolve to the fakes.
 */
const { chooseSex, useProfile } = await import('./useProfile')
const { useTargetedPush } = await import('./useTargetedPush')
const { maskAccountName, signOut, SETTINGS_ROWS } = await import('./useSettings')
const { useSessionStore } = await import('@/shell/session')

const record = { userId: 5, userName: '张伟', sex: 0, avatar: 'http://h/a.png' }

beforeEach(() => {
  vi.useFakeTimers()
  // Clearing wipes recorded calls but keeps programmed answers, which is why the default replies
  // are set again below. Without that, the 500 reply of one profile test could leak into the next.
  vi.clearAllMocks()
  resetKit()
  signInAs({ userId: 5, loginName: '13800000002' })
  m.api.getUserInfo.mockResolvedValue({ code: 0, data: { ...record } })
  m.api.editAvatar.mockResolvedValue({ code: 0, data: 1 })
})
afterEach(() => vi.useRealTimers())

describe('profile', () => {
  it.each([
    ['the current sex drops the pending change and empties the field', 0, 0, undefined, ''],
    ['the other sex becomes the pending change', 0, 1, 1, '女'],
    ['for a woman, "男" is the change', 1, 0, 0, '男'],
  ])('%s', (_name, current, index, pendingSex, label) => {
    // Starts with the opposite of the picked sex, so both outcomes are visible: picking 0 over a
    // current 0 must remove the pending 1, while picking 1 over a current 0 must turn the pending
    // 0 into 1.
    const pending: { userId: number; sex?: number } = { userId: 5, sex: 1 - index }
    expect(chooseSex(pending, current, index)).toBe(label)
    expect(pending.sex).toBe(pendingSex)
  })

  it('shows the record on load: the name as placeholder, the sex as "男"/"女"', async () => {
    const p = useProfile()
    await p.load()
    expect(p.namePlaceholder.value).toBe('张伟')
    expect(p.sexPlaceholder.value).toBe('男')
    expect(p.avatar.value).toBe('http://h/a.png')
  })

  it('saving twice sends userId both times, and only userId when nothing changed in between', async () => {
    const p = useProfile()
    await p.load()
    p.editName('阿伟')
    p.selectSex(1)
    await p.save()
    await p.save()
    // Mocks keep references to their arguments. The first call still shows the name and sex only
    // because save sends a copy; had it passed the pending object itself, the clearing after the
    // save would have emptied the recorded call too.
    expect(m.api.editAvatar.mock.calls.map((c) => c[0])).toEqual([{ userId: 5, userName: '阿伟', sex: 1 }, { userId: 5 }])
    expect(m.toast.success).toHaveBeenCalledWith('修改成功')
    // One read from load plus one after each of the two saves.
    expect(m.api.getUserInfo).toHaveBeenCalledTimes(3)
    expect(p.nameText.value).toBe('')
    expect(p.sexText.value).toBe('')
  })

  it('a name typed and erased again is sent as an empty userName; the current sex sends no sex', async () => {
    const p = useProfile()
    await p.load()
    p.editName('x')
    p.editName('')
    p.selectSex(0)
    await p.save()
    // An empty text still counts as an edit, so the key is sent. Index 0 equals the record's sex,
    // so chooseSex deletes the key instead.
    expect(m.api.editAvatar).toHaveBeenCalledWith({ userId: 5, userName: '' })
  })

  it('a new avatar is picked from the album only, shown at once and sent, then forgotten after the save', async () => {
    m.pickImages.mockResolvedValue([new File(['x'], 'a.png', { type: 'image/png' })])
    m.uploadPicture.mockResolvedValue('http://h/new.png')
    const p = useProfile()
    await p.load()
    await p.pickAvatar()
    expect(m.pickImages).toHaveBeenCalledWith({ count: 1, source: 'album' })
    expect(p.avatar.value).toBe('http://h/new.png')
    await p.save()
    expect(m.api.editAvatar).toHaveBeenCalledWith({ userId: 5, avatar: 'http://h/new.png' })
    // The record read after the save still carries the old picture here, so seeing it again proves
    // the chosen one was dropped.
    expect(p.avatar.value).toBe('http://h/a.png')
  })

  it('a failed upload changes nothing', async () => {
    m.pickImages.mockResolvedValue([new File(['x'], 'a.png')])
    m.uploadPicture.mockResolvedValue(null)
    const p = useProfile()
    await p.load()
    await p.pickAvatar()
    expect(p.avatar.value).toBe('http://h/a.png')
    expect(p.pending).toEqual({ userId: 5 })
  })

  it('a reply other than data 1 shows no toast but still empties the changes and re-reads the record', async () => {
    m.api.editAvatar.mockResolvedValue({ code: 500, msg: '昵称不能超过20个字' })
    const p = useProfile()
    await p.load()
    p.editName('x')
    await p.save()
    expect(m.toast.success).not.toHaveBeenCalled()
    expect(p.pending).toEqual({ userId: 5 })
    expect(m.api.getUserInfo).toHaveBeenCalledTimes(2)
  })
})

describe('targeted push', () => {
  it('is off on first use; turned on it stays on when the screen is shown again', async () => {
    const t = useTargetedPush()
    t.refresh()
    expect(t.on.value).toBe(false)
    await t.change(true)
    // A stored true goes with the switch being on, and false with it being off, so don't read the
    // key by its name.
    expect(m.store.get('isClose')).toBe(true)
    const again = useTargetedPush()
    again.refresh()
    expect(again.on.value).toBe(true)
    expect(m.confirm).not.toHaveBeenCalled()
  })

  it('turning off and cancelling leaves it on and isClose true', async () => {
    m.store.set('isClose', true)
    m.confirm.mockResolvedValue(false)
    const t = useTargetedPush()
    t.refresh()
    await t.change(false)
    expect(m.confirm).toHaveBeenCalledWith({ content: '确定关闭定向推送？' })
    expect(t.on.value).toBe(true)
    expect(m.store.get('isClose')).toBe(true)
    // Runs past the 1500 ms switch-off delay to show that cancelling left no timer behind.
    vi.advanceTimersByTime(2000)
    expect(t.on.value).toBe(true)
  })

  it('turning off and confirming shows loading for 1500 ms, then turns off, stores false and says "关闭成功"', async () => {
    m.store.set('isClose', true)
    m.confirm.mockResolvedValue(true)
    const t = useTargetedPush()
    t.refresh()
    await t.change(false)
    expect(t.loading.value).toBe(true)
    expect(t.on.value).toBe(true)
    // Stops one millisecond short to pin the boundary: at 1499 ms the stored value is untouched,
    // and at 1500 ms the switch, the storage and the toast have all changed.
    vi.advanceTimersByTime(1499)
    expect(m.store.get('isClose')).toBe(true)
    vi.advanceTimersByTime(1)
    expect(t.loading.value).toBe(false)
    expect(t.on.value).toBe(false)
    expect(m.store.get('isClose')).toBe(false)
    expect(m.toast.success).toHaveBeenCalledWith('关闭成功')
  })

  it('leaving the screen during the delay drops the timer', async () => {
    m.confirm.mockResolvedValue(true)
    // Stands in for the component that would own the composable; stopping the scope triggers the
    // same cleanup as leaving the screen.
    const scope = effectScope()
    const t = scope.run(() => useTargetedPush())!
    await t.change(false)
    scope.stop()
    vi.advanceTimersByTime(2000)
    expect(m.toast.success).not.toHaveBeenCalled()
    expect(m.store.get('isClose')).toBe(true)
  })
})

describe('settings', () => {
  // Three leading and four trailing characters stay around four asterisks. In the 7-character row
  // those kept parts make up the entire name, so nothing is lost or repeated.
  it.each([
    ['13800000002', '138****0002'],
    ['1380000', '138****0000'],
    ['', ''],
  ])('masks %j as %j', (name, masked) => {
    expect(maskAccountName(name)).toBe(masked)
  })

  it('lists the seven rows in order', () => {
    expect(SETTINGS_ROWS.map((r) => r.label)).toEqual([
      '个人资料',
      '账号与安全',
      '清除缓存',
      '用户协议',
      '隐私政策',
      '检查更新',
      '关闭定向推送',
    ])
  })

  // The replies are functions so that the error is thrown inside the logout call, as a rejected
  // promise, and not while this table is built.
  it.each([
    ['the backend answers', async () => ({ code: 0, data: 1 })],
    ['the backend cannot be reached', async (): Promise<ApiResult> => { throw new Error('网络错误') }],
  ])('signing out ends the session on the backend with the token, empties the storage and relaunches (%s)', async (_what, reply) => {
    let sentWith = ''
    m.api.logout.mockImplementation(async () => {
      // The token has to be captured during the call, because by the time signOut resolves the
      // session is already empty.
      sentWith = useSessionStore().token
      return reply()
    })
    // Adds a setting unrelated to the session, so a size of 0 afterwards shows that more than the
    // user's own entries went.
    m.store.set('isClose', true)
    await signOut()
    expect(m.api.logout).toHaveBeenCalledTimes(1)
    expect(sentWith).toBe('T0K')
    expect(m.store.size).toBe(0)
    expect(useSessionStore()).toMatchObject({ signedIn: false, userId: null, token: '' })
    expect(m.reLaunch).toHaveBeenCalledWith('pages/index/index1')
    expect(m.api.getUserInfo).not.toHaveBeenCalled()
  })
})
