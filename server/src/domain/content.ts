/**
 * The office's banners and notices. A new one is a draft; publishing shows it on the home
 * screen and the community page, withdrawing takes it off (the row stays, and may be
 * published again). Banners are shown in their `sort` order; notices newest first.
 * Every change returns the row before and after it, for the audit trail.
 */
import type { BannerRow, NoticeRow } from '@lumora/contract'
import type { Db } from '../db/index.ts'
import { inTransaction } from '../db/tx.ts'
import { stripBidiControls } from '../security.ts'
import { isBannerPicture } from './officePictures.ts'
import { refuse } from './refusal.ts'

export const isStatusChange = (text: string): text is 'published' | 'withdrawn' => text === 'published' || text === 'withdrawn'

const MAX_TITLE = 60
const MAX_CONTENT = 5000

function cleanText(value: string, max: number, empty: string, tooLong: string): string {
  const text = stripBidiControls(value).trim()
  if (text === '') refuse(empty)
  if ([...text].length > max) refuse(tooLong)
  return text
}

const BANNER_COLUMNS = 'id, url, title, sort, status'
const NOTICE_COLUMNS = `id, notice_title AS noticeTitle, notice_type AS noticeType, notice_content AS noticeContent, status,
  created_at AS createdAt`

export const allBanners = (db: Db) => db.prepare(`SELECT ${BANNER_COLUMNS} FROM banners ORDER BY sort, id`).all() as BannerRow[]

function bannerOf(db: Db, id: number): BannerRow {
  const row = db.prepare(`SELECT ${BANNER_COLUMNS} FROM banners WHERE id = ?`).get(id) as BannerRow | undefined
  return row ?? refuse('轮播图不存在')
}

export interface BannerFields {
  url: string
  title: string
}

function bannerFields(db: Db, publicUrl: string, f: BannerFields): BannerFields {
  const url = f.url.trim()
  // only pictures this backend serves to everybody: the phones fetch nothing from elsewhere
  if (!isBannerPicture(db, publicUrl, url)) refuse('图片地址应为本站的公开图片')
  const title = stripBidiControls(f.title).trim()
  if ([...title].length > MAX_TITLE) refuse(`标题不能超过${MAX_TITLE}个字`)
  return { url, title }
}

export type Change<T> = { before: T | null; after: T }

export function createBanner(db: Db, publicUrl: string, f: BannerFields): Change<BannerRow> {
  const fields = bannerFields(db, publicUrl, f)
  return inTransaction(db, () => {
    const { next } = db.prepare('SELECT COALESCE(MAX(sort), -1) + 1 AS next FROM banners').get() as { next: number }
    const { lastInsertRowid } = db.prepare(`INSERT INTO banners (url, title, sort, status) VALUES (?, ?, ?, 'draft')`)
      .run(fields.url, fields.title, next)
    return { before: null, after: bannerOf(db, Number(lastInsertRowid)) }
  })
}

export function editBanner(db: Db, publicUrl: string, id: number, f: BannerFields): Change<BannerRow> {
  const fields = bannerFields(db, publicUrl, f)
  return inTransaction(db, () => {
    const before = bannerOf(db, id)
    db.prepare('UPDATE banners SET url = ?, title = ? WHERE id = ?').run(fields.url, fields.title, id)
    return { before, after: bannerOf(db, id) }
  })
}

export function setBannerStatus(db: Db, id: number, status: 'published' | 'withdrawn'): Change<BannerRow> {
  return inTransaction(db, () => {
    const before = bannerOf(db, id)
    db.prepare('UPDATE banners SET status = ? WHERE id = ?').run(status, id)
    return { before, after: bannerOf(db, id) }
  })
}

/** Puts the banners in the order of `ids`, which must name every banner once. */
export function orderBanners(db: Db, ids: number[]): Change<number[]> {
  return inTransaction(db, () => {
    const before = allBanners(db).map((b) => b.id)
    if (ids.length !== before.length || new Set(ids).size !== ids.length || !ids.every((id) => before.includes(id))) {
      refuse('顺序应包含每个轮播图一次')
    }
    const set = db.prepare('UPDATE banners SET sort = ? WHERE id = ?')
    ids.forEach((id, i) => set.run(i, id))
    return { before, after: ids }
  })
}

export const allNotices = (db: Db) =>
  db.prepare(`SELECT ${NOTICE_COLUMNS} FROM notices ORDER BY created_at DESC, id DESC LIMIT 500`).all() as NoticeRow[]

function noticeOf(db: Db, id: number): NoticeRow {
  const row = db.prepare(`SELECT ${NOTICE_COLUMNS} FROM notices WHERE id = ?`).get(id) as NoticeRow | undefined
  return row ?? refuse('公告不存在')
}

export interface NoticeFields {
  noticeTitle: string
  noticeType: string
  noticeContent: string
}

function noticeFields(f: NoticeFields): NoticeFields {
  if (f.noticeType !== '1' && f.noticeType !== '2') refuse('类型应为通知或公告')
  return {
    noticeTitle: cleanText(f.noticeTitle, MAX_TITLE, '请填写标题', `标题不能超过${MAX_TITLE}个字`),
    noticeType: f.noticeType,
    noticeContent: cleanText(f.noticeContent, MAX_CONTENT, '请填写内容', `内容不能超过${MAX_CONTENT}个字`),
  }
}

export function createNotice(db: Db, f: NoticeFields, now: number): Change<NoticeRow> {
  const n = noticeFields(f)
  const { lastInsertRowid } = db.prepare(`INSERT INTO notices (notice_title, notice_type, notice_content, status, created_at)
      VALUES (?, ?, ?, 'draft', ?)`).run(n.noticeTitle, n.noticeType, n.noticeContent, now)
  return { before: null, after: noticeOf(db, Number(lastInsertRowid)) }
}

export function editNotice(db: Db, id: number, f: NoticeFields): Change<NoticeRow> {
  const n = noticeFields(f)
  return inTransaction(db, () => {
    const before = noticeOf(db, id)
    db.prepare('UPDATE notices SET notice_title = ?, notice_type = ?, notice_content = ? WHERE id = ?')
      .run(n.noticeTitle, n.noticeType, n.noticeContent, id)
    return { before, after: noticeOf(db, id) }
  })
}

/**
 * Publishes or withdraws a notice. A draft's first publication dates it: residents read a
 * notice's time as when it went out.
 */
export function setNoticeStatus(db: Db, id: number, status: 'published' | 'withdrawn', now: number): Change<NoticeRow> {
  return inTransaction(db, () => {
    const before = noticeOf(db, id)
    const dated = before.status === 'draft' && status === 'published'
    db.prepare('UPDATE notices SET status = ?, created_at = ? WHERE id = ?').run(status, dated ? now : before.createdAt, id)
    return { before, after: noticeOf(db, id) }
  })
}
