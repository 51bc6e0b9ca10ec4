import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { FastifyInstance } from 'fastify'
import type { Banner, Notice, TalentOffer } from '@lumora/contract'
import { formatTime, pageOf } from '../db/index.ts'
import { intParam, ok, optionalText, rows, type OpRegistry } from '../ops.ts'
import { areaFor, parseLatlog } from './feed.ts'

/** Folder of the demo pictures that the seed data refers to. */
export const SEED_ASSETS_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'seed-assets')
const SEED_ASSET_NAME = /^[a-z0-9-]{1,40}\.png$/

export function homeRoutes(reg: OpRegistry): void {
  reg.op('getBanner', { auth: 'optional' }, (_p, { db }) => {
    const list = db.prepare('SELECT url, title FROM banners ORDER BY sort, id').all() as Banner[]
    return ok(list, '查询成功')
  })

  reg.op('getPublicNotice', { auth: 'optional' }, (p, { db }) => {
    const type = optionalText(p.noticeType)
    const title = optionalText(p.noticeTitle)
    const page = pageOf(p) ?? { limit: 100, offset: 0 }
    const where: string[] = []
    const values: (string | number)[] = []
    if (type !== null) {
      where.push('notice_type = ?')
      values.push(type)
    }
    if (title !== null) {
      where.push("instr(notice_title, ?) > 0")
      values.push(title)
    }
    const clause = where.length ? `WHERE ${where.join(' AND ')}` : ''
    type Row = Omit<Notice, 'createTime'> & { at: number }
    const list = (db.prepare(`SELECT id, notice_title AS noticeTitle, notice_type AS noticeType,
          notice_content AS noticeContent, created_at AS at
        FROM notices ${clause} ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`).all(...values, page.limit, page.offset) as Row[])
      .map(({ at, ...rest }): Notice => ({ ...rest, createTime: formatTime(at) }))
    const { n } = db.prepare(`SELECT COUNT(*) AS n FROM notices ${clause}`).get(...values) as { n: number }
    return rows(list, n)
  })

  // As far as the home screen and the user card use it: the reader's position, paging and one provider (`uId`).
  reg.op('getTalentList', { auth: 'optional' }, (p, { db }) => {
    const reader = parseLatlog(p.latlog)
    const page = pageOf(p) ?? { limit: 100, offset: 0 }
    const provider = optionalText(p.uId)
    const providerId = provider === null ? null : intParam(provider)
    if (provider !== null && providerId === null) return rows([], 0)
    const where = providerId === null ? '' : 'WHERE o.user_id = @providerId'
    type Row = Omit<TalentOffer, 'formatArea' | 'gzIs'> & { lng: number | null; lat: number | null; userArea: string }
    const found = db.prepare(`SELECT o.id, o.user_id AS userId, u.user_name AS userName, u.avatar, u.sex,
          o.default_task AS defaultTask, o.task, o.price, o.txt, o.hp_count AS hpCount, u.fw_count AS fwCount,
          o.xl_count AS xlCount, o.lng, o.lat, u.format_area AS userArea
        FROM talent_offers o JOIN users u ON u.id = o.user_id ${where}
        ORDER BY o.created_at DESC, o.id DESC LIMIT @limit OFFSET @offset`).all({ providerId, ...page }) as Row[]
    const { n } = db.prepare(`SELECT COUNT(*) AS n FROM talent_offers o ${where}`).get({ providerId }) as { n: number }
    const list = found.map(({ lng, lat, userArea, ...offer }): TalentOffer => ({
      ...offer,
      // Following is not recorded by this backend yet.
      gzIs: 0,
      formatArea: areaFor(reader, lng, lat) || userArea,
    }))
    return rows(list, n)
  })
}

/** The demo pictures of the seed data. */
export function seedAssetRoutes(app: FastifyInstance): void {
  app.get<{ Params: { name: string } }>('/seed-assets/:name', async (req, reply) => {
    const { name } = req.params
    if (!SEED_ASSET_NAME.test(name)) return reply.code(404).send({ code: 404, msg: '文件不存在' })
    const file = path.join(SEED_ASSETS_DIR, name)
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
