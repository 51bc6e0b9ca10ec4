// Backup and restore of the database: time and size for the seed data and for a feed of
// 100,000 posts (BENCH_POSTS=n to change; the smoke run uses 2,000).
//
//   node --import tsx bench/backup.mjs
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { backupDatabase, restoreDatabase } from '../server/src/backup.ts'
import { openDatabase } from '../server/src/db/index.ts'
import { seedIfEmpty } from '../server/src/seed/index.ts'
import { addPost } from '../server/src/domain/feed.ts'

const SMOKE = process.env.BENCH_SMOKE === '1'
/**
 * An unset or empty BENCH_POSTS falls through to the default, while "0" is a non-empty string and
 * gives no posts.
 */
const POSTS = Number(process.env.BENCH_POSTS || (SMOKE ? 2_000 : 100_000))
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-bench-backup-'))
const dataDir = path.join(dir, 'data')
const mib = (bytes) => `${(bytes / 1024 / 1024).toFixed(2)} MiB`

/**
 * Backs up the live data directory to one file, then restores that same file into a new directory.
 * Both names come from the label, so each call needs its own.
 */
async function measure(label) {
  const file = path.join(dir, `${label}.db`)
  const backup = await backupDatabase(dataDir, file)
  const restore = await restoreDatabase(file, path.join(dir, `restored-${label}`))
  console.log(`${label.padEnd(24)} backup ${backup.ms.toFixed(0).padStart(6)} ms  ${mib(backup.bytes).padStart(11)}   restore ${restore.ms.toFixed(0).padStart(6)} ms`)
}

try {
  const now = Date.now()
  const db = await seedIfEmpty(await openDatabase(dataDir), { now, publicUrl: 'http://localhost:8088' })
  await measure('seed')
  // Posts rotate over these ids by remainder, so at least one login must match.
  const authors = (await db.all("SELECT id FROM users WHERE login_name LIKE '137%'")).map((r) => r.id)
  await db.transaction(async (tx) => {
    for (let i = 0; i < POSTS; i++) {
      // Post 250 gets longitude 120.13 + 50 / 10,000 = 120.135 and is dated 250 seconds before
      // now; positions repeat every 100 posts.
      await addPost(tx, {
        authorId: authors[i % authors.length], txt: `楼下的桂花开了，第 ${i} 条动态，大家路过可以闻一闻。`, picUrl: '', tags: '邻里,生活',
        createWhere: '杭州市西湖区文三路', at: { lng: 120.13 + (i % 100) / 10_000, lat: 30.27 }, blogTypeId: 0,
      }, now - i * 1000, 'http://localhost:8088')
    }
  })
  // The seed was measured with this handle open; the larger database is measured after closing it.
  await db.close()
  await measure(`seed + ${POSTS.toLocaleString('en')} posts`)
} finally {
  fs.rmSync(dir, { recursive: true, force: true })
}
