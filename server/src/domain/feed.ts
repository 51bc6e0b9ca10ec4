import type { Dynamic, DynamicComment } from '@lumora/contract'
import type { Store } from '../db/store.ts'
import { named } from '../db/values.ts'
import { refuse } from './refusal.ts'
import { followsSql } from './follows.ts'
import { isBackendPicture } from './pictures.ts'
import { formatTime } from '../time.ts'

/** The neighbours' feed: posts, likes and comments, with distances from the reader. */

/** Action kinds recorded on a post through `thumbDy`. */
export const LOG_COMMENT = 2
export const LOG_LIKE = 3

export const MAX_POST_LENGTH = 2000
export const MAX_COMMENT_LENGTH = 500
export const MAX_PICTURES = 50
export const MAX_TAGS = 3
export const MAX_TAG_LENGTH = 20
export const MAX_PLACE_LENGTH = 200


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

/**
 * How far something is from the reader, coarsely enough that a few readings from chosen
 * positions do not pin down where it is: 100 m steps under 1 km ("100m" at the least),
 * 0.1 km steps under 10 km, whole kilometres beyond.
 */
export function distanceText(metres: number): string {
  const hundreds = Math.max(1, Math.round(metres / 100))
  if (hundreds < 10) return `${hundreds * 100}m`
  const tenths = Math.round(metres / 100)
  return tenths < 100 ? `${(tenths / 10).toFixed(1)}km` : `${Math.round(metres / 1000)}km`
}

/** Distance to a public place (a shop), where precision gives nothing away: "15m", "1.2km", "15km". */
export function placeDistanceText(metres: number): string {
  if (metres < 1000) return `${Math.max(1, Math.round(metres))}m`
  const km = metres / 1000
  return km < 10 ? `${km.toFixed(1)}km` : `${Math.round(km)}km`
}

/**
 * Size, in degrees of latitude and of longitude, of the grid cells that residents' places are
 * measured from (about 550 m north-south and 480 m east-west in the community).
 */
export const PLACE_GRID_DEG = 0.005

/**
 * The centre of the grid cell holding `p`. Distances to residents' places (their homes, as
 * often as not) are measured from it, so no series of readings from chosen positions, of
 * the shown distance or of the distance filter, learns more than the cell.
 */
export function coarsePlace(p: LngLat): LngLat {
  const centre = (v: number) => (Math.floor(v / PLACE_GRID_DEG) + 0.5) * PLACE_GRID_DEG
  return { lng: centre(p.lng), lat: centre(p.lat) }
}

/** Distance from the reader to a resident's place, measured to the centre of its grid cell. */
export const residentDistance = (reader: LngLat, place: LngLat): number => distanceMetres(reader, coarsePlace(place))

/**
 * The reader's distance to a place, or "" when either position is unknown; coarse for the
 * places of residents' posts and offers, exact for public places.
 */
export function areaFor(
  reader: LngLat | null, lng: number | null, lat: number | null, wording = distanceText, measure = residentDistance,
): string {
  if (!reader || lng === null || lat === null) return ''
  return wording(measure(reader, { lng, lat }))
}

/** A post as the list queries select it, before it is shaped for the app. */
export interface BlogRow {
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
  gzIs: number
}

/** A selected post as the app's record, with the distance as `reader` sees it. */
export function toDynamic(b: BlogRow, reader: LngLat | null): Dynamic {
  return {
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
    formatArea: areaFor(reader, b.lng, b.lat),
    dzIs: b.dzIs ? 1 : 0,
    dzCount: b.dzCount,
    plCount: b.plCount,
    fsCount: b.fsCount,
    gzCount: b.gzCount,
    gzIs: b.gzIs ? 1 : 0,
  }
}

/** Where a page starts: just after the post with this time and id, in newest-first order. */
interface PageStart {
  at: number
  id: number
}

interface FeedState {
  total: number
  version: number
  activity: number
}

/** A place in a list: the posts older than `at`/`id` begin at `offset`. */
interface Place extends PageStart {
  offset: number
}

