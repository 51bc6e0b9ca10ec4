/*
 * Tests picture upload and serving, the version and package routes, the privacy of identity-card
 * pictures and the small versions used for tiles. Pictures go in through the real multipart route,
 * and the checks look at the reply, at the files in the uploads directory and at what is served
 * back. Some fixtures are only headers with filler, which the image library cannot read, while
 * others are real pictures made with sharp. Size, quota and metadata checks depend on which kind
 * is used.
 */
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { SIGNED_OUT_TEXT } from '../ops.ts'
import { buildTestApp, multipartBody, PNG_1PX } from '../testing.ts'
import { MAX_PICTURE_BYTES, pictureType, UNREADABLE_PICTURE } from '../domain/pictures.ts'

/** The frame of a JPEG (start, JFIF segment, scan header) around `n` bytes of scan data: no image library reads it. */
const jpegOf = (n: number) => Buffer.concat([
  Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]), Buffer.from('JFIF\0', 'latin1'), Buffer.from([1, 1, 0, 0, 1, 0, 1, 0, 0]),
  Buffer.from([0xff, 0xda, 0x00, 0x08, 1, 1, 0, 0, 0x3f, 0]), Buffer.alloc(n, 1), Buffer.from([0xff, 0xd9]),
])
/**
 * The frame adds 32 bytes around the scan data, so this one is 96 bytes long.
 */
const JPEG = jpegOf(64)
/**
 * Just the signature and zeros: enough to be recognised, not a picture that can be decoded.
 */
const GIF = Buffer.concat([Buffer.from('GIF89a'), Buffer.alloc(16)])
/**
 * In WEBP the format name stands at byte 8, after RIFF and a four-byte size, which is left at zero
 * here.
 */
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBPVP8 '), Buffer.alloc(16)])

async function upload(t: Awaited<ReturnType<typeof buildTestApp>>, token: string, content: Buffer, filename?: string, type?: string) {
  const { payload, headers } = multipartBody(content, filename, 'file', type)
  // The Host header differs from the configured public address, so the localhost address expected
  // below also shows that Host is not used.
  return t.app.inject({ method: 'POST', url: `/common/upload?key=${token}`, headers: { ...headers, host: 'phone.test:8088' }, payload })
}

