/*
 * Tests how toasts behave around a control kit that is loaded on first use: arriving normally,
 * arriving late, or failing to load. Each test gets a fresh copy of the toast module through
 * withKit and decides when the kit's import settles. Toasts shown by the kit are read from the
 * fake's shown list, while those drawn without it are looked up in the document by their
 * lumora-toast classes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'

/** The kit's toast functions, recorded; each shown toast can be ended by the test. */
function fakeKit() {
  const shown: { kind: string; message: string; close: () => void }[] = []
  const show = (kind: string) => (o: { message: string; onClose?: () => void }) => {
    // Calling close on the recorded entry plays the toast ending by itself: it runs onClose, which
    // the promise returned to the caller waits for. The handle returned below only sets the closed
    // flag.
    const entry = { kind, message: o.message, closed: false, close: () => o.onClose?.() }
    shown.push(entry)
    return { close: () => (entry.closed = true) }
  }
  return {
    shown,
    module: {
      showSuccessToast: show('success'),
      showFailToast: show('error'),
      showToast: show('text'),
      showLoadingToast: show('loading'),
      closeToast: vi.fn(),
    },
  }
}

afterEach(() => {
  vi.doUnmock('./toastKit')
  vi.resetModules()
})

async function withKit(load: () => Promise<unknown>) {
  // Clears cached modules first, so a kit loaded by an earlier test cannot be reused. vi.doMock is
  // not hoisted and affects only later imports, so it has to precede the import of toast.
  vi.resetModules()
  vi.doMock('./toastKit', load)
  return import('./toast')
}

describe('toasts with controls loaded on first use', () => {
  it('show in the order asked and resolve when each has ended', async () => {
    const kit = fakeKit()
    const { toast } = await withKit(async () => kit.module)
    let done = false
    const first = toast.success('操作成功').then(() => (done = true))
    void toast.error('网络错误')
    await vi.waitFor(() => expect(kit.shown.map((t) => t.message)).toEqual(['操作成功', '网络错误']))
    expect(done).toBe(false)
    kit.shown[0]!.close()
    await first
    expect(done).toBe(true)
  })

  it('never shows a loading toast that was closed before the controls arrived', async () => {
    const kit = fakeKit()
    let arrive: (() => void) | null = null
    const { toast } = await withKit(() => new Promise((resolve) => (arrive = () => resolve(kit.module))))
    const close = toast.loading('努力加载中~')
    close()
    // arrive is assigned only when the mocked import starts, so the test waits for it before
    // letting the kit through.
    await vi.waitFor(() => expect(arrive).not.toBeNull())
    arrive!()
    // Serves as a marker: toasts show in the order asked, so once this one is recorded, a loading
    // toast still due would be in the list before it.
    void toast.text('x')
    await vi.waitFor(() => expect(kit.shown.map((t) => t.kind)).toEqual(['text']))
  })

  it('draws the toast without the controls when they cannot load, and tries them again next time', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    let calls = 0
    const kit = fakeKit()
    const { toast } = await withKit(async () => {
      calls++
      // Only the first load fails; the second call returns the kit, which shows that a failure is
      // not remembered.
      if (calls === 1) throw new Error('offline')
      return kit.module
    })
    const ended = toast.success('请先同意协议。', { duration: 50 })
    await vi.waitFor(() => expect(document.querySelector('.lumora-toast--success')?.textContent).toContain('请先同意协议。'))
    await expect(ended).resolves.toBeUndefined()
    expect(document.querySelector('.lumora-toast')).toBeNull()
    expect(warn).toHaveBeenCalled()
    void toast.text('再试一次')
    await vi.waitFor(() => expect(kit.shown.map((t) => t.message)).toEqual(['再试一次']))
    warn.mockRestore()
  })

  it('draws a first toast at once while the controls are still on their way, and later ones with them', async () => {
    const kit = fakeKit()
    let arrive: (() => void) | null = null
    const { toast, KIT_WAIT_MS } = await withKit(() => new Promise((resolve) => (arrive = () => resolve(kit.module))))
    // The long duration keeps this toast on the page until closeAll, so its disappearance at the
    // end is not just its time running out.
    void toast.text('请输入账号', { duration: KIT_WAIT_MS * 4 })
    await vi.waitFor(() => expect(document.querySelector('.lumora-toast--text')?.textContent).toBe('请输入账号'))
    arrive!()
    void toast.text('请输入密码')
    await vi.waitFor(() => expect(kit.shown.map((t) => t.message)).toEqual(['请输入密码']))
    toast.closeAll()
    expect(document.querySelector('.lumora-toast')).toBeNull()
  })
})
