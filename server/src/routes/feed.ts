import type { Dynamic, DynamicComment } from '@lumora/contract'
import { formatTime, pageOf, type Db } from '../db/index.ts'
import { fail, intParam, ok, optionalText, rows, type Envelope, type OpRegistry } from '../ops.ts'

/** Action kinds recorded on a post through `thumbDy`. */
export const LOG_COMMENT = 2
export const LOG_LIKE = 3

export const MAX_POST_LENGTH = 2000
export const MAX_COMMENT_LENGTH = 500
export const MAX_PICTURES = 50
export const MAX_TAGS = 3
export const MAX_TAG_LENGTH = 20
export const MAX_PLACE_LENGTH = 200
const DEFAULT_PAGE = { limit: 10, offset: 0 }

const isPictureAddress = (text: string) => /^https?:\/\/[^\s"'<>\\,]{1,500}$/.test(text)

export interface LngLat {
  lng: number
  lat: number
}

/** "120.15,30.28" (longitude first) as numbers; null for anything else. */
export function parseLatlog(text: string | undefined): LngLat | null {
  const m = /^\s*(-?\d{1,3}(?:\.\d+)?)\s*,\s*(-?\d{1,2}(?:\.\d+)?)\s*$/.exec(text ?? '')
  if (!m) return null
  const lng = Number(m[1])
  const lat = Number(m[2])
  return Math.abs(lng) <= 180 && Math.abs(lat) <= 90 ? { lng, lat } : null
}

/** Great-circle distance in metres. */
export function distanceMetres(a: LngLat, b: LngLat): number {
  const rad = Math.PI / 180
  const dLat = (b.lat - a.lat) * rad
  const dLng = (b.lng - a.lng) * rad
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2
  return 2 * 6_371_000 * Math.asin(Math.min(1, Math.sqrt(h)))
}

/** How far something is from the reader: "350m", "1.2km", "15km". */
export function distanceText(metres: number): string {
  if (metres < 1000) return `${Math.max(1, Math.round(metres))}m`
  const km = metres / 1000
  return km < 10 ? `${km.toFixed(1)}km` : `${Math.round(km)}km`
}

/** The reader's distance to a place, or "" when either position is unknown. */
export function areaFor(reader: LngLat | null, lng: number | null, lat: number | null): string {
  if (!reader || lng === null || lat === null) return ''
  return distanceText(distanceMetres(reader, { lng, lat }))
}

interface BlogRow {
  id: number
  userId: number
  userName: string
  avatar: string
  sex: number
  fsCount: number
  gzCount: number
  txt: string
  picUrl: string
  tags: string
  createWhere: string
  lng: number | null
  lat: number | null
  createdAt: number
  dzCount: number
  plCount: number
  dzIs: number
}

/**
 * A page of posts, newest first, with the reader's like state and a distance worded
 * from the reader's position. `userId` narrows the list to one author.
 */
export function listPosts(
  db: Db,
  opts: { readerId: number | null; reader: LngLat | null; authorId: number | null; limit: number; offset: number },
): { list: Dynamic[]; total: number } {
  const where = opts.authorId === null ? '' : 'WHERE b.user_id = @authorId'
  const params = { readerId: opts.readerId ?? -1, authorId: opts.authorId, limit: opts.limit, offset: opts.offset }
  const { n } = db.prepare(`SELECT COUNT(*) AS n FROM blogs b ${where}`).get(params) as { n: number }
  const found = db.prepare(`SELECT b.id, b.user_id AS userId, u.user_name AS userName, u.avatar, u.sex,
        u.fs_count AS fsCount, u.gz_count AS gzCount, b.txt, b.pic_url AS picUrl, b.tags,
        b.create_where AS createWhere, b.lng, b.lat, b.created_at AS createdAt,
        (SELECT COUNT(*) FROM blog_logs l WHERE l.blog_id = b.id AND l.log_type = ${LOG_LIKE}) AS dzCount,
        (SELECT COUNT(*) FROM blog_logs l WHERE l.blog_id = b.id AND l.log_type = ${LOG_COMMENT}) AS plCount,
        EXISTS (SELECT 1 FROM blog_logs l WHERE l.blog_id = b.id AND l.log_type = ${LOG_LIKE} AND l.user_id = @readerId) AS dzIs
      FROM blogs b JOIN users u ON u.id = b.user_id ${where}
      ORDER BY b.created_at DESC, b.id DESC LIMIT @limit OFFSET @offset`).all(params) as BlogRow[]
  const list = found.map((b): Dynamic => ({
    id: b.id,
    userId: b.userId,
    userName: b.userName,
    avatar: b.avatar,
    sex: b.sex,
    txt: b.txt,
    picUrl: b.picUrl,
    tags: b.tags,
    createTime: formatTime(b.createdAt),
    createWhere: b.createWhere,
    formatArea: areaFor(opts.reader, b.lng, b.lat),
    dzIs: b.dzIs ? 1 : 0,
    dzCount: b.dzCount,
    plCount: b.plCount,
    fsCount: b.fsCount,
    gzCount: b.gzCount,
    // Following is not recorded by this backend yet.
    gzIs: 0,
  }))
  return { list, total: n }
}

function postOwner(db: Db, blogId: number): number | null {
  const row = db.prepare('SELECT user_id AS userId FROM blogs WHERE id = ?').get(blogId) as { userId: number } | undefined
  return row?.userId ?? null
}

/** Splits a comma-joined list of picture addresses; null when one of them is not an address. */
function pictureList(text: string): string[] | null {
  if (text === '') return []
  const list = text.split(',')
  return list.every(isPictureAddress) ? list : null
}

export function feedRoutes(reg: OpRegistry): void {
  reg.op('getDynamic', { auth: 'optional' }, (p, { db, user }) => {
    const page = pageOf(p) ?? DEFAULT_PAGE
    const author = optionalText(p.userId)
    const authorId = author === null ? null : intParam(author)
    if (author !== null && authorId === null) return rows([], 0)
    const { list, total } = listPosts(db, {
      readerId: user?.userId ?? null,
      reader: parseLatlog(p.latlog),
      authorId,
      ...page,
    })
    return rows(list, total)
  })

  reg.op('addDynamic', { auth: 'required' }, (p, { db, user, now }) => {
    const txt = p.txt ?? ''
    const pictures = pictureList(p.picUrl ?? '')
    const tags = optionalText(p.tags)
    const tagList = tags === null ? [] : tags.split(',')
    const createWhere = p.createWhere ?? ''
    if (pictures === null) return fail('图片地址无效')
    if (txt === '' && pictures.length === 0) return fail('缺少发布内容')
    if ([...txt].length > MAX_POST_LENGTH) return fail(`内容不能超过${MAX_POST_LENGTH}字`)
    if (pictures.length > MAX_PICTURES) return fail(`图片不能超过${MAX_PICTURES}张`)
    if (tagList.length > MAX_TAGS) return fail('最多三个标签')
    if (tagList.some((t) => [...t].length > MAX_TAG_LENGTH)) return fail(`标签不能超过${MAX_TAG_LENGTH}字`)
    if ([...createWhere].length > MAX_PLACE_LENGTH) return fail('位置信息过长')
    const at = parseLatlog(p.latlog)
    db.prepare(`INSERT INTO blogs (user_id, txt, pic_url, tags, create_where, blog_type_id, lng, lat, created_at)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`)
      .run(user.userId, txt, pictures.join(','), tagList.join(','), createWhere, intParam(p.blogTypeId) ?? 0,
        at?.lng ?? null, at?.lat ?? null, now())
    return ok(1, '发布成功')
  })

  // The general "action on a post": 2 comments, 3 toggles the reader's like.
  reg.op('thumbDy', { auth: 'required' }, (p, ctx): Envelope => {
    const { db, user, now } = ctx
    const logType = intParam(p.logType)
    const blogId = intParam(p.blogId)
    if (logType !== LOG_COMMENT && logType !== LOG_LIKE) return fail('不支持的操作')
    if (blogId === null || postOwner(db, blogId) === null) return fail('动态不存在')
    if (logType === LOG_COMMENT) {
      const comment = p.comment ?? ''
      if (comment.trim() === '') return fail('评论内容不能为空')
      if ([...comment].length > MAX_COMMENT_LENGTH) return fail(`评论不能超过${MAX_COMMENT_LENGTH}字`)
      const { lastInsertRowid } = db
        .prepare('INSERT INTO blog_logs (blog_id, user_id, log_type, comment, created_at) VALUES (?, ?, ?, ?, ?)')
        .run(blogId, user.userId, LOG_COMMENT, comment, now())
      // The new comment's id lets the phone delete it before the list is loaded again.
      return { ...ok(1, '评论成功'), id: Number(lastInsertRowid) }
    }
    // The like is the signed-in user's own, whatever `userId` and `remark` say.
    const toggled = db.transaction(() => {
      const removed = db.prepare('DELETE FROM blog_logs WHERE blog_id = ? AND user_id = ? AND log_type = ?')
        .run(blogId, user.userId, LOG_LIKE)
      if (removed.changes > 0) return 'removed'
      db.prepare('INSERT INTO blog_logs (blog_id, user_id, log_type, created_at) VALUES (?, ?, ?, ?)')
        .run(blogId, user.userId, LOG_LIKE, now())
      return 'added'
    })()
    return ok(1, toggled === 'added' ? '点赞成功' : '取消点赞')
  })

  reg.op('dynamicLogs', { auth: 'optional' }, (p, { db }) => {
    const blogId = intParam(p.blogId)
    const logType = intParam(p.logType) ?? LOG_COMMENT
    if (blogId === null || logType !== LOG_COMMENT) return rows([], 0)
    const page = pageOf(p, 200) ?? { limit: 200, offset: 0 }
    type Row = Omit<DynamicComment, 'createTime'> & { at: number }
    const list = (db.prepare(`SELECT l.id, l.user_id AS userId, u.user_name AS userName, u.avatar, u.sex, l.comment,
          l.created_at AS at
        FROM blog_logs l JOIN users u ON u.id = l.user_id
        WHERE l.blog_id = ? AND l.log_type = ?
        ORDER BY l.created_at DESC, l.id DESC LIMIT ? OFFSET ?`).all(blogId, logType, page.limit, page.offset) as Row[])
      .map(({ at, ...rest }): DynamicComment => ({ ...rest, createTime: formatTime(at) }))
    const { n } = db.prepare('SELECT COUNT(*) AS n FROM blog_logs WHERE blog_id = ? AND log_type = ?').get(blogId, logType) as { n: number }
    return rows(list, n)
  })

  // A comment may be deleted by whoever wrote it and by the author of the post.
  reg.op('dynamicCanle', { auth: 'required' }, (p, { db, user }) => {
    const id = intParam(p.ids)
    if (id === null) return fail('评论不存在')
    const log = db.prepare(`SELECT l.user_id AS userId, l.log_type AS logType, b.user_id AS postAuthor
        FROM blog_logs l JOIN blogs b ON b.id = l.blog_id WHERE l.id = ?`).get(id) as
      | { userId: number; logType: number; postAuthor: number }
      | undefined
    if (!log || log.logType !== LOG_COMMENT) return fail('评论不存在')
    if (log.userId !== user.userId && log.postAuthor !== user.userId) return fail('无权删除该评论')
    db.prepare('DELETE FROM blog_logs WHERE id = ?').run(id)
    return ok(1, '删除成功')
  })
}