/** A change of the order, as feed_moves records it. */
interface Move extends PageStart {
  seq: number
  delta: number
}

/**
 * Local cache of where pages start, per process: for the whole feed (list 0) and each author's
 * list, places about every `PAGE_STEP` posts, in order. A page at any depth is found from the
 * nearest place before it by skipping fewer than `PAGE_STEP` entries of the index, however
 * deep it is; the places on the way to a deeper page are found once and kept.
 *
 * What the database says decides whether they still hold: `version` moves with every post
 * added, removed or moved, and each such change is a row of feed_moves. When the version has
 * moved, the rows since `seq` are applied to the whole feed's places (a change at a key moves
 * every place at or after it by one), whichever process wrote them; so a new post keeps every
 * place, one place further on. Only when the rows since `seq` are no longer kept does the cache
 * start again. The authors' lists, short beside the feed and not told apart in feed_moves, are
 * found again after any change.
 */
interface Places {
  version: number
  seq: number
  lists: Map<number, Place[]>
}
const places = new WeakMap<Store, Places>()
const PAGE_STEP = 64
const MAX_REMEMBERED_LISTS = 200
const WHOLE_FEED = 0

/** Newest-first order of keys: negative when `a` comes before `b`. */
const compareKeys = (a: PageStart, b: PageStart) => b.at - a.at || b.id - a.id

/** Index of the first place at or after `key` in the order (places.length when none). */
function firstFrom(list: Place[], key: PageStart): number {
  let [lo, hi] = [0, list.length]
  while (lo < hi) {
    const mid = (lo + hi) >> 1
    if (compareKeys(list[mid]!, key) < 0) lo = mid + 1
    else hi = mid
  }
  return lo
}

function applyMove(list: Place[] | undefined, move: Move): void {
  if (!list) return
  for (let i = firstFrom(list, move); i < list.length; i++) list[i]!.offset += move.delta
}

async function placesOf(db: Store, version: number): Promise<Places> {
  const known = places.get(db)
  if (known?.version === version) return known
  if (known && await db.get('SELECT 1 FROM feed_moves WHERE seq = ?', known.seq)) {
    const moves = await db.all<Move>('SELECT seq, created_at AS at, id, delta FROM feed_moves WHERE seq > ? ORDER BY seq', known.seq)
    const whole = known.lists.get(WHOLE_FEED)
    for (const move of moves) {
      applyMove(whole, move)
      known.seq = move.seq
    }
    known.lists.clear()
    if (whole) known.lists.set(WHOLE_FEED, whole)
    // (rows written after `version` was read may be among them: the next request's version then moves on)
    known.version = version
    return known
  }
  const { seq } = (await db.get<{ seq: number }>('SELECT MAX(seq) AS seq FROM feed_moves'))!
  const fresh = { version, seq, lists: new Map<number, Place[]>() }
  places.set(db, fresh)
  return fresh
}

function listOf(known: Places, authorId: number | null): Place[] {
  const key = authorId ?? WHOLE_FEED
  let list = known.lists.get(key)
  if (!list) {
    if (known.lists.size >= MAX_REMEMBERED_LISTS) {
      const whole = known.lists.get(WHOLE_FEED)
      known.lists.clear()
      if (whole) known.lists.set(WHOLE_FEED, whole)
    }
    known.lists.set(key, (list = []))
  }
  return list
}

/** Finding the post `@skip` entries after a key (or after the top), through the index alone. */
const SKIP_SQL = new Map(
  [false, true].flatMap((byAuthor) => [false, true].map((fromStart) => {
    const where = [byAuthor ? 'user_id = @authorId + CAST(0 AS BIGINT)' : '', fromStart ? '(created_at, id) < (@at + CAST(0 AS BIGINT), @id + CAST(0 AS BIGINT))' : '']
      .filter(Boolean)
      .join(' AND ')
    const sql = `SELECT created_at AS at, id FROM blogs ${where ? `WHERE ${where}` : ''}
      ORDER BY created_at DESC, id DESC LIMIT 1 OFFSET @skip`
    return [`${byAuthor}${fromStart}`, sql] as const
  })),
)

