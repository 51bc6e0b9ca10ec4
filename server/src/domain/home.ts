import type { Banner, Notice } from '@lumora/contract'
import type { Store } from '../db/store.ts'
import { formatTime } from '../time.ts'

/** What the home screen lists: published banners and community notices (talent offers are the market's). */

export interface Page {
  limit: number
  offset: number
}

export async function listBanners(db: Store): Promise<Banner[]> {
  return await db.all<Banner>(`SELECT url, title FROM banners WHERE status = 'published' ORDER BY sort, id`)
}

/** Notices newest first, of one kind and/or with a title containing `title` when given. */
export async function listNotices(db: Store, filter: { type: string | null; title: string | null }, page: Page): Promise<{ list: Notice[]; total: number }> {
  // drafts and withdrawn notices are the office's, not the residents'
  const where: string[] = [`status = 'published'`]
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
  const list = (await db.all<Row>(`SELECT id, notice_title AS "noticeTitle", notice_type AS "noticeType",
        notice_content AS "noticeContent", created_at AS at
      FROM notices ${clause} ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`, ...values, page.limit, page.offset))
    .map(({ at, ...rest }): Notice => ({ ...rest, createTime: formatTime(at) }))
  const { n } = (await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM notices ${clause}`, ...values))!
  return { list, total: n }
}
