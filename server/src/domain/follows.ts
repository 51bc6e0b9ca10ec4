/**
 * Who follows whom. Each user's follower and following counts are kept on the user's row
 * (`fs_count`, `gz_count`) by triggers on this table.
 */
import type { Store } from '../db/store.ts'

/** The follower count of the user in `userColumn`, for a query that does not read that user's row. */
export const followerCountSql = (userColumn: string) => `(SELECT fs_count FROM users fu WHERE fu.id = ${userColumn})`
/** 1 when @readerId follows the user in `userColumn`; @readerId -1 for nobody. */
export const followsSql = (userColumn: string) =>
  `EXISTS (SELECT 1 FROM follows f WHERE f.follower_id = @readerId AND f.target_id = ${userColumn})`

export async function followCounts(db: Store, userId: number): Promise<{ fsCount: number; gzCount: number }> {
  const row = await db.get<{ fsCount: number; gzCount: number }>('SELECT fs_count AS "fsCount", gz_count AS "gzCount" FROM users WHERE id = ?', userId)
  return row ?? { fsCount: 0, gzCount: 0 }
}

export async function isFollowing(db: Store, followerId: number, targetId: number): Promise<boolean> {
  return await db.get('SELECT 1 FROM follows WHERE follower_id = ? AND target_id = ?', followerId, targetId) !== undefined
}

export type FollowOutcome = 'followed' | 'unfollowed' | 'self' | 'unknown'

/** Follows `targetId`, or stops following when already following. */
export async function toggleFollow(db: Store, followerId: number, targetId: number, now: number): Promise<FollowOutcome> {
  if (followerId === targetId) return 'self'
  return await db.transaction(async (tx) => {
    if (!await tx.get('SELECT 1 FROM users WHERE id = ?', targetId)) return 'unknown'
    const removed = await tx.run('DELETE FROM follows WHERE follower_id = ? AND target_id = ?', followerId, targetId)
    if (removed.changes > 0) return 'unfollowed'
    await tx.run('INSERT INTO follows (follower_id, target_id, created_at) VALUES (?, ?, ?)', followerId, targetId, now)
    return 'followed'
  })
}