async function skipFrom(db: Store, authorId: number | null, from: PageStart | null, skip: number): Promise<PageStart | null> {
  const sql = SKIP_SQL.get(`${authorId !== null}${from !== null}`)!
  return (await db.get<PageStart>(...named(sql, { authorId, at: from?.at, id: from?.id, skip }))) ?? null
}

/**
 * The key the page at `offset` starts after (null past the end), from the nearest place before
 * it; the places passed on the way are kept. Returns how many places it added.
 */
async function startAt(db: Store, list: Place[], authorId: number | null, offset: number): Promise<{ start: PageStart | null; added: number }> {
  let i = -1
  for (let [lo, hi] = [0, list.length]; lo < hi;) {
    const mid = (lo + hi) >> 1
    if (list[mid]!.offset <= offset) {
      i = mid
      lo = mid + 1
    } else hi = mid
  }
  let base: Place | null = i >= 0 ? list[i]! : null
  let added = 0
  while (offset - (base?.offset ?? 0) >= PAGE_STEP) {
    const next = await skipFrom(db, authorId, base, PAGE_STEP - 1)
    if (!next) return { start: null, added }
    base = { ...next, offset: (base?.offset ?? 0) + PAGE_STEP }
    list.splice(++i, 0, base)
    added++
  }
  const rest = offset - (base?.offset ?? 0)
  return { start: rest === 0 ? base : await skipFrom(db, authorId, base, rest - 1), added }
}

/** What differs, post by post, for one reader of a page whose other parts every reader shares. */
export interface OwnParts {
  dzIs: number[]
  gzIs: number[]
  formatArea: string[]
}

/**
 * A page of posts. `shared` when the same `list` is served to every reader for a moment: as a
 * reader without likes, follows or a position sees it, with `own` holding what differs for
 * this reader (none for a signed-out reader without a position).
 */
export interface PostPage {
  list: Dynamic[]
  total: number
  shared: boolean
  own?: OwnParts
}

/** How long the first page, in what every reader shares of it, is served again. */
export const SHARED_PAGE_MS = 1000

/**
 * Local cache of the first page by page size, per process: its rows as everybody sees them,
 * kept while the database's feed_state says no post, like or comment changed (in any process)
 * and for `SHARED_PAGE_MS` at most, which bounds how long a changed name or picture of an
 * author, or a follower count, is served as it was.
 */
const sharedPages = new WeakMap<
  Store,
  Map<number, { version: number; activity: number; until: number; rows: BlogRow[]; page: PostPage }>
>()

/** The columns of a page; a signed-out reader's likes and follows are none, and are not looked for. */
const postColumns = (signedIn: boolean) => `b.id, b.user_id AS "userId", u.user_name AS "userName", u.avatar, u.sex,
  u.fs_count AS "fsCount", u.gz_count AS "gzCount",
  ${signedIn ? followsSql('b.user_id') : '0'} AS "gzIs", b.txt, b.pic_url AS "picUrl", b.tags,
  b.create_where AS "createWhere", b.lng, b.lat, b.created_at AS "createdAt",
  b.dz_count AS "dzCount", b.pl_count AS "plCount",
  ${signedIn ? `EXISTS (SELECT 1 FROM blog_logs l WHERE l.blog_id = b.id AND l.user_id = @readerId AND l.log_type = ${LOG_LIKE})` : '0'} AS "dzIs"`

/** Page sizes up to this are written into the statement; larger ones are bound. */
const LITERAL_LIMIT_MAX = 100

/**
 * The page statement. SQLite plans with the value bound to a LIMIT and, where the table has a
 * partial index or the database has statistics, with the values compared to indexed columns;
 * a statement planned that way is prepared again on every run with new values, which costs
 * more than reading the page. So the page size is part of the statement's text, and the bound
 * values the index is searched with are written `@x + CAST(0 AS BIGINT)`, which the planner does not look into
 * (a bigint, so that PostgreSQL reads the value as one: a time in ms does not fit its integer).
 */
