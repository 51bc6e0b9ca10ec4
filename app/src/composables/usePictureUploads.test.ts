/*
 * Drives the picture uploads with the network call, the image picker and the toast replaced, so
 * each test decides when and with what an upload answers. Files go in through add, replies are
 * released in a chosen order, and the tiles, the stored addresses and the answer to "may this be
 * sent" are checked afterwards.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeToast, resetKit } from '@/testing/kit'

/**
 * vi.mock factories are lifted above ordinary declarations, so the functions they hand out have to
 * be made in vi.hoisted to exist by then.
 */
const h = vi.hoisted(() => ({ uploadPicture: vi.fn(), pickImages: vi.fn() }))
vi.mock('@/net/upload', () => ({ uploadPicture: h.uploadPicture }))
vi.mock('@/platform/images', () => ({ pickImages: h.pickImages }))
vi.mock('@/shell/toast', () => import('@/testing/kit').then((k) => k.toastModule))

const { usePictureUploads } = await import('./usePictureUploads')

const file = (name: string) => new File(['x'], name, { type: 'image/png' })

/** Uploads that answer when the test says so, reporting progress on the way. */
function heldUploads() {
  // Keyed by file name: two files of the same name in one test would overwrite each other's entry,
  // and the first could no longer be answered.
  const held = new Map<string, { progress: (n: number) => void; answer: (url: string | null) => void }>()
  h.uploadPicture.mockImplementation(
    (_f: Blob, name: string, progress: (n: number) => void) => new Promise((answer) => held.set(name, { progress, answer })),
  )
  return held
}

beforeEach(() => {
  // Clears recorded calls, so mock.calls[1] in the retry test is that test's own second upload.
  vi.clearAllMocks()
  resetKit()
})

describe('pictures on their way up', () => {
  it('shows each tile at once with its progress, and keeps the tiles in the order chosen whatever order replies come in', async () => {
    const held = heldUploads()
    const g = usePictureUploads()
    const done = g.add([file('a.png'), file('b.png')])
    expect(g.tiles.value.map((t) => t.state)).toEqual(['uploading', 'uploading'])
    held.get('a.png')!.progress(0.4)
    expect(g.tiles.value[0]!.progress).toBe(0.4)
    held.get('b.png')!.answer('http://x/b')
    held.get('a.png')!.answer('http://x/a')
    await done
    expect(g.pictures.value).toEqual(['http://x/a', 'http://x/b'])
    expect(g.joined()).toBe('http://x/a,http://x/b')
  })

  it('keeps a failed upload on its tile, leaves it out of the pictures, and a retry sends the same file again', async () => {
    const chosen = file('a.png')
    h.uploadPicture.mockResolvedValueOnce(null).mockResolvedValueOnce('http://x/a')
    const g = usePictureUploads()
    await g.add([chosen])
    expect(g.tiles.value[0]!.state).toBe('failed')
    expect(g.pictures.value).toEqual([])
    await g.retry(g.tiles.value[0]!.key)
    // Compares identity: the tile holds on to the chosen file until an upload succeeds, so the
    // retry passes the very same object.
    expect(h.uploadPicture.mock.calls[1]![0]).toBe(chosen)
    expect(g.tiles.value[0]!.state).toBe('done')
    expect(g.pictures.value).toEqual(['http://x/a'])
  })

  it('before sending waits for uploads in flight, then says which tiles failed (counted from 1)', async () => {
    const held = heldUploads()
    const g = usePictureUploads()
    void g.add([file('a.png'), file('b.png'), file('c.png')])
    let ready: boolean | null = null
    const waiting = g.readyToSend().then((r) => (ready = r))
    held.get('a.png')!.answer('http://x/a')
    // Gives queued promise callbacks a turn; b and c are still unanswered, so readyToSend must not
    // have settled.
    await Promise.resolve()
    expect(ready).toBeNull()
    held.get('b.png')!.answer(null)
    held.get('c.png')!.answer(null)
    await waiting
    expect(ready).toBe(false)
    expect(fakeToast.text).toHaveBeenCalledWith('第2、3张图片上传失败，请点击重试或删除')
    // The last tile goes first because removal shifts indexes: after remove(1), c would sit at
    // index 1 and remove(2) would hit nothing.
    g.remove(2)
    g.remove(1)
    expect(await g.readyToSend()).toBe(true)
  })

  it('drops the reply of a tile removed, or a form emptied, while it was going up', async () => {
    const held = heldUploads()
    const g = usePictureUploads()
    void g.add([file('a.png'), file('b.png')])
    g.remove(0)
    held.get('a.png')!.answer('http://x/a')
    g.clear()
    held.get('b.png')!.answer('http://x/b')
    // clear has emptied the map of running uploads, so settled has nothing to wait for; the
    // handlers of both replies were queued earlier and have run before this await resumes.
    await g.settled()
    expect(g.tiles.value).toEqual([])
  })
})
