/**
 * Who follows whom. Each user's follower and following counts are kept on the user's row
 * (`fs_count`, `gz_count`) by triggers on this table.
 */
import type { Db } from '../db/index.ts'
import { inTransaction } from '../db/tx.ts'

/** The follower count of the user in `userColumn`, for a query that does not read that user's row. */
export const followerCountSql = (userColumn: string) => `(SELECT fs_count FROM users fu WHERE fu.id = ${userColumn})`
/** 1 when @readerId follows the user in `userColumn`; @readerId -1 for nobody. */
export const followsSql = (userColumn: string) =>
  `EXISTS (SELECT 1 FROM follows f WHERE f.follower_id = @readerId AND f.target_id = ${userColumn})`

export function followCounts(db: Db, userId: number): { fsCount: number; gzCount: number } {
  const row = db.prepare('SELECT fs_count AS fsCount, gz_count AS gzCount FROM users WHERE id = ?').get(userId) as
    | { fsCount: number; gzCount: number }
    | undefined
  return row ?? { fsCount: 0, gzCount: 0 }
}

export function isFollowing(db: Db, followerId: number, targetId: number): boolean {
  return db.prepare('SELECT 1 FROM follows WHERE follower_id = ? AND target_id = ?').get(followerId, targetId) !== undefined
}

export type FollowOutcome = 'followed' | 'unfollowed' | 'self' | 'unknown'

/** Follows `targetId`, or stops following when already following. */
export function toggleFollow(db: Db, followerId: number, targetId: number, now: number): FollowOutcome {
  if (followerId === targetId) return 'self'
  return inTransaction(db, () => {
    if (!db.prepare('SELECT 1 FROM users WHERE id = ?').get(targetId)) return 'unknown'
    const removed = db.prepare('DELETE FROM follows WHERE follower_id = ? AND target_id = ?').run(followerId, targetId)
    if (removed.changes > 0) return 'unfollowed'
    db.prepare('INSERT INTO follows (follower_id, target_id, created_at) VALUES (?, ?, ?)').run(followerId, targetId, now)
    return 'followed'
  })
}
