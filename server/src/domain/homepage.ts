/**
 * A resident's homepage: the album of their post pictures, the posts they liked,
 * and deleting one's own post.
 */
import type { Dynamic } from '@lumora/contract'
import type { Store } from '../db/store.ts'
import { refuse } from './refusal.ts'
import { followsSql } from './follows.ts'
import { LOG_LIKE, toDynamic, type BlogRow, type LngLat } from './feed.ts'
import { named } from '../db/values.ts'

/** One album row: a post that has pictures, with their addresses joined by ",". */
export interface AlbumRow {
  id: number
  picUrl: string
}

/** The posts of `userId` that have pictures, newest first. */
export async function albumOf(db: Store, userId: number): Promise<AlbumRow[]> {
  return await db.all<AlbumRow>(`SELECT id, pic_url AS "picUrl" FROM blogs
      WHERE user_id = ? AND pic_url <> '' ORDER BY created_at DESC, id DESC`, userId)
}

/**
 * A page of the posts that `likerId` liked, the newest like first, as the reader
 * (who may be somebody else, or nobody) sees them.
 */
export async function likedPosts(
  db: Store,
  opts: { likerId: number; readerId: number | null; reader: LngLat | null; limit: number; offset: number },
): Promise<{ list: Dynamic[]; total: number }> {
  const params = { likerId: opts.likerId, readerId: opts.readerId ?? -1, limit: opts.limit, offset: opts.offset }
  const { n } = (await db.get<{ n: number }>(...named(`SELECT COUNT(*) AS n FROM blog_logs WHERE user_id = @likerId AND log_type = ${LOG_LIKE}`, params)))!
  const found = await db.all<BlogRow>(...named(`SELECT b.id, b.user_id AS "userId", u.user_name AS "userName", u.avatar, u.sex,
        u.fs_count AS "fsCount", u.gz_count AS "gzCount",
        ${followsSql('b.user_id')} AS "gzIs", b.txt, b.pic_url AS "picUrl", b.tags,
        b.create_where AS "createWhere", b.lng, b.lat, b.created_at AS "createdAt",
        b.dz_count AS "dzCount", b.pl_count AS "plCount",
        EXISTS (SELECT 1 FROM blog_logs l WHERE l.blog_id = b.id AND l.log_type = ${LOG_LIKE} AND l.user_id = @readerId) AS "dzIs"
      FROM blog_logs mine
      JOIN blogs b ON b.id = mine.blog_id
      JOIN users u ON u.id = b.user_id
      WHERE mine.user_id = @likerId AND mine.log_type = ${LOG_LIKE}
      ORDER BY mine.created_at DESC, mine.id DESC LIMIT @limit OFFSET @offset`, params))
  const list = found.map((b) => toDynamic(b, opts.reader))
  return { list, total: n }
}

/** Deletes a post of `ownerId` together with its comments and likes; nobody else may. */
export async function removePost(db: Store, postId: number | null, ownerId: number): Promise<void> {
  await db.transaction(async (tx) => {
    const row = postId === null ? undefined : (await tx.get<{ userId: number }>('SELECT user_id AS "userId" FROM blogs WHERE id = ?', postId))
    if (!row) refuse('动态不存在')
    if (row.userId !== ownerId) refuse('只能删除自己的动态')
    await tx.run('DELETE FROM blog_logs WHERE blog_id = ?', postId)
    await tx.run('DELETE FROM blogs WHERE id = ?', postId)
  })
}

/** One followed resident as the following list shows it. */
export interface FollowedUser {
  targetUserId: number
  userName: string
  avatar: string
  sex: number
}

/**
 * The residents `followerId` follows, the newest follow first; `name` keeps those whose
 * name contains the text as typed (no wildcards).
 */
export async function followingList(db: Store, followerId: number, name: string | null): Promise<FollowedUser[]> {
  return await db.all<FollowedUser>(...named(`SELECT f.target_id AS "targetUserId", u.user_name AS "userName", u.avatar, u.sex
      FROM follows f JOIN users u ON u.id = f.target_id
      WHERE f.follower_id = @followerId AND (CAST(@name AS TEXT) IS NULL OR instr(u.user_name, @name) > 0)
      ORDER BY f.created_at DESC, f.target_id`, { followerId, name }))
}
