/**
 * The office's banners and notices. A new one is a draft; publishing shows it on the home
 * screen and the community page, withdrawing takes it off (the row stays, and may be
 * published again). Banners are shown in their `sort` order; notices newest first.
 * Every change returns the row before and after it, for the audit trail.
 */
import type { BannerRow, NoticeRow } from '@lumora/contract'
import type { Store } from '../db/store.ts'
import { stripBidiControls } from '../security.ts'
import { isBannerPicture } from './officePictures.ts'
import { refuse } from './refusal.ts'

/**
 * Narrows a text to the two states that setBannerStatus and setNoticeStatus accept. 'draft' does
 * not pass: only the inserts below write that state, so a row that has left it never returns to
 * it.
 */
export const isStatusChange = (text: string): text is 'published' | 'withdrawn' => text === 'published' || text === 'withdrawn'

const MAX_TITLE = 60
const MAX_CONTENT = 5000

/**
 * Shared by a notice's title and content; the caller supplies the limit and both refusal messages.
 * It relies on refuse not returning, so the last line is reached only with text that passed both
 * checks.
 */
function cleanText(value: string, max: number, empty: string, tooLong: string): string {
  // Stripping comes before trimming, so a value made of nothing but direction controls and spaces
  // ends up as '' and is refused as empty.
  const text = stripBidiControls(value).trim()
  if (text === '') refuse(empty)
  // Spreading counts code points, not UTF-16 units: an emoji such as 😀 has length 2 but uses up
  // one character of the limit.
  if ([...text].length > max) refuse(tooLong)
  return text
}

const BANNER_COLUMNS = 'id, url, title, sort, status'
/**
 * The aliases are quoted because PostgreSQL folds unquoted names to lower case, and the rows would
 * then lack the camelCase keys of NoticeRow.
 */
const NOTICE_COLUMNS = `id, notice_title AS "noticeTitle", notice_type AS "noticeType", notice_content AS "noticeContent", status,
  created_at AS "createdAt"`

export const allBanners = async (db: Store) => await db.all<BannerRow>(`SELECT ${BANNER_COLUMNS} FROM banners ORDER BY sort, id`)

/**
 * Reads one row inside the caller's transaction. The changes below call it before their UPDATE
 * too, so an unknown id is refused there instead of passing as an update of no rows.
 */
async function bannerOf(db: Store, id: number): Promise<BannerRow> {
  const row = await db.get<BannerRow>(`SELECT ${BANNER_COLUMNS} FROM banners WHERE id = ?`, id)
  return row ?? refuse('轮播图不存在')
}

export interface BannerFields {
  url: string
  title: string
}

/**
 * Checks both fields before the caller opens its transaction. Unlike a notice's title, a banner's
 * may be empty; only its length is limited.
 */
async function bannerFields(db: Store, publicUrl: string, f: BannerFields): Promise<BannerFields> {
  const url = f.url.trim()
  // only pictures this backend serves to everybody: the phones fetch nothing from elsewhere
  if (!await isBannerPicture(db, publicUrl, url)) refuse('图片地址应为本站的公开图片')
  const title = stripBidiControls(f.title).trim()
  if ([...title].length > MAX_TITLE) refuse(`标题不能超过${MAX_TITLE}个字`)
  return { url, title }
}

export type Change<T> = { before: T | null; after: T }

export async function createBanner(db: Store, publicUrl: string, f: BannerFields): Promise<Change<BannerRow>> {
  const fields = await bannerFields(db, publicUrl, f)
  return await db.transaction(async (tx) => {
    // A new banner goes to the end: with sorts 0, 1 and 2 it gets 3. On an empty table MAX gives
    // NULL, which COALESCE turns into -1, so the first banner gets 0.
    const { next } = (await tx.get<{ next: number }>('SELECT COALESCE(MAX(sort), -1) + 1 AS next FROM banners'))!
    const { id: lastInsertRowid } = (await tx.get<{ id: number }>(`INSERT INTO banners (url, title, sort, status) VALUES (?, ?, ?, 'draft') RETURNING id`, fields.url, fields.title, next))!
    return { before: null, after: await bannerOf(tx, Number(lastInsertRowid)) }
  })
}

