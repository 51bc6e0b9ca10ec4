import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { fail, ok, type Envelope, type OpRegistry } from '../ops.ts'
import { randomName } from '../security.ts'

export const MAX_PICTURE_BYTES = 10 * 1024 * 1024

const PICTURE_TYPES = {
  jpg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
} as const
type PictureExt = keyof typeof PICTURE_TYPES

const UPLOAD_NAME = /^[0-9a-f]{32}\.(jpg|png|gif|webp)$/

/** The picture type told by the file's first bytes, whatever the sender declared. */
export function pictureType(b: Buffer): PictureExt | null {
  const ascii = (from: number, to: number) => b.subarray(from, to).toString('latin1')
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpg'
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png'
  if (b.length >= 6 && (ascii(0, 6) === 'GIF87a' || ascii(0, 6) === 'GIF89a')) return 'gif'
  if (b.length >= 12 && ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return 'webp'
  return null
}

/** scheme://host[:port] of the API as the caller reached it; a malformed Host header falls back to the socket. */
export function publicOrigin(req: FastifyRequest): string {
  const host = req.headers.host ?? ''
  const valid = /^([A-Za-z0-9.-]{1,253}|\[[0-9A-Fa-f:.]{2,45}\])(:\d{1,5})?$/.test(host)
  const port = req.socket.localPort ? `:${req.socket.localPort}` : ''
  return `${req.protocol}://${valid ? host : `127.0.0.1${port}`}`
}

export const uploadsDir = (dataDir: string) => path.join(dataDir, 'uploads')

let apk: Buffer | null = null
/** A stand-in installation package: a zip header followed by filler, large enough to show download progress. */
function stubApk(): Buffer {
  apk ??= Buffer.concat([Buffer.from('PK\x03\x04', 'latin1'), crypto.randomBytes(384 * 1024)])
  return apk
}

export function commonRoutes(reg: OpRegistry): void {
  // The picture upload of the client and the table's `upload` operation share this route.
  reg.op('upload', { auth: 'required' }, async (_p, { req, config }): Promise<Envelope> => {
    if (!req.isMultipart()) return fail('请选择要上传的图片')
    let data: Buffer
    try {
      const file = await req.file({ limits: { fileSize: MAX_PICTURE_BYTES, files: 1 } })
      if (!file || file.fieldname !== 'file') {
        file?.file.resume()
        return fail('请选择要上传的图片')
      }
      data = await file.toBuffer()
    } catch (err) {
      if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') return fail('图片不能超过10MB')
      throw err
    }
    const ext = pictureType(data)
    if (!ext) return fail('只能上传JPG、PNG、GIF或WEBP图片')
    const name = `${randomName()}.${ext}`
    const dir = uploadsDir(config.dataDir)
    await fs.promises.mkdir(dir, { recursive: true })
    await fs.promises.writeFile(path.join(dir, name), data, { flag: 'wx' })
    return { code: 0, msg: '操作成功', url: `${publicOrigin(req)}/uploads/${name}` }
  })

  reg.op('checkVersion', { auth: 'optional' }, (_p, { config }) =>
    ok({ step: config.versionCode, versionName: config.versionName }),
  )
}

/** Plain routes beside the operations: stored pictures and the update package. */
export function fileRoutes(app: FastifyInstance, dataDir: string): void {
  app.get<{ Params: { name: string } }>('/uploads/:name', async (req, reply) => {
    const { name } = req.params
    const match = UPLOAD_NAME.exec(name)
    if (!match) return reply.code(404).send({ code: 404, msg: '文件不存在' })
    const file = path.join(uploadsDir(dataDir), name)
    const stat = await fs.promises.stat(file).catch(() => null)
    if (!stat?.isFile()) return reply.code(404).send({ code: 404, msg: '文件不存在' })
    return reply
      .type(PICTURE_TYPES[match[1] as PictureExt])
      .header('content-length', stat.size)
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', 'public, max-age=31536000, immutable')
      .send(fs.createReadStream(file))
  })

  app.get('/download/lumora.apk', async (_req, reply) => {
    const body = stubApk()
    return reply
      .type('application/vnd.android.package-archive')
      .header('content-length', body.length)
      .header('content-disposition', 'attachment; filename="lumora.apk"')
      .send(body)
  })
}
