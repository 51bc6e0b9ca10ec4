import type Database from 'better-sqlite3'

/**
 * Demo data of the homepage and the errand market: the posts the first demo account
 * liked (its own four posts come from the feed's seed).
 */

const MINUTE = 60_000

/** The first demo account (13800000001). */
const FIRST_ACCOUNT = 1
/** How many posts the first account has liked; the newest post of the feed is not among them. */
export const SEED_LIKES_OF_FIRST_ACCOUNT = 6

export function seedHomepage(db: Database.Database, now: number): void {
  const others = db.prepare(`SELECT id, created_at AS at FROM blogs WHERE user_id <> ?
      ORDER BY created_at DESC, id DESC LIMIT -1 OFFSET 1`).all(FIRST_ACCOUNT) as { id: number; at: number }[]
  const addLike = db.prepare('INSERT INTO blog_logs (blog_id, user_id, log_type, comment, created_at) VALUES (?, ?, 3, \'\', ?)')
  db.transaction(() => {
    // Every third of the other residents' posts, each liked a while after it was written.
    others
      .filter((_, i) => i % 3 === 0)
      .slice(0, SEED_LIKES_OF_FIRST_ACCOUNT)
      .forEach((post, i) => addLike.run(post.id, FIRST_ACCOUNT, Math.min(now - i * MINUTE, post.at + 30 * MINUTE)))
  })()
}
