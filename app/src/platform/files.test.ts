/*
 * Exercises downloading, opening and clearing files, first through stubbed browser globals, then
 * through a stubbed Filesystem plugin. One shared fetch mock is reset and stubbed in before every
 * test, and global stubs are removed afterwards, so a test states just the reply it needs. The
 * phone group loads a fresh copy of the module after installing its mocks, because the browser
 * copy imported at the top is already bound to the real platform check.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

vi.mock('@/common/log', () => ({ log: vi.fn() }))

const { clearDocuments, download, openFile, WEB_DOCUMENTS_STORE } = await import('./files')

/** A reply whose body arrives in the given chunks. */
function streamed(chunks: number[], headers: Record<string, string> = {}, status = 200): Response {
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      // Chunks queued before close can still be read, so the reader gets each of them and then the
      // end.
      for (const size of chunks) controller.enqueue(new Uint8Array(size).fill(7))
      controller.close()
    },
  })
  return new Response(body, { status, headers })
}

const fetchMock = vi.fn<typeof fetch>()
beforeEach(() => {
  // Reset also drops the resolved or rejected reply set by the previous test, not just its
  // recorded calls.
  fetchMock.mockReset()
  vi.stubGlobal('fetch', fetchMock)
})
afterEach(() => vi.unstubAllGlobals())

describe('download in a browser', () => {
  it('counts bytes against Content-Length and yields the file', async () => {
    fetchMock.mockResolvedValue(streamed([250, 250, 500], { 'content-length': '1000', 'content-type': 'application/octet-stream' }))
    const seen: number[] = []
    const result = await download('https://example.test/lumora.apk', (p) => seen.push(p))
    expect(result.status).toBe(200)
    expect(result.file).toBeInstanceOf(Blob)
    expect((result.file as Blob).size).toBe(1000)
    // The running sums 250, 500 and 1000 of 1000 give 25, 50 and 100. The closing report of 100
    // repeats the last percent, so the reporter swallows it.
    expect(seen).toEqual([25, 50, 100])
  })

  it('without a length reports only the end', async () => {
    fetchMock.mockResolvedValue(streamed([10, 10]))
    const seen: number[] = []
    const result = await download('https://example.test/a', (p) => seen.push(p))
    expect(result.status).toBe(200)
    // A missing length counts as a total of 0, which the reporter ignores for both chunks; the 100
    // comes from the closing report alone.
    expect(seen).toEqual([100])
  })

  // Any status but 200 returns before the body is read, hence no progress either.
  it.each([404, 500, 302])('gives back status %i without a file', async (status) => {
    fetchMock.mockResolvedValue(new Response('nope', { status }))
    const onProgress = vi.fn()
    expect(await download('https://example.test/a', onProgress)).toEqual({ status })
    expect(onProgress).not.toHaveBeenCalled()
  })

  it('gives status 0 when no reply came, without rejecting', async () => {
    fetchMock.mockRejectedValue(new TypeError('Failed to fetch'))
    expect(await download('https://example.test/a')).toEqual({ status: 0 })
  })

  it('gives status 0 when the body breaks off', async () => {
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        // The status 200 has already been received when reading fails; the result must still say
        // 0, not 200 with a partial file.
        controller.error(new Error('connection reset'))
      },
    })
    fetchMock.mockResolvedValue(new Response(body, { status: 200, headers: { 'content-length': '10' } }))
    expect(await download('https://example.test/a')).toEqual({ status: 0 })
  })
})

describe('clearDocuments in a browser', () => {
  it('deletes the documents cache and database', async () => {
    const deleteCache = vi.fn(async () => true)
    vi.stubGlobal('caches', { delete: deleteCache })
    const deleted: string[] = []
    vi.stubGlobal('indexedDB', {
      deleteDatabase(name: string) {
        deleted.push(name)
        const request: { onsuccess?: () => void } = {}
        // A success handler can be set only once the request has been returned, so success is
        // signalled in a later task.
        setTimeout(() => request.onsuccess?.(), 0)
        return request
      },
    })
    await clearDocuments()
    expect(deleteCache).toHaveBeenCalledWith(WEB_DOCUMENTS_STORE)
    expect(deleted).toEqual([WEB_DOCUMENTS_STORE])
  })

  it('rejects when the removal fails', async () => {
    vi.stubGlobal('caches', { delete: async () => Promise.reject(new Error('SecurityError')) })
    await expect(clearDocuments()).rejects.toThrow('SecurityError')
  })
})

