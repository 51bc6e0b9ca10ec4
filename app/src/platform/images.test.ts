/*
 * Covers shrinking, choosing and viewing pictures without a real decoder, canvas or file chooser.
 * Compression runs against fake graphics that record what was drawn, picking against a hidden
 * input whose click is intercepted, and previewing against a mocked viewer. Consent is stored once
 * before the tests, as pickImages would otherwise resolve to an empty list without creating an
 * input.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'

vi.mock('@/common/log', () => ({ log: vi.fn() }))
const showImagePreview = vi.fn()
// The arrow looks showImagePreview up only when called, because vi.mock is hoisted above that
// constant.
vi.mock('vant', () => ({ showImagePreview: (o: unknown) => showImagePreview(o) }))
vi.mock('vant/es/image-preview/style', () => ({}))

const { compressImage, pickImages, previewImages } = await import('./images')
// the chooser opens only after the privacy consent (consent.test.ts)
;(await import('./consent')).storeConsent('agreed')

afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

function photo(size: number, type = 'image/jpeg'): File {
  // The bytes are no real picture; only size and type count, as decoding is faked.
  return new File([new Uint8Array(size)], 'p.jpg', { type })
}

/** A decoder that sees every picture as `width` x `height`, and a canvas that encodes to `outSize` bytes. */
function fakeGraphics(width: number, height: number, outSize: number) {
  // Holds the drawn box first and the encoding quality second, so one comparison also proves the
  // order. The white fill is not recorded.
  const drawn: number[][] = []
  const close = vi.fn()
  vi.stubGlobal('createImageBitmap', vi.fn(async () => ({ width, height, close })))
  class FakeCanvas {
    constructor(
      readonly width: number,
      readonly height: number,
    ) {}
    getContext() {
      return { fillStyle: '', fillRect: () => undefined, drawImage: (_i: unknown, ...box: number[]) => drawn.push(box) }
    }
    async convertToBlob(o: { type: string; quality: number }) {
      drawn.push([o.quality])
      return new Blob([new Uint8Array(outSize)], { type: o.type })
    }
  }
  // With this global present, encode takes the OffscreenCanvas path instead of creating a canvas
  // element.
  vi.stubGlobal('OffscreenCanvas', FakeCanvas)
  return { drawn, close }
}

describe('compressImage', () => {
  it('scales a large picture to 1600 on its longest side as JPEG 0.8', async () => {
    const { drawn, close } = fakeGraphics(4000, 3000, 300_000)
    const out = await compressImage(photo(3_000_000))
    expect(out.type).toBe('image/jpeg')
    expect(out.size).toBe(300_000)
    // The scale is 1600 / 4000 = 0.4, which turns 3000 into 1200.
    expect(drawn).toEqual([[0, 0, 1600, 1200], [0.8]])
    expect(close).toHaveBeenCalled()
  })

  it('honours other limits, also for portrait pictures', async () => {
    const { drawn } = fakeGraphics(1000, 3000, 10)
    await compressImage(photo(500_000), { maxSide: 600, quality: 0.5 })
    // Here the height is the longest side: 600 / 3000 = 0.2, so the width becomes 200.
    expect(drawn).toEqual([[0, 0, 200, 600], [0.5]])
  })

  // A longest side of exactly 1600 is within the limit. The GIF and the PDF are turned away by
  // type before decoding, although the fake would have yielded just 10 bytes.
  it.each([
    ['a picture already small enough', () => fakeGraphics(1600, 900, 10), photo(900_000)],
    ['a result that would not be smaller', () => fakeGraphics(4000, 3000, 2_000_000), photo(1_000_000)],
    ['a picture that cannot be decoded', () => vi.stubGlobal('createImageBitmap', async () => Promise.reject(new Error('bad'))), photo(5_000_000)],
    ['no decoder at all', () => vi.stubGlobal('createImageBitmap', undefined), photo(5_000_000)],
    ['an animated GIF', () => fakeGraphics(4000, 3000, 10), photo(5_000_000, 'image/gif')],
    ['something that is no picture', () => fakeGraphics(4000, 3000, 10), photo(5_000_000, 'application/pdf')],
  ])('passes %s through untouched', async (_label, setup, file) => {
    // Stubs are installed inside the test, since those made while the table is built would be gone
    // after the first cleanup.
    setup()
    expect(await compressImage(file)).toBe(file)
  })
})

describe('pickImages in a browser', () => {
  // Call this before pickImages, which clicks its input synchronously; a later spy would miss the
  // click.
  function nextInput(): Promise<HTMLInputElement> {
    return new Promise((resolve) => {
      const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
        click.mockRestore()
        resolve(this)
      })
    })
  }

  function choose(input: HTMLInputElement, files: File[]): void {
    // An own property shadows the built-in accessor, which takes a FileList and not an array.
    Object.defineProperty(input, 'files', { value: files, configurable: true })
    input.dispatchEvent(new Event('change'))
  }

  it('offers pictures, several at once when allowed, and yields at most `count`', async () => {
    const opened = nextInput()
    const picked = pickImages({ count: 2 })
    const input = await opened
    expect(input.accept).toBe('image/*')
    expect(input.multiple).toBe(true)
    expect(input.hasAttribute('capture')).toBe(false)
    const files = [photo(1), photo(2), photo(3)]
    choose(input, files)
    expect(await picked).toEqual(files.slice(0, 2))
    expect(input.isConnected).toBe(false)
  })

  it('asks for the camera when the source is the camera', async () => {
    const opened = nextInput()
    const picked = pickImages({ count: 1, source: 'camera' })
    const input = await opened
    expect(input.getAttribute('capture')).toBe('environment')
    expect(input.multiple).toBe(false)
    choose(input, [photo(1)])
    expect(await picked).toHaveLength(1)
  })

  it('yields [] when the chooser is cancelled', async () => {
    const opened = nextInput()
    const picked = pickImages({ count: 5 })
    ;(await opened).dispatchEvent(new Event('cancel'))
    expect(await picked).toEqual([])
  })

  it('yields [] when focus returns without a choice (no cancel event)', async () => {
    // Fake timers must be in place before pickImages schedules its first timeout.
    vi.useFakeTimers()
    const opened = nextInput()
    const picked = pickImages({ count: 1 })
    await opened
    // Runs the zero-delay timer that attaches the focus listener; without it the focus event below
    // would go unheard.
    await vi.advanceTimersByTimeAsync(1)
    window.dispatchEvent(new Event('focus'))
    // After focus returns, the picker waits 1000 ms for a late choice before it gives up.
    await vi.advanceTimersByTimeAsync(1000)
    expect(await picked).toEqual([])
  })
})

describe('previewImages', () => {
  it('opens the viewer at the tapped picture, kept within the list', () => {
    previewImages(['a.jpg', 'b.jpg'], 1)
    previewImages(['a.jpg', 'b.jpg'], 9)
    previewImages([], 0)
    previewImages(['one.jpg'])
    // Four calls leave three entries because the empty list opens nothing. Index 9 is cut to 1,
    // the last position of two pictures.
    expect(showImagePreview.mock.calls).toEqual([
      [{ images: ['a.jpg', 'b.jpg'], startPosition: 1, closeable: true, showIndex: true }],
      [{ images: ['a.jpg', 'b.jpg'], startPosition: 1, closeable: true, showIndex: true }],
      // no "1 / 1"
      [{ images: ['one.jpg'], startPosition: 0, closeable: true, showIndex: false }],
    ])
  })
})