describe('picture upload', () => {
  it('stores a picture under a random name and serves it back', async () => {
    const t = await buildTestApp()
    const token = await t.signIn()
    // A file name that tries to climb out of the uploads directory; nothing of it may survive in
    // the address.
    const res = await upload(t, token, PNG_1PX, '../../etc/passwd.png')
    const body = res.json()
    expect(body).toMatchObject({ code: 0, msg: '操作成功' })
    expect(body.url).toMatch(/^http:\/\/localhost:8088\/uploads\/[0-9a-f]{32}\.png$/)
    expect(body.url).not.toContain('passwd')
    const name = body.url.split('/').pop()
    // The bytes on disk are exactly those sent; a picture without metadata is not encoded again.
    expect(fs.readFileSync(path.join(t.config.dataDir, 'uploads', name))).toEqual(PNG_1PX)
    const served = await t.app.inject({ method: 'GET', url: `/uploads/${name}` })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/png')
    // Keeps a browser from guessing another type than the one declared.
    expect(served.headers['x-content-type-options']).toBe('nosniff')
    expect(served.rawPayload).toEqual(PNG_1PX)
    // The same bytes uploaded again get a new name, so names do not depend on content.
    const second = (await upload(t, token, PNG_1PX)).json()
    expect(second.url).not.toBe(body.url)
  })

  // Calls the recogniser directly, with neither a file name nor a declared type to help it.
  it.each([
    ['jpg', JPEG], ['gif', GIF], ['webp', WEBP], ['png', PNG_1PX],
  ])('recognises %s by its first bytes', (ext, content) => {
    expect(pictureType(content)).toBe(ext)
  })

  // Each is sent under the name x.jpg with an image type, so only the content can give it away. A
  // PNG signature has 8 bytes; 5 are not enough.
  it.each([
    ['an HTML page declared as a JPEG', Buffer.from('<html><script>alert(1)</script></html>'), 'image/jpeg'],
    ['an SVG picture', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), 'image/svg+xml'],
    ['an empty file', Buffer.alloc(0), 'image/png'],
    ['a truncated PNG signature', PNG_1PX.subarray(0, 5), 'image/png'],
  ])('refuses %s', async (_what, content, type) => {
    const t = await buildTestApp()
    const res = await upload(t, await t.signIn(), content, 'x.jpg', type)
    expect(res.json()).toEqual({ code: 500, msg: '只能上传JPG、PNG、GIF或WEBP图片' })
    const dir = path.join(t.config.dataDir, 'uploads')
    // The directory may not have been created yet; either way no file may be left in it.
    expect(fs.existsSync(dir) ? fs.readdirSync(dir) : []).toEqual([])
  })

  it('refuses pictures over 10 MB', async () => {
    const t = await buildTestApp()
    // Over the limit by the 96 bytes of the JPEG, whose valid start makes size the only reason to
    // refuse it.
    const big = Buffer.concat([JPEG, Buffer.alloc(MAX_PICTURE_BYTES)])
    expect((await upload(t, await t.signIn(), big)).json()).toEqual({ code: 500, msg: '图片不能超过10MB' })
  })

  it('needs a signed-in token and a file under "file"', async () => {
    const t = await buildTestApp()
    // An empty token gets the signed-out text, not a JSON error.
    expect((await upload(t, '', PNG_1PX)).body).toBe(SIGNED_OUT_TEXT)
    const token = await t.signIn()
    // The picture itself is fine but sits under the field name "picture", which counts as no file.
    const { payload, headers } = multipartBody(PNG_1PX, 'a.png', 'picture')
    const wrongField = await t.app.inject({ method: 'POST', url: `/common/upload?key=${token}`, headers, payload })
    expect(wrongField.json()).toEqual({ code: 500, msg: '请选择要上传的图片' })
    // A call with no multipart body gives the same message.
    expect((await t.call('upload', {}, token)).json()).toEqual({ code: 500, msg: '请选择要上传的图片' })
  })

  // The upload helper sets its own Host, so these requests are built by hand. The second value
  // would break out of an HTML attribute if it were copied into the address.
  it.each(['evil.test', 'evil.test/"><script>'])('builds the address from the public address setting, whatever the Host header (%s)', async (host) => {
    const t = await buildTestApp({ publicUrl: 'https://api.lumora.test' })
    const { payload, headers } = multipartBody(PNG_1PX)
    const res = await t.app.inject({
      method: 'POST', url: `/common/upload?key=${await t.signIn()}`, headers: { ...headers, host }, payload,
    })
    expect(res.json().url).toMatch(/^https:\/\/api\.lumora\.test\/uploads\/[0-9a-f]{32}\.png$/)
  })

  it.each([1, 1000, 1024 * 1024])('refuses a picture %d bytes over the limit and stores nothing', async (over) => {
    const t = await buildTestApp()
    // The JPEG's own length is taken off the padding, so the file is exactly `over` bytes above
    // the limit; 1 is the smallest excess possible.
    const big = Buffer.concat([JPEG, Buffer.alloc(MAX_PICTURE_BYTES - JPEG.length + over)])
    expect((await upload(t, await t.signIn(), big)).json()).toEqual({ code: 500, msg: '图片不能超过10MB' })
    const dir = path.join(t.config.dataDir, 'uploads')
    // No part of the picture may stay behind from a write that was under way when the limit was
    // hit.
    expect(fs.existsSync(dir) ? fs.readdirSync(dir) : []).toEqual([])
  })

  it('answers a multipart body cut short with 400', async () => {
    const t = await buildTestApp()
    const { payload, headers } = multipartBody(Buffer.concat([PNG_1PX, Buffer.alloc(4096)]))
    // Dropping the last 200 bytes removes the closing boundary, so the parser waits for an end
    // that never comes.
    const res = await t.app.inject({
      method: 'POST', url: `/common/upload?key=${await t.signIn()}`, headers, payload: payload.subarray(0, payload.length - 200),
    })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ code: 500, msg: '请求无效' })
  })

  it('keeps no position or camera in a photo that the image library cannot read, and refuses a broken file', async () => {
    const { default: sharp } = await import('sharp')
    const t = await buildTestApp()
    const token = await t.signIn()
    const raw = Buffer.alloc(320 * 240 * 3)
    // A repeating spread of values (0, 138, 25, ...) instead of a flat colour, so that the JPEG
    // holds a good amount of scan data.
    for (let i = 0; i < raw.length; i++) raw[i] = (i * 7919) % 251
    const photo = await sharp(raw, { raw: { width: 320, height: 240, channels: 3 } }).jpeg().withExif({
      IFD0: { Make: 'PhoneMaker' },
      IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '30/1 16/1 4812/100', GPSLongitudeRef: 'E', GPSLongitude: '120/1 9/1 3000/100' },
    }).toBuffer()
    // The Exif segment sits near the start of a JPEG, so the first 60% still holds the camera and
    // position while the scan data breaks off.
    const cut = photo.subarray(0, Math.floor(photo.length * 0.6))
    const { url } = (await upload(t, token, cut)).json()
    const stored = fs.readFileSync(path.join(t.config.dataDir, 'uploads', url.split('/').pop()))
    expect(stored.includes('PhoneMaker')).toBe(false)
    expect(stored.includes('Exif')).toBe(false)
    // Guards against passing by throwing the picture away: most of the scan data must still be
    // there.
    expect(stored.length).toBeGreaterThan(cut.length / 2)
    // A segment length counts its own two bytes, so a length of 1 is impossible and the segments
    // cannot be walked.
    const broken = Buffer.from([0xff, 0xd8, 0xff, 0xe1, 0x00, 0x01, 0xff, 0xd9])
    expect((await upload(t, token, broken)).json()).toEqual({ code: 500, msg: UNREADABLE_PICTURE })
  })

  it('keeps to a daily quota per user', async () => {
    const t = await buildTestApp({ uploadQuotaBytes: 3 * 1024 })
    // 1056 bytes with the frame. Two make 2112 and fit in the quota of 3072; a third would make
    // 3168.
    const picture = jpegOf(1024)
    const [first, second] = [await t.signIn('13800000001'), await t.signIn('13800000002')]
    for (let i = 0; i < 2; i++) expect((await upload(t, first, picture)).json().code).toBe(0)
    expect((await upload(t, first, picture)).json()).toEqual({ code: 500, msg: '今日上传的图片已达上限' })
    // The quota is per user: the first user's uploads take nothing from the second.
    expect((await upload(t, second, picture)).json().code).toBe(0)
    // One day and one millisecond, which puts the earlier uploads outside the day that counts.
    t.clock.advance(86_400_001)
    expect((await upload(t, first, picture)).json().code).toBe(0)
  })

  it('lets no more uploads sent at once through the quota than fit in it', async () => {
    const t = await buildTestApp({ uploadQuotaBytes: 3 * 1024 })
    const token = await t.signIn()
    // Sent together so that the quota checks can overlap. If each only compared against finished
    // uploads, more than two could pass.
    const replies = await Promise.all(Array.from({ length: 10 }, () => upload(t, token, jpegOf(1024)).then((r) => r.json())))
    expect(replies.filter((r) => r.code === 0)).toHaveLength(2)
    // Refused uploads must leave no bytes in the table, or they would eat into the quota.
    expect(await t.db.get('SELECT SUM(bytes) AS n FROM uploads')).toEqual({ n: 2 * jpegOf(1024).length })
  })

  // The slashes are encoded so that each value arrives as one name. The others are a database
  // file, a type not accepted, capitals, and a well-formed name that no upload has.
  it.each([
    '..%2F..%2Flumora.db', '..%2Flumora.db', 'lumora.db', '0123456789abcdef0123456789abcdef.svg',
    '0123456789ABCDEF0123456789ABCDEF.png', '0123456789abcdef0123456789abcdef.png',
  ])('serves nothing for the name %s', async (name) => {
    const t = await buildTestApp()
    const res = await t.app.inject({ method: 'GET', url: `/uploads/${name}` })
    expect(res.statusCode).toBe(404)
  })
})

