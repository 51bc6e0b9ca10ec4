import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { fail, ok, type Envelope, type OpRegistry } from '../ops.ts'
import type { Services } from '../services.ts'
import { userForToken } from '../domain/sessions.ts'
import {
  MAX_PICTURE_BYTES, PICTURE_TYPES, SMALL_SIZE, storePicture, UPLOAD_NAME, uploadOf, uploadsDir, type PictureExt,
} from '../domain/pictures.ts'

/** Names of the small versions the upload makes. */
const SMALL_NAME = /^[0-9a-f]{32}_s\.(jpg|png)$/

const TOO_LARGE = '图片不能超过10MB'

/** A multipart body that ended early or is malformed: the request is at fault (400), not the server. */
const badRequest = () => Object.assign(new Error('malformed multipart body'), { statusCode: 400 })

let apk: Buffer | null = null
/** A stand-in installation package: a zip header followed by filler, large enough to show download progress. */
function stubApk(): Buffer {
  apk ??= Buffer.concat([Buffer.from('PK\x03\x04', 'latin1'), crypto.randomBytes(384 * 1024)])
  return apk
}

export function commonRoutes(reg: OpRegistry): void {
  // The picture upload of the client and the table's `upload` operation share this route.
  reg.op('upload', { auth: 'required', multipart: true }, async (_p, { req, config, db, user, now }): Promise<Envelope> => {
    if (!req.isMultipart()) return fail('请选择要上传的图片')
    let data: Buffer
    try {
      const file = await req.file({ limits: { fileSize: MAX_PICTURE_BYTES, files: 1 }, throwFileSizeLimit: true })
      if (!file || file.fieldname !== 'file') {
        file?.file.resume()
        return fail('请选择要上传的图片')
      }
      data = await file.toBuffer()
      // Never store a picture that was cut at the limit as if it were whole.
      if (file.file.truncated) return fail(TOO_LARGE)
    } catch (err) {
      const code = (err as { code?: string }).code
      if (code === 'FST_REQ_FILE_TOO_LARGE') return fail(TOO_LARGE)
      if (code === 'FST_REQ_FILES_LIMIT' || code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT') return fail('一次只能上传一张图片')
      if ((err as { statusCode?: number }).statusCode !== 500) throw badRequest()
      throw err
    }
    const name = await storePicture(db, config.dataDir, { userId: user.userId, data, quotaBytes: config.uploadQuotaBytes }, now())
    // The address the phones reach this backend under, from the settings: never from the request's Host header.
    return { code: 0, msg: '操作成功', url: `${config.publicUrl}/uploads/${name}` }
  })

  reg.op('checkVersion', { auth: 'optional' }, (_p, { config }) =>
    ok({ step: config.versionCode, versionName: config.versionName }),
  )
}

/**
 * Plain routes beside the operations: stored pictures and the update package. A private
 * picture (an identity document) is served only to its owner, with the token as `key`, and
 * is never kept in a cache.
 */
export function fileRoutes(app: FastifyInstance, { config, db, now }: Services): void {
  const NOT_FOUND = { code: 404, msg: '文件不存在' }
  // "?size=small" asks for the small version a list tile shows; a picture without one is sent whole.
  app.get<{ Params: { name: string }; Querystring: { key?: string; size?: string } }>('/uploads/:name', async (req, reply) => {
    const { name } = req.params
    const match = UPLOAD_NAME.exec(name)
    if (!match) return reply.code(404).send(NOT_FOUND)
    const row = await uploadOf(db, name)
    const isPrivate = row?.private === 1
    if (isPrivate && (await userForToken(db, typeof req.query.key === 'string' ? req.query.key : '', now()))?.userId !== row.userId) {
      return reply.code(404).send(NOT_FOUND)
    }
    const statOf = (file: string) => fs.promises.stat(file).then((s) => (s.isFile() ? s : null), () => null)
    let small = req.query.size === SMALL_SIZE && row?.smallName ? SMALL_NAME.exec(row.smallName) : null
    let file = path.join(uploadsDir(config.dataDir), small ? small[0] : name)
    let stat = await statOf(file)
    if (small && !stat) {
      small = null
      file = path.join(uploadsDir(config.dataDir), name)
      stat = await statOf(file)
    }
    if (!stat) return reply.code(404).send(NOT_FOUND)
    return reply
      .type(PICTURE_TYPES[(small ?? match)[1] as PictureExt])
      .header('content-length', stat.size)
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', isPrivate ? 'private, no-store' : 'public, max-age=31536000, immutable')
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
