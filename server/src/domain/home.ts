import type { Banner, Notice, TalentOffer } from '@lumora/contract'
import { formatTime, type Db } from '../db/index.ts'
import { areaFor, type LngLat } from './feed.ts'

/** What the home screen lists: banners, community notices and neighbours' talent offers. */

export interface Page {
  limit: number
  offset: number
}

export function listBanners(db: Db): Banner[] {
  return db.prepare('SELECT url, title FROM banners ORDER BY sort, id').all() as Banner[]
}

/** Notices newest first, of one kind and/or with a title containing `title` when given. */
export function listNotices(db: Db, filter: { type: string | null; title: string | null }, page: Page): { list: Notice[]; total: number } {
  const where: string[] = []
  const values: (string | number)[] = []
  if (filter.type !== null) {
    where.push('notice_type = ?')
    values.push(filter.type)
  }
  if (filter.title !== null) {
    where.push('instr(notice_title, ?) > 0')
    values.push(filter.title)
  }
  const clause = where.length ? `WHERE ${where.join(' AND ')}` : ''
  type Row = Omit<Notice, 'createTime'> & { at: number }
  const list = (db.prepare(`SELECT id, notice_title AS noticeTitle, notice_type AS noticeType,
        notice_content AS noticeContent, created_at AS at
      FROM notices ${clause} ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`).all(...values, page.limit, page.offset) as Row[])
    .map(({ at, ...rest }): Notice => ({ ...rest, createTime: formatTime(at) }))
  const { n } = db.prepare(`SELECT COUNT(*) AS n FROM notices ${clause}`).get(...values) as { n: number }
  return { list, total: n }
}

/**
 * Talent offers newest first, all or of one provider; formatArea is the distance from the
 * reader when both positions are known, else the provider's district.
 */
export function listTalentOffers(db: Db, opts: { reader: LngLat | null; providerId: number | null } & Page): { list: TalentOffer[]; total: number } {
  const where = opts.providerId === null ? '' : 'WHERE o.user_id = @providerId'
  const values = { providerId: opts.providerId, limit: opts.limit, offset: opts.offset }
  type Row = Omit<TalentOffer, 'formatArea' | 'gzIs'> & { lng: number | null; lat: number | null; userArea: string }
  const found = db.prepare(`SELECT o.id, o.user_id AS userId, u.user_name AS userName, u.avatar, u.sex,
        o.default_task AS defaultTask, o.task, o.price, o.txt, o.hp_count AS hpCount, u.fw_count AS fwCount,
        o.xl_count AS xlCount, o.lng, o.lat, u.format_area AS userArea
      FROM talent_offers o JOIN users u ON u.id = o.user_id ${where}
      ORDER BY o.created_at DESC, o.id DESC LIMIT @limit OFFSET @offset`).all(values) as Row[]
  const { n } = db.prepare(`SELECT COUNT(*) AS n FROM talent_offers o ${where}`).get({ providerId: opts.providerId }) as { n: number }
  const list = found.map(({ lng, lat, userArea, ...offer }): TalentOffer => ({
    ...offer,
    // Following is not recorded by this backend yet.
    gzIs: 0,
    formatArea: areaFor(opts.reader, lng, lat) || userArea,
  }))
  return { list, total: n }
}
