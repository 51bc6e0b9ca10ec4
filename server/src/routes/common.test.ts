import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { SIGNED_OUT_TEXT } from '../ops.ts'
import { buildTestApp, multipartBody, PNG_1PX } from '../testing.ts'
import { MAX_PICTURE_BYTES, pictureType } from '../domain/pictures.ts'

const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(64, 1)])
const GIF = Buffer.concat([Buffer.from('GIF89a'), Buffer.alloc(16)])
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBPVP8 '), Buffer.alloc(16)])

async function upload(t: Awaited<ReturnType<typeof buildTestApp>>, token: string, content: Buffer, filename?: string, type?: string) {
  const { payload, headers } = multipartBody(content, filename, 'file', type)
  return t.app.inject({ method: 'POST', url: `/common/upload?key=${token}`, headers: { ...headers, host: 'phone.test:8088' }, payload })
}

describe('picture upload', () => {
  it('stores a picture under a random name and serves it back', async () => {
    const t = await buildTestApp()
    const token = await t.signIn()
    const res = await upload(t, token, PNG_1PX, '../../etc/passwd.png')
    const body = res.json()
    expect(body).toMatchObject({ code: 0, msg: '操作成功' })
    expect(body.url).toMatch(/^http:\/\/phone\.test:8088\/uploads\/[0-9a-f]{32}\.png$/)
    expect(body.url).not.toContain('passwd')
    const name = body.url.split('/').pop()
    expect(fs.readFileSync(path.join(t.config.dataDir, 'uploads', name))).toEqual(PNG_1PX)
    const served = await t.app.inject({ method: 'GET', url: `/uploads/${name}` })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/png')
    expect(served.headers['x-content-type-options']).toBe('nosniff')
    expect(served.rawPayload).toEqual(PNG_1PX)
    const second = (await upload(t, token, PNG_1PX)).json()
    expect(second.url).not.toBe(body.url)
  })

  it.each([
    ['jpg', JPEG], ['gif', GIF], ['webp', WEBP], ['png', PNG_1PX],
  ])('recognises %s by its first bytes', (ext, content) => {
    expect(pictureType(content)).toBe(ext)
  })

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
    expect(fs.existsSync(dir) ? fs.readdirSync(dir) : []).toEqual([])
  })

  it('refuses pictures over 10 MB', async () => {
    const t = await buildTestApp()
    const big = Buffer.concat([JPEG, Buffer.alloc(MAX_PICTURE_BYTES)])
    expect((await upload(t, await t.signIn(), big)).json()).toEqual({ code: 500, msg: '图片不能超过10MB' })
  })

  it('needs a signed-in token and a file under "file"', async () => {
    const t = await buildTestApp()
    expect((await upload(t, '', PNG_1PX)).body).toBe(SIGNED_OUT_TEXT)
    const token = await t.signIn()
    const { payload, headers } = multipartBody(PNG_1PX, 'a.png', 'picture')
    const wrongField = await t.app.inject({ method: 'POST', url: `/common/upload?key=${token}`, headers, payload })
    expect(wrongField.json()).toEqual({ code: 500, msg: '请选择要上传的图片' })
    expect((await t.call('upload', {}, token)).json()).toEqual({ code: 500, msg: '请选择要上传的图片' })
  })

  it('falls back to its own address when the Host header is malformed', async () => {
    const t = await buildTestApp()
    const { payload, headers } = multipartBody(PNG_1PX)
    const res = await t.app.inject({
      method: 'POST', url: `/common/upload?key=${await t.signIn()}`, headers: { ...headers, host: 'evil.test/"><script>' }, payload,
    })
    expect(res.json().url).toMatch(/^http:\/\/127\.0\.0\.1(:\d+)?\/uploads\/[0-9a-f]{32}\.png$/)
  })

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
    expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length)
    expect(res.rawPayload.length).toBeGreaterThan(100_000)
  })
})