function postsSql(byAuthor: boolean, fromStart: boolean, limit: number, signedIn: boolean): string {
  // the same text each time, so that finding its prepared statement does not read it all again
  const key = `${byAuthor ? 'a' : ''}${fromStart ? 's' : ''}${signedIn ? 'r' : ''}${limit}`
  let sql = postsSqlTexts.get(key)
  if (sql === undefined) postsSqlTexts.set(key, (sql = postsSqlText(byAuthor, fromStart, limit, signedIn)))
  return sql
}
const postsSqlTexts = new Map<string, string>()

function postsSqlText(byAuthor: boolean, fromStart: boolean, limit: number, signedIn: boolean): string {
  const where = [byAuthor ? 'b.user_id = @authorId + CAST(0 AS BIGINT)' : '', fromStart ? '(b.created_at, b.id) < (@at + CAST(0 AS BIGINT), @id + CAST(0 AS BIGINT))' : '']
    .filter(Boolean)
    .join(' AND ')
  const literal = Number.isInteger(limit) && limit >= 1 && limit <= LITERAL_LIMIT_MAX
  return `SELECT ${postColumns(signedIn)} FROM blogs b JOIN users u ON u.id = b.user_id ${where ? `WHERE ${where}` : ''}
    ORDER BY b.created_at DESC, b.id DESC LIMIT ${literal ? limit : '@limit'}`
}

/**
 * A page of posts, newest first, with the reader's like state and a distance worded
 * from the reader's position. `userId` narrows the list to one author. Pages are found by
 * the post they start after (from the nearest remembered place before it, see `Places`), never
 * by skipping `PAGE_STEP` entries of the index or more. The first page of the whole feed
 * is kept in what every reader shares of it (see `sharedPages`), and only the reader's own
 * like and follow marks and distances are found for each request.
 */
