/*
 * Tests the posting form from choosing pictures to the request it sends, with the api, toasts and
 * stack from the shared kit and local fakes for picking, uploading, position and geocoding. Most
 * tests fill the composable's refs, then look at `form()` or at the argument given to
 * `addDynamic`. The picture grid and the draft code are the real ones, so choosing a picture runs
 * through the faked upload before its address appears in `pictures`.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeApi, fakeStack, fakeToast, resetKit } from '@/testing/kit'

/**
 * Hoisted so that the mock factories, which run before the imports, can refer to these functions.
 */
const h = vi.hoisted(() => ({
  pickImages: vi.fn(),
  uploadPicture: vi.fn(),
  getPosition: vi.fn(),
  reverseGeocode: vi.fn(),
}))
vi.mock('@/net/api', () => import('@/testing/kit').then((k) => k.apiModule))
vi.mock('@/net/upload', () => ({ uploadPicture: h.uploadPicture }))
vi.mock('@/platform/images', () => ({ pickImages: h.pickImages }))
vi.mock('@/platform/position', () => ({
  getPosition: h.getPosition,
  positionText: (p: { longitude: number; latitude: number }) => `${p.longitude},${p.latitude}`,
}))
vi.mock('@/services/location', () => ({ reverseGeocode: h.reverseGeocode }))
vi.mock('@/shell/toast', () => import('@/testing/kit').then((k) => k.toastModule))
vi.mock('@/shell/stack', () => import('@/testing/kit').then((k) => k.stackModule))
const m = { ...h, addDynamic: fakeApi.addDynamic, toast: fakeToast, navigateBack: fakeStack.navigateBack }

const { useSendDt } = await import('./useSendDt')

const files = (n: number) => Array.from({ length: n }, (_, i) => new File(['x'], `p${i}.jpg`, { type: 'image/jpeg' }))

beforeEach(() => {
  vi.clearAllMocks()
  resetKit()
  // Each stored address carries the file's name, which lets the tests read order and removals from
  // the addresses.
  m.uploadPicture.mockImplementation(async (f: File) => `http://x/${f.name}`)
})

/** Pictures chosen and stored, as the grid holds them after their uploads. */
async function withPictures(s: ReturnType<typeof useSendDt>, names: string[]): Promise<void> {
  // The answer serves one choice, so a later `choosePictures` needs its own.
  m.pickImages.mockResolvedValueOnce(names.map((n) => new File(['x'], n, { type: 'image/png' })))
  await s.choosePictures()
}