describe('version and update package', () => {
  it('reports the configured newest version to anybody', async () => {
    const t = await buildTestApp({ versionCode: 108, versionName: '1.0.1.0' })
    // No token, an unknown token and a valid one must all get the same answer.
    for (const token of ['', 'bogus', await t.signIn()]) {
      expect((await t.call('checkVersion', {}, token)).json()).toEqual({
        code: 0, msg: '操作成功', data: { step: 108, versionName: '1.0.1.0' },
      })
    }
  })

  it('serves a download with its length', async () => {
    const t = await buildTestApp()
    const res = await t.app.inject({ method: 'GET', url: '/download/lumora.apk' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('application/vnd.android.package-archive')
    // The declared length must match the body, and the lower bound rules out an empty or token
    // file.
    expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length)
    expect(res.rawPayload.length).toBeGreaterThan(100_000)
  })
})

describe('identity-card pictures', () => {
  it('are served only to their owner, with the token, and never cached once submitted', async () => {
    const t = await buildTestApp()
    const owner = await t.signIn('13800000002')
    // Both are ordinary uploads at this point; submitting them for verification is what makes them
    // private.
    const [front, back] = [(await upload(t, owner, PNG_1PX)).json().url, (await upload(t, owner, JPEG)).json().url]
    // Hides the path module within this test; inject needs only the path part of an address.
    const path = (url: string) => new URL(url).pathname
    expect((await t.call('authIdentity', { idcardFont: front, idcardBack: back, cer: '', stype: 0 }, owner)).json().code).toBe(0)

    const other = await t.signIn('13800000001')
    // No token, another user's token and an invented one. The answer is 404, the same as for a
    // name that does not exist.
    for (const key of ['', other, 'x'.repeat(64)]) {
      expect((await t.app.inject({ method: 'GET', url: `${path(front)}?key=${key}` })).statusCode).toBe(404)
    }
    const own = await t.app.inject({ method: 'GET', url: `${path(front)}?key=${owner}` })
    expect(own.statusCode).toBe(200)
    // Ordinary pictures may be cached publicly for a year; a submitted one must not be stored at
    // all.
    expect(own.headers['cache-control']).toBe('private, no-store')
    expect(own.rawPayload).toEqual(PNG_1PX)
    // nor can anybody put them in a post or a profile
    expect((await t.call('addDynamic', { txt: 'x', picUrl: front, blogTypeId: 0, createWhere: '' }, other)).json().msg).toBe('图片地址无效')
    // The owner is refused as well: a submitted card picture cannot become the owner's own avatar.
    expect((await t.call('editAvatar', { avatar: back }, owner)).json().msg).toBe('头像地址无效')
  })

  it("cannot be someone else's uploads", async () => {
    const t = await buildTestApp()
    const other = await t.signIn('13800000001')
    const theirs = (await upload(t, other, PNG_1PX)).json().url
    const mine = await t.signIn('13800000002')
    const res = await t.call('authIdentity', { idcardFont: theirs, idcardBack: theirs, cer: '', stype: 0 }, mine)
    expect(res.json()).toEqual({ code: 500, msg: '图片地址无效' })
    // The failed submission must not have made the other user's picture private; it is still
    // served without a token.
    expect((await t.app.inject({ method: 'GET', url: new URL(theirs).pathname })).statusCode).toBe(200)
  })
})

describe('small versions for list tiles', () => {
  /** A photo of `width` x `height` with some detail in it, so that its size means something. */
  async function photo(width: number, height: number, opts: { alpha?: boolean; orientation?: number } = {}) {
    const { default: sharp } = await import('sharp')
    // The fourth channel is alpha, filled from the same pattern as the colours, so the picture
    // really has transparent pixels.
    const channels = opts.alpha ? 4 : 3
    const raw = Buffer.alloc(width * height * channels)
    for (let i = 0; i < raw.length; i++) raw[i] = (i * 7919) % 251
    const image = sharp(raw, { raw: { width, height, channels } })
    // JPEG has no transparency, so alpha pictures become PNG. An orientation is written only as a
    // tag; the pixels stay unturned.
    return opts.alpha
      ? image.png().toBuffer()
      : opts.orientation
        ? image.jpeg({ quality: 90 }).withMetadata({ orientation: opts.orientation }).toBuffer()
        : image.jpeg({ quality: 90 }).toBuffer()
  }
  // Reads the format and size from the bytes themselves, so a wrong Content-Type cannot hide a
  // wrong picture.
  const sizeOf = async (data: Buffer) => {
    const { default: sharp } = await import('sharp')
    const m = await sharp(data).metadata()
    return { format: m.format, width: m.width, height: m.height }
  }

  // The longer side comes down to 480: 1600 x 1200 scales by 0.3 to 480 x 360. Orientation 6 is a
  // quarter turn, so the same photo becomes 360 x 480, and 900 x 1800 becomes 240 x 480.
  it.each<[string, { width: number; height: number; alpha?: boolean; orientation?: number }, object, string]>([
    ['a 1600 x 1200 photo', { width: 1600, height: 1200 }, { format: 'jpeg', width: 480, height: 360 }, 'image/jpeg'],
    ['a photo taken upright (turned by its orientation tag)', { width: 1600, height: 1200, orientation: 6 }, { format: 'jpeg', width: 360, height: 480 }, 'image/jpeg'],
    ['a picture with transparency', { width: 900, height: 1800, alpha: true }, { format: 'png', width: 240, height: 480 }, 'image/png'],
  ])('%s gets a small version within 480 px, and its own address still gives the whole picture', async (_what, shape, expected, type) => {
    const t = await buildTestApp()
    const original = await photo(shape.width, shape.height, shape)
    const { url } = (await upload(t, await t.signIn(), original)).json()
    const name = url.split('/').pop()

    const small = await t.app.inject({ method: 'GET', url: `/uploads/${name}?size=small` })
    expect(small.statusCode).toBe(200)
    expect(small.headers['content-type']).toBe(type)
    // A long cache life fits because each upload gets a name of its own.
    expect(small.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect(await sizeOf(small.rawPayload)).toEqual(expected)
    expect(small.rawPayload.length).toBeLessThan(original.length / 4)

    // a photo's whole picture is kept as sent unless it carries metadata (the orientation tag)
    const whole = await t.app.inject({ method: 'GET', url: `/uploads/${name}` })
    // Turned upright, the 1600 x 1200 photo is stored as 1200 x 1600, so the bytes differ from
    // those sent and only the size can be compared.
    if (shape.orientation) expect(await sizeOf(whole.rawPayload)).toEqual({ format: 'jpeg', width: shape.height, height: shape.width })
    else expect(whole.rawPayload).toEqual(original)
  })

  it('takes a photo’s place, time and camera out of the picture everybody is shown, and turns it upright', async () => {
    const { default: sharp } = await import('sharp')
    const t = await buildTestApp()
    const original = await sharp(await photo(640, 480))
      .withExif({
        IFD0: { Make: 'PhoneMaker', Model: 'Phone 9', DateTime: '2026:12:20 08:30:00' },
        IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '30/1 16/1 4812/100', GPSLongitudeRef: 'E', GPSLongitude: '120/1 9/1 3000/100' },
      })
      .withMetadata({ orientation: 6 })
      .toBuffer()
    // Makes sure the fixture really carries the metadata; otherwise the checks for its absence
    // would prove nothing.
    expect((await sharp(original).metadata()).exif?.includes('PhoneMaker')).toBe(true)
    const { url } = (await upload(t, await t.signIn(), original)).json()
    const name = url.split('/').pop()
    for (const address of [`/uploads/${name}`, `/uploads/${name}?size=small`]) {
      const res = await t.app.inject({ method: 'GET', url: address })
      const meta = await sharp(res.rawPayload).metadata()
      expect([meta.exif, meta.xmp, meta.iptc]).toEqual([undefined, undefined, undefined])
      expect(res.rawPayload.includes('PhoneMaker')).toBe(false)
      // 640 x 480 with a quarter turn is 480 x 640, and the small version scales that by 0.75 to
      // 360 x 480.
      expect([meta.width, meta.height]).toEqual(address.endsWith('small') ? [360, 480] : [480, 640])
    }
  })

  it.each([
    ['a picture already smaller than a tile', PNG_1PX],
    ['a picture that cannot be read', JPEG],
  ])('%s has no small version and is sent whole when one is asked for', async (_what, content) => {
    const t = await buildTestApp()
    const { url } = (await upload(t, await t.signIn(), content)).json()
    const name = url.split('/').pop()
    const res = await t.app.inject({ method: 'GET', url: `/uploads/${name}?size=small` })
    expect(res.statusCode).toBe(200)
    expect(res.rawPayload).toEqual(content)
    // The single file shows that no small version was written, so the whole picture comes from the
    // fallback.
    expect(fs.readdirSync(path.join(t.config.dataDir, 'uploads'))).toEqual([name])
  })

  it('falls back to the whole picture when the small file is gone, and keeps private pictures private', async () => {
    const t = await buildTestApp()
    const token = await t.signIn()
    const original = await photo(1000, 800)
    const { url } = (await upload(t, token, original)).json()
    const name = url.split('/').pop() as string
    // The upload leaves two files in the directory; the one that is not the picture's own name is
    // the small version.
    const smallName = fs.readdirSync(path.join(t.config.dataDir, 'uploads')).find((f) => f !== name) as string
    expect(smallName).toBe(name.replace('.jpg', '_s.jpg'))
    // the small file is served only through its picture's address
    expect((await t.app.inject({ method: 'GET', url: `/uploads/${smallName}` })).statusCode).toBe(404)

    // Set directly in the table, to test the private flag without going through a verification.
    await t.db.run('UPDATE uploads SET private = 1 WHERE name = ?', name)
    expect((await t.app.inject({ method: 'GET', url: `/uploads/${name}?size=small` })).statusCode).toBe(404)
    const own = await t.app.inject({ method: 'GET', url: `/uploads/${name}?size=small&key=${token}` })
    // With the token the owner still gets the small version, 480 wide, not the 1000-wide original.
    expect((await sizeOf(own.rawPayload)).width).toBe(480)

    // Only the file goes; the upload's row stays, and the request must still succeed with the
    // original bytes.
    fs.rmSync(path.join(t.config.dataDir, 'uploads', smallName))
    const fallback = await t.app.inject({ method: 'GET', url: `/uploads/${name}?size=small&key=${token}` })
    expect(fallback.statusCode).toBe(200)
    expect(fallback.rawPayload).toEqual(original)
  })
})