export async function listPosts(
  db: Store,
  opts: { readerId: number | null; reader: LngLat | null; authorId: number | null; limit: number; offset: number; now?: number },
): Promise<PostPage> {
  const state = (await db.get<FeedState>('SELECT total, version, activity FROM feed_state WHERE id = 1'))!
  if (opts.authorId === null && opts.offset === 0 && opts.now !== undefined) return firstPage(db, state, opts.limit, opts.now, opts)

  const total = opts.authorId === null
    ? state.total
    : ((await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM blogs WHERE user_id = ? + CAST(0 AS BIGINT)', opts.authorId))!).n
  let start: PageStart | null = null
  if (opts.offset > 0) {
    if (opts.offset >= total) return { list: [], total, shared: false }
    const known = await placesOf(db, state.version)
    const placed = await startAt(db, listOf(known, opts.authorId), opts.authorId, opts.offset)
    // Places found while another process changed the order may be off by its change: start again.
    if (placed.added > 0 && ((await db.get<FeedState>('SELECT version FROM feed_state WHERE id = 1'))!).version !== state.version) {
      places.delete(db)
    }
    start = placed.start
    if (start === null) return { list: [], total, shared: false }
  }
  const found = await db.all<BlogRow>(...named(postsSql(opts.authorId !== null, start !== null, opts.limit, opts.readerId !== null), {
    readerId: opts.readerId ?? -1,
    authorId: opts.authorId,
    limit: opts.limit,
    at: start?.at,
    id: start?.id,
  }))

  return { list: found.map((b) => toDynamic(b, opts.reader)), total, shared: false }
}

async function firstPage(
  db: Store, state: FeedState, limit: number, now: number, reader: { readerId: number | null; reader: LngLat | null },
): Promise<PostPage> {
  let byLimit = sharedPages.get(db.root)
  if (!byLimit) sharedPages.set(db.root, (byLimit = new Map()))
  let kept = byLimit.get(limit)
  if (!kept || kept.version !== state.version || kept.activity !== state.activity || now >= kept.until) {
    const rows = await db.all<BlogRow>(...named(postsSql(false, false, limit, false), { limit }))
    const page = { list: rows.map((b) => toDynamic(b, null)), total: state.total, shared: true }
    byLimit.set(limit, (kept = { version: state.version, activity: state.activity, until: now + SHARED_PAGE_MS, rows, page }))
  }
  if (reader.readerId === null && reader.reader === null) return kept.page
  const own: OwnParts = {
    dzIs: kept.rows.map(() => 0),
    gzIs: kept.rows.map(() => 0),
    formatArea: kept.rows.map((b) => areaFor(reader.reader, b.lng, b.lat)),
  }
  const top = kept.rows[0]
  if (reader.readerId !== null && top) {
    // read from the page's first post on, in the page's order; matched by id, so a post changed
    // meanwhile by another process only goes without its marks
    const marks = await db.all<{ id: number; dzIs: number; gzIs: number }>(
      ...named(ownPartsSql(kept.rows.length), { readerId: reader.readerId, at: top.createdAt, id: top.id }),
    )
    const at = new Map(kept.rows.map((b, i) => [b.id, i]))
    for (const m of marks) {
      const i = at.get(m.id)
      if (i === undefined) continue
      own.dzIs[i] = m.dzIs ? 1 : 0
      own.gzIs[i] = m.gzIs ? 1 : 0
    }
  }
  return { ...kept.page, own }
}

/** The reader's like and follow marks of `count` posts from the one at @at/@id on. */
function ownPartsSql(count: number): string {
  let sql = ownPartsSqlTexts.get(count)
  if (sql === undefined) {
    sql = `SELECT b.id, EXISTS (SELECT 1 FROM blog_logs l WHERE l.blog_id = b.id AND l.user_id = @readerId + CAST(0 AS BIGINT) AND l.log_type = ${LOG_LIKE}) AS "dzIs",
      ${followsSql('b.user_id')} AS "gzIs"
      FROM blogs b WHERE (b.created_at, b.id) <= (@at + CAST(0 AS BIGINT), @id + CAST(0 AS BIGINT)) ORDER BY b.created_at DESC, b.id DESC LIMIT ${count}`
    ownPartsSqlTexts.set(count, sql)
  }
  return sql
}
const ownPartsSqlTexts = new Map<number, string>()

export async function postOwner(db: Store, blogId: number): Promise<number | null> {
  const row = await db.get<{ userId: number }>('SELECT user_id AS "userId" FROM blogs WHERE id = ?', blogId)
  return row?.userId ?? null
}

/** Splits a comma-joined list of picture addresses; null when one of them is not a picture of this backend. */
async function pictureList(db: Store, publicUrl: string, text: string): Promise<string[] | null> {
  if (text === '') return []
  const list = text.split(',')
  for (const a of list) if (!(await isBackendPicture(db, publicUrl, a))) return null
  return list
}

export interface NewPost {
  authorId: number
  txt: string
  /** comma-joined picture addresses */
  picUrl: string
  /** comma-joined tags, or null for none */
  tags: string | null
  createWhere: string
  /** where it was written, or null when unknown */
  at: LngLat | null
  blogTypeId: number
}

/** Publishes a post; it needs text or at least one picture. */
export async function addPost(db: Store, post: NewPost, now: number, publicUrl: string): Promise<void> {
  const pictures = await pictureList(db, publicUrl, post.picUrl)
  const tagList = post.tags === null ? [] : post.tags.split(',')
  if (pictures === null) refuse('图片地址无效')
  if (post.txt === '' && pictures.length === 0) refuse('缺少发布内容')
  if ([...post.txt].length > MAX_POST_LENGTH) refuse(`内容不能超过${MAX_POST_LENGTH}字`)
  if (pictures.length > MAX_PICTURES) refuse(`图片不能超过${MAX_PICTURES}张`)
  if (tagList.length > MAX_TAGS) refuse('最多三个标签')
  if (tagList.some((t) => [...t].length > MAX_TAG_LENGTH)) refuse(`标签不能超过${MAX_TAG_LENGTH}字`)
  if ([...post.createWhere].length > MAX_PLACE_LENGTH) refuse('位置信息过长')
  await db.run(`INSERT INTO blogs (user_id, txt, pic_url, tags, create_where, blog_type_id, lng, lat, created_at)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`, post.authorId, post.txt, pictures.join(','), tagList.join(','), post.createWhere, post.blogTypeId,
      post.at?.lng ?? null, post.at?.lat ?? null, now)
}

async function existingPost(db: Store, blogId: number | null): Promise<number> {
  if (blogId === null || await postOwner(db, blogId) === null) refuse('动态不存在')
  return blogId
}

/** Adds a comment by `userId` to a post; returns the comment's id. */
export async function addComment(db: Store, blogId: number | null, userId: number, comment: string, now: number): Promise<number> {
  const id = await existingPost(db, blogId)
  if (comment.trim() === '') refuse('评论内容不能为空')
  if ([...comment].length > MAX_COMMENT_LENGTH) refuse(`评论不能超过${MAX_COMMENT_LENGTH}字`)
  const { id: lastInsertRowid } = (await db.get<{ id: number }>('INSERT INTO blog_logs (blog_id, user_id, log_type, comment, created_at) VALUES (?, ?, ?, ?, ?) RETURNING id', id, userId, LOG_COMMENT, comment, now))!
  return Number(lastInsertRowid)
}

/** Likes a post for `userId`, or takes the like back when there is one. */
export async function toggleLike(db: Store, blogId: number | null, userId: number, now: number): Promise<'added' | 'removed'> {
  const id = await existingPost(db, blogId)
  return await db.transaction(async (tx) => {
    const removed = await tx.run('DELETE FROM blog_logs WHERE blog_id = ? AND user_id = ? AND log_type = ?', id, userId, LOG_LIKE)
    if (removed.changes > 0) return 'removed'
    await tx.run('INSERT INTO blog_logs (blog_id, user_id, log_type, created_at) VALUES (?, ?, ?, ?)', id, userId, LOG_LIKE, now)
    return 'added'
  })
}

/** A page of a post's comments, newest first, with their number. */
export async function listComments(db: Store, blogId: number, page: { limit: number; offset: number }): Promise<{ list: DynamicComment[]; total: number }> {
  type Row = Omit<DynamicComment, 'createTime'> & { at: number }
  const list = (await db.all<Row>(`SELECT l.id, l.user_id AS "userId", u.user_name AS "userName", u.avatar, u.sex, l.comment,
        l.created_at AS at
      FROM blog_logs l JOIN users u ON u.id = l.user_id
      WHERE l.blog_id = ? + CAST(0 AS BIGINT) AND l.log_type = ${LOG_COMMENT}
      ORDER BY l.created_at DESC, l.id DESC LIMIT ? OFFSET ?`, blogId, page.limit, page.offset))
    .map(({ at, ...rest }): DynamicComment => ({ ...rest, createTime: formatTime(at) }))
  // `? + CAST(0 AS BIGINT)`: see postsSql (a bound post id would have the statement prepared again on every run)
  const { n } = (await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM blog_logs WHERE blog_id = ? + CAST(0 AS BIGINT) AND log_type = ${LOG_COMMENT}`, blogId))!
  return { list, total: n }
}

/** Deletes a comment; allowed to whoever wrote it and to the author of the post. */
export async function deleteComment(db: Store, commentId: number | null, userId: number): Promise<void> {
  if (commentId === null) refuse('评论不存在')
  const log = await db.get<{ userId: number; logType: number; postAuthor: number }>(`SELECT l.user_id AS "userId", l.log_type AS "logType", b.user_id AS "postAuthor"
      FROM blog_logs l JOIN blogs b ON b.id = l.blog_id WHERE l.id = ?`, commentId)
  if (!log || log.logType !== LOG_COMMENT) refuse('评论不存在')
  if (log.userId !== userId && log.postAuthor !== userId) refuse('无权删除该评论')
  await db.run('DELETE FROM blog_logs WHERE id = ?', commentId)
}
