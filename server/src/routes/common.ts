import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { fail, ok, type Envelope, type OpRegistry } from '../ops.ts'
import { MAX_PICTURE_BYTES, PICTURE_TYPES, storePicture, UPLOAD_NAME, uploadsDir, type PictureExt } from '../domain/pictures.ts'

/** scheme://host[:port] of the API as the caller reached it; a malformed Host header falls back to the socket. */
export function publicOrigin(req: FastifyRequest): string {
  const host = req.headers.host ?? ''
  const valid = /^([A-Za-z0-9.-]{1,253}|\[[0-9A-Fa-f:.]{2,45}\])(:\d{1,5})?$/.test(host)
  const port = req.socket.localPort ? `:${req.socket.localPort}` : ''
  return `${req.protocol}://${valid ? host : `127.0.0.1${port}`}`
}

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
    const name = await storePicture(config.dataDir, data)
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