describe('posting a dynamic', () => {
  it('allows five pictures per choice, keeps them in the order chosen, and two choices of five give ten', async () => {
    const s = useSendDt()
    // A lasting answer, since this test chooses twice.
    m.pickImages.mockResolvedValue(files(5))
    await s.choosePictures()
    expect(m.pickImages).toHaveBeenCalledWith({ count: 5, source: 'any' })
    expect(s.pictures.value).toEqual(['p0.jpg', 'p1.jpg', 'p2.jpg', 'p3.jpg', 'p4.jpg'].map((n) => `http://x/${n}`))
    await s.choosePictures()
    // Both choices return the same five names and all ten are kept: five limits one choice, not
    // the post, and repeated addresses are not merged.
    expect(s.pictures.value).toHaveLength(10)
  })

  it('refuses an empty post with "缺少发布内容" and sends nothing; spaces count as content', async () => {
    const s = useSendDt()
    await s.submit()
    expect(m.toast.text).toHaveBeenCalledWith('缺少发布内容')
    expect(m.addDynamic).not.toHaveBeenCalled()
    // The emptiness check compares with the empty text and does not trim.
    s.txt.value = '   '
    m.addDynamic.mockResolvedValueOnce({ code: 0, data: 1 })
    await s.submit()
    expect(m.addDynamic).toHaveBeenCalledWith({ txt: '   ', picUrl: '', blogTypeId: '0', createWhere: '' })
  })

  it('accepts pictures without text, leaves a removed picture out, and closes after "发布成功"', async () => {
    const s = useSendDt()
    await withPictures(s, ['a.png', 'b.png', 'c.png'])
    // Index 1 is b.png, so the sent `picUrl` joins a and c in their original order.
    s.removePicture(1)
    m.addDynamic.mockResolvedValueOnce({ code: 0, data: 1 })
    await s.submit()
    expect(m.addDynamic.mock.calls[0]![0]).toMatchObject({ txt: '', picUrl: 'http://x/a.png,http://x/c.png' })
    expect(m.toast.success).toHaveBeenCalledWith('发布成功')
    expect(m.navigateBack).toHaveBeenCalledTimes(1)
  })

  it('shows the server’s message on a refusal, keeps the form, and sends the same pictures again', async () => {
    const s = useSendDt()
    s.txt.value = 'hello'
    await withPictures(s, ['a.png'])
    // The first answer has no `data` of 1 but a numeric code, which takes the error branch; the
    // second lets the repeat succeed.
    m.addDynamic.mockResolvedValueOnce({ code: 500, msg: '内容不合规' }).mockResolvedValueOnce({ code: 0, data: 1 })
    await s.submit()
    expect(m.toast.error).toHaveBeenCalledWith('内容不合规')
    expect(m.navigateBack).not.toHaveBeenCalled()
    expect(s.txt.value).toBe('hello')
    await s.submit()
    // Equal arguments show that the refusal changed neither the text nor the stored pictures, and
    // that the second submit was not blocked by the first.
    expect(m.addDynamic.mock.calls[1]![0]).toEqual(m.addDynamic.mock.calls[0]![0])
  })

  it('ignores a second tap while the first submission is on its way', async () => {
    const s = useSendDt()
    s.txt.value = 'x'
    // The resolver is kept outside the promise so the first submission stays unanswered while the
    // second tap happens.
    let answer: (v: unknown) => void = () => undefined
    m.addDynamic.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)))
    const first = s.submit()
    // This returns at once although the request is still open; if it waited for the first answer
    // the test would hang here.
    await s.submit()
    answer({ code: 0, data: 1 })
    await first
    expect(m.addDynamic).toHaveBeenCalledTimes(1)
  })

  it('keeps three tags at most: with two tags "新建" adds the third and closes the input, then "添加标签" says "最多三个标签"', () => {
    const s = useSendDt()
    s.tags.value = ['a', 'b']
    // Two tags are below the limit of three, so the input may open; `addTag` itself does not check
    // the limit.
    s.toggleTagInput()
    expect(s.tagInputShow.value).toBe(true)
    s.tagInput.value = 'c'
    s.addTag()
    expect(s.tags.value).toEqual(['a', 'b', 'c'])
    expect(s.tagInputShow.value).toBe(false)
    expect(s.tagInput.value).toBe('')
    s.toggleTagInput()
    expect(m.toast.text).toHaveBeenCalledWith('最多三个标签')
    expect(s.tagInputShow.value).toBe(false)
  })

  it('adds an empty tag from an empty input, and sends tags only when there are some', async () => {
    const s = useSendDt()
    s.txt.value = 'x'
    expect(s.form()).not.toHaveProperty('tags')
    s.toggleTagInput()
    s.addTag()
    s.tagInput.value = '周末'
    s.toggleTagInput()
    s.addTag()
    // The empty tag comes first, so joining '' and '周末' leaves a leading comma.
    expect(s.form().tags).toBe(',周末')
  })

  it('adding and then deleting the place sends createWhere "" but keeps the fix’s latlog', async () => {
    const s = useSendDt()
    m.getPosition.mockResolvedValueOnce({ longitude: 120.15, latitude: 30.28 })
    m.reverseGeocode.mockResolvedValueOnce({ details: '浙江省杭州市西湖区邻里花园', province: '', district: '', country: '', township: '' })
    await s.togglePlace()
    expect(m.getPosition).toHaveBeenCalledWith({ coords: 'gcj02', highAccuracy: true, altitude: true })
    expect(s.placeShow.value).toBe(true)
    expect(s.form()).toMatchObject({ latlog: '120.15,30.28', createWhere: '浙江省杭州市西湖区邻里花园' })
    await s.togglePlace()
    expect(s.placeShow.value).toBe(false)
    // Deleting the place clears its text alone, so the position of the first toggle is still sent.
    expect(s.form()).toMatchObject({ latlog: '120.15,30.28', createWhere: '' })
  })

  it('without a position says "请开启手机定位权限" and leaves latlog out of the form', async () => {
    const s = useSendDt()
    m.getPosition.mockRejectedValueOnce(new Error('denied'))
    await s.togglePlace()
    expect(m.toast.text).toHaveBeenCalledWith('请开启手机定位权限')
    // `latlog` is still undefined here, and the form drops the key instead of sending an empty
    // text.
    expect(s.form()).not.toHaveProperty('latlog')
  })

  it('a geocoding failure keeps the fix but shows no place', async () => {
    const s = useSendDt()
    m.getPosition.mockResolvedValueOnce({ longitude: 1, latitude: 2 })
    // Null stands for a geocoding without a result; by then the fix has already been written to
    // `latlog`.
    m.reverseGeocode.mockResolvedValueOnce(null)
    await s.togglePlace()
    expect(s.placeShow.value).toBe(false)
    expect(s.form()).toMatchObject({ latlog: '1,2', createWhere: '' })
  })
})