describe('openFile in a browser', () => {
  it('offers the downloaded file as a download', async () => {
    const clicks: { href: string; download: string }[] = []
    // A plain function, not an arrow, so that this is the clicked anchor. Its values are copied at
    // the click because openFile removes the element straight afterwards.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicks.push({ href: this.href, download: this.download })
    })
    const create = vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:lumora-1')
    await openFile({ status: 200, file: new Blob(['x']) })
    // No name was passed, so the default file name is expected.
    expect(clicks).toEqual([{ href: 'blob:lumora-1', download: 'lumora.apk' }])
    click.mockRestore()
    create.mockRestore()
  })

  it('refuses a result without a file', async () => {
    await expect(openFile({ status: 404 })).rejects.toThrow()
  })
})

describe('on a phone', () => {
  // Undoing the mocks and the module cache keeps one test's plugin out of the next import.
  afterEach(() => {
    vi.doUnmock('@/platform/native')
    vi.doUnmock('@capacitor/filesystem')
    vi.resetModules()
  })

  // The order matters: doMock is not hoisted and affects later imports only, and the reset forces
  // the module and its dependencies to be evaluated again.
  async function nativeFiles(fs: Record<string, unknown>) {
    vi.resetModules()
    vi.doMock('@/platform/native', () => ({ isNativePlatform: () => true, platformName: () => 'android' }))
    vi.doMock('@capacitor/filesystem', () => ({ Directory: { Documents: 'DOCUMENTS', Cache: 'CACHE' }, Filesystem: fs }))
    return import('./files')
  }

  it('removes the lumora folder of the documents directory, recursively', async () => {
    const rmdir = vi.fn(async () => undefined)
    const files = await nativeFiles({ stat: async () => ({ type: 'directory' }), rmdir })
    await files.clearDocuments()
    expect(rmdir).toHaveBeenCalledWith({ path: 'lumora', directory: 'DOCUMENTS', recursive: true })
  })

  it('counts a missing folder as cleared', async () => {
    const rmdir = vi.fn()
    const files = await nativeFiles({ stat: async () => Promise.reject(new Error('File does not exist')), rmdir })
    await expect(files.clearDocuments()).resolves.toBeUndefined()
    // The rejected stat alone settles the matter; no removal may be attempted.
    expect(rmdir).not.toHaveBeenCalled()
  })

  it('downloads with progress into the cache and yields the path', async () => {
    let listener: (p: { url: string; bytes: number; contentLength: number }) => void = () => undefined
    const remove = vi.fn(async () => undefined)
    const url = 'https://example.test/pkg/lumora%20new.apk'
    const files = await nativeFiles({
      addListener: async (_e: string, fn: typeof listener) => {
        listener = fn
        return { remove }
      },
      // Events are sent while the download is pending. The one for another address must be
      // dropped, or 99 would show up between 30 and the closing 100.
      downloadFile: async (o: { path: string }) => {
        listener({ url, bytes: 30, contentLength: 100 })
        listener({ url: 'https://other.test/x', bytes: 99, contentLength: 100 })
        return { path: `/data/cache/${o.path}` }
      },
    })
    const seen: number[] = []
    const result = await files.download(url, (p) => seen.push(p))
    // The last path segment is decoded to "lumora new.apk", its space becomes an underscore, and
    // the prefix is added.
    expect(result).toEqual({ status: 200, file: '/data/cache/download-lumora_new.apk' })
    expect(seen).toEqual([30, 100])
    expect(remove).toHaveBeenCalled()
  })

  it('gives a failed download a status other than 200', async () => {
    const files = await nativeFiles({
      addListener: async () => ({ remove: async () => undefined }),
      downloadFile: async () => Promise.reject(new Error('FileNotFoundException')),
    })
    // The plugin's rejection carries no HTTP status, so the test asks only that it cannot be taken
    // for success.
    expect((await files.download('https://example.test/x.apk')).status).not.toBe(200)
  })
})