export async function editBanner(db: Store, publicUrl: string, id: number, f: BannerFields): Promise<Change<BannerRow>> {
  const fields = await bannerFields(db, publicUrl, f)
  return await db.transaction(async (tx) => {
    const before = await bannerOf(tx, id)
    // Only the picture and title change. The status and place stay, so an edit to a published
    // banner shows without publishing it again.
    await tx.run('UPDATE banners SET url = ?, title = ? WHERE id = ?', fields.url, fields.title, id)
    return { before, after: await bannerOf(tx, id) }
  })
}

export async function setBannerStatus(db: Store, id: number, status: 'published' | 'withdrawn'): Promise<Change<BannerRow>> {
  return await db.transaction(async (tx) => {
    const before = await bannerOf(tx, id)
    await tx.run('UPDATE banners SET status = ? WHERE id = ?', status, id)
    return { before, after: await bannerOf(tx, id) }
  })
}

/** Puts the banners in the order of `ids`, which must name every banner once. */
export async function orderBanners(db: Store, ids: number[]): Promise<Change<number[]>> {
  return await db.transaction(async (tx) => {
    const before = (await allBanners(tx)).map((b) => b.id)
    // Equal length, no repeats and only known ids together mean a reordering of the full set. With
    // banners 1, 2, 3: [1, 2] fails on length, [1, 1, 2] on the repeat, [1, 2, 4] on the unknown
    // id.
    if (ids.length !== before.length || new Set(ids).size !== ids.length || !ids.every((id) => before.includes(id))) {
      refuse('顺序应包含每个轮播图一次')
    }
    const set = 'UPDATE banners SET sort = ? WHERE id = ?'
    // Sorts are rewritten from 0 without gaps: ids [7, 3, 5] give banner 7 sort 0, banner 3 sort 1
    // and banner 5 sort 2. The shared transaction keeps a half-applied order from being seen.
    for (const [i, id] of ids.entries()) await tx.run(set, i, id)
    return { before, after: ids }
  })
}

export const allNotices = async (db: Store) =>
  await db.all<NoticeRow>(`SELECT ${NOTICE_COLUMNS} FROM notices ORDER BY created_at DESC, id DESC LIMIT 500`)

async function noticeOf(db: Store, id: number): Promise<NoticeRow> {
  const row = await db.get<NoticeRow>(`SELECT ${NOTICE_COLUMNS} FROM notices WHERE id = ?`, id)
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

/**
 * The time stored here is provisional: setNoticeStatus replaces it when the draft is published.
 */
export async function createNotice(db: Store, f: NoticeFields, now: number): Promise<Change<NoticeRow>> {
  const n = noticeFields(f)
  const { id: lastInsertRowid } = (await db.get<{ id: number }>(`INSERT INTO notices (notice_title, notice_type, notice_content, status, created_at)
      VALUES (?, ?, ?, 'draft', ?) RETURNING id`, n.noticeTitle, n.noticeType, n.noticeContent, now))!
  return { before: null, after: await noticeOf(db, Number(lastInsertRowid)) }
}

export async function editNotice(db: Store, id: number, f: NoticeFields): Promise<Change<NoticeRow>> {
  const n = noticeFields(f)
  return await db.transaction(async (tx) => {
    const before = await noticeOf(tx, id)
    // The time is left alone, so correcting a published notice does not move it up the list, which
    // sorts by created_at.
    await tx.run('UPDATE notices SET notice_title = ?, notice_type = ?, notice_content = ? WHERE id = ?', n.noticeTitle, n.noticeType, n.noticeContent, id)
    return { before, after: await noticeOf(tx, id) }
  })
}

/**
 * Publishes or withdraws a notice. A draft's first publication dates it: residents read a
 * notice's time as when it went out.
 */
export async function setNoticeStatus(db: Store, id: number, status: 'published' | 'withdrawn', now: number): Promise<Change<NoticeRow>> {
  return await db.transaction(async (tx) => {
    const before = await noticeOf(tx, id)
    // Only the step from draft to published takes `now`. A notice published, withdrawn and
    // published again keeps its stored time, and so its place in the list.
    const dated = before.status === 'draft' && status === 'published'
    await tx.run('UPDATE notices SET status = ?, created_at = ? WHERE id = ?', status, dated ? now : before.createdAt, id)
    return { before, after: await noticeOf(tx, id) }
  })
}
