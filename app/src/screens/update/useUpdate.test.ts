/*
 * Tests the update rules without a screen, with every dependency passed in through `setup`.
 * `manualDownload` gives a download that stays open until the test ends it, so the state can be
 * read before, during and after. The cases follow the path from offer to download to hand-over,
 * the ways back to the offer, and the encoding of the address.
 */
import { describe, expect, it, vi } from 'vitest'
import type { DownloadResult } from '@/platform/files'

vi.mock('@/common/log', () => ({ log: vi.fn() }))
vi.mock('@/shell/toast', () => import('@/testing/kit').then((k) => k.toastModule))

const { useUpdate, encodeDownloadUrl, FAILED_TEXT } = await import('./useUpdate')

/** A download the test drives by hand: report progress, then finish. */
function manualDownload() {
  // Placeholders until `download` is called; each call replaces all three, so they act on the
  // latest download.
  let progress: (p: number) => void = () => undefined
  let finish: (r: DownloadResult) => void = () => undefined
  let fail: (e: Error) => void = () => undefined
  const urls: string[] = []
  const download = vi.fn((url: string, onProgress: (p: number) => void) => {
    urls.push(url)
    progress = onProgress
    return new Promise<DownloadResult>((resolve, reject) => {
      finish = resolve
      fail = reject
    })
  })
  return {
    download,
    urls,
    // The wrappers look up the variable when they are called; returning `progress` itself would
    // hand out the no-op it holds now.
    progress: (p: number) => progress(p),
    finish: (r: DownloadResult) => finish(r),
    fail: (e: Error) => fail(e),
  }
}

/**
 * The space in the default address lets the first download show that the address is encoded on its
 * way.
 */
function setup(url = 'https://dl.example.test/lumora 1.0.apk') {
  const dl = manualDownload()
  const openFile = vi.fn(async () => undefined)
  const failed = vi.fn()
  const update = useUpdate({ download: dl.download, openFile, failed, url })
  return { ...update, dl, openFile, failed }
}

const tick = () => new Promise((r) => setTimeout(r, 0))

describe('useUpdate', () => {
  it('starts offering the update, with back swallowed', () => {
    const { state, onBack } = setup()
    expect(state).toMatchObject({ updateShown: true, forced: true, progressShown: false, progress: 0 })
    expect(onBack()).toBe(true)
  })

  it('goes offer -> downloading -> handed to the installer', async () => {
    const { state, upgrade, onBack, dl, openFile } = setup()
    // Not awaited yet: `upgrade` runs up to its wait for the download in the same turn, so the
    // state below can be read at once.
    const done = upgrade()
    expect(state).toMatchObject({ updateShown: false, progressShown: true, forced: true, progress: 0 })
    expect(dl.urls).toEqual(['https://dl.example.test/lumora%201.0.apk'])
    dl.progress(40)
    expect(state.progress).toBe(40)
    expect(onBack()).toBe(true)
    dl.progress(100)
    dl.finish({ status: 200, file: '/cache/lumora.apk' })
    await done
    expect(openFile).toHaveBeenCalledWith({ status: 200, file: '/cache/lumora.apk' })
    // The progress dialog stays at its last percentage; back works again.
    expect(state).toMatchObject({ updateShown: false, progressShown: true, forced: false, progress: 100 })
    // False lets the shell act on back again, since `forced` was cleared before the file was
    // opened.
    expect(onBack()).toBe(false)
  })

  // Each row ends the download in another way but must give the same result. The rejection is
  // caught and treated as status 0, and a 200 without a file fails on the missing file.
  it.each([
    ['a 404', (dl: ReturnType<typeof manualDownload>) => dl.finish({ status: 404 })],
    ['no reply', (dl: ReturnType<typeof manualDownload>) => dl.finish({ status: 0 })],
    ['a rejected download', (dl: ReturnType<typeof manualDownload>) => dl.fail(new Error('boom'))],
    ['status 200 without a file', (dl: ReturnType<typeof manualDownload>) => dl.finish({ status: 200 })],
  ])('after %s says "失败请重新下载" and offers "升级" again', async (_label, end) => {
    const { state, upgrade, onBack, dl, openFile, failed } = setup()
    const done = upgrade()
    dl.progress(35)
    end(dl)
    await done
    expect(failed).toHaveBeenCalledWith(FAILED_TEXT)
    expect(openFile).not.toHaveBeenCalled()
    // The 35 percent reported before is back at 0, and `forced` stays true, so a failure does not
    // open a way out.
    expect(state).toMatchObject({ updateShown: true, progressShown: false, progress: 0, forced: true })
    expect(onBack()).toBe(true)
    // "升级" starts a new download.
    void upgrade()
    // A second call is possible because the running flag is cleared however the download ended.
    expect(dl.download).toHaveBeenCalledTimes(2)
    expect(state.progressShown).toBe(true)
  })

  it('ignores "升级" while a download is running', async () => {
    const { upgrade, dl } = setup()
    void upgrade()
    // The first call has set `downloading` before it waits, so this one returns without touching
    // the state.
    void upgrade()
    await tick()
    expect(dl.download).toHaveBeenCalledTimes(1)
  })

  it('keeps back free once handed over, even when the installer cannot be opened', async () => {
    const { state, upgrade, dl, openFile, onBack } = setup()
    // Only the opening fails, after the download succeeded; the error is logged, `upgrade` still
    // resolves and the offer does not come back.
    openFile.mockRejectedValueOnce(new Error('no handler'))
    const done = upgrade()
    dl.finish({ status: 200, file: new Blob(['apk']) })
    await expect(done).resolves.toBeUndefined()
    expect(state.forced).toBe(false)
    expect(onBack()).toBe(false)
  })

  it('keeps reported progress within 0 to 100', () => {
    const { state, upgrade, dl } = setup()
    void upgrade()
    // 130 is cut to 100 before it is stored, so a width taken from it cannot pass the full bar.
    dl.progress(130)
    expect(state.progress).toBe(100)
  })
})

describe('encodeDownloadUrl', () => {
  // The address is decoded first and then encoded, so "%20" stays "%20" and does not become
  // "%2520". In "100%.apk" the lone "%" makes decoding throw, and the raw text is encoded to
  // "100%25.apk". "?", "&" and "=" stay as they are, which keeps the query working.
  it.each([
    ['https://h/a b.apk', 'https://h/a%20b.apk'],
    ['https://h/a%20b.apk', 'https://h/a%20b.apk'],
    ['https://h/包/新版.apk?v=1&c=2', 'https://h/%E5%8C%85/%E6%96%B0%E7%89%88.apk?v=1&c=2'],
    ['https://h/100%.apk', 'https://h/100%25.apk'],
  ])('%s -> %s', (url, encoded) => {
    expect(encodeDownloadUrl(url)).toBe(encoded)
  })
})
