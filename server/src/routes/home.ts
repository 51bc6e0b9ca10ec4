/*
 * Answers the banner and notice operations from the database and streams the seed's PNG pictures
 * from disk. The operations go through the registry, while the picture route is put on the Fastify
 * app directly and answers with a file or a JSON 404.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { ok, rows, type OpRegistry } from '../ops.ts'
import { listBanners, listNotices } from '../domain/home.ts'
import { SEED_ASSETS_DIR } from '../domain/pictures.ts'
import { pageOf, optionalText } from '../request.ts'

/**
 * Without a slash, and with the only dot in the ending, a matching name joined to SEED_ASSETS_DIR
 * stays directly inside that directory.
 */
const SEED_ASSET_NAME = /^[a-z0-9-]{1,40}\.png$/

export function homeRoutes(reg: OpRegistry): void {
  reg.op('getBanner', { auth: 'optional' }, async (_p, { db }) => ok(await listBanners(db), '查询成功'))

  reg.op('getPublicNotice', { auth: 'optional' }, async (p, { db }) => {
    const filter = { type: optionalText(p.noticeType), title: optionalText(p.noticeTitle) }
    const { list, total } = await listNotices(db, filter, pageOf(p) ?? { limit: 100, offset: 0 })
    return rows(list, total)
  })
}

/** The demo pictures of the seed data. */
export function seedAssetRoutes(app: FastifyInstance): void {
  app.get<{ Params: { name: string } }>('/seed-assets/:name', async (req, reply) => {
    const { name } = req.params
    if (!SEED_ASSET_NAME.test(name)) return reply.code(404).send({ code: 404, msg: '文件不存在' })
    const file = path.join(SEED_ASSETS_DIR, name)
    // A failed stat becomes null, so an absent file ends in the 404 below and not in an exception.
    const stat = await fs.promises.stat(file).catch(() => null)
    if (!stat?.isFile()) return reply.code(404).send({ code: 404, msg: '文件不存在' })
    return reply
      .type('image/png')
      .header('content-length', stat.size)
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', 'public, max-age=86400')
      .send(fs.createReadStream(file))
  })
}
