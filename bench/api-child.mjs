// The backend under load, in its own process so that the load generator does not share its
// thread: the Lumora API on a fresh database (seed, plus `posts` extra posts with likes and
// comments) and, beside it, a bare Fastify route as the control (and a bare route that sends the
// first page's bytes). Prints the two ports as JSON.
import path from 'node:path'
import Fastify from 'fastify'
import { buildApi } from '../server/src/app.ts'
import { loadConfig } from '../server/src/config.ts'
import { openDatabase } from '../server/src/db/index.ts'
import { seedIfEmpty } from '../server/src/seed/index.ts'

const [dataDir, postsArg] = process.argv.slice(2)
const extra = Number(postsArg || 0)

const config = { ...loadConfig({}), dataDir: path.resolve(dataDir), mode: 'development', logLevel: 'silent' }
const db = await seedIfEmpty(await openDatabase(config.dataDir), { now: Date.now(), publicUrl: config.publicUrl })

if (extra > 0) {
  const users = (await db.all('SELECT id FROM users ORDER BY id')).map((u) => u.id)
  const addPost = `INSERT INTO blogs (user_id, txt, pic_url, tags, create_where, lng, lat, created_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`
  const addLog = 'INSERT OR IGNORE INTO blog_logs (blog_id, user_id, log_type, comment, created_at) VALUES (?, ?, ?, ?, ?)'
  const oldest = Date.now() - 30 * 86_400_000
  await db.transaction(async (tx) => {
    for (let i = 0; i < extra; i++) {
      const at = oldest - (extra - i) * 1000
      const { id } = await tx.get(addPost, users[i % users.length], `第${i + 1}条动态`, '', i % 2 ? '邻里' : '', '', 120.15, 30.28, at)
      for (let k = 0; k < i % 4; k++) await tx.run(addLog, id, users[(i + k) % users.length], 3, '', at + k)
      if (i % 3 === 0) await tx.run(addLog, id, users[(i + 1) % users.length], 2, '好', at + 5)
    }
  })
}
// Let the statements' statistics see the new rows.
await db.exec('ANALYZE')

const api = await buildApi(config, { db })
await api.listen({ port: 0, host: '127.0.0.1' })
const bare = Fastify({ logger: false })
bare.get('/bare', async () => ({ code: 0, msg: '操作成功', data: 1 }))
// A second control: a bare route that answers with the very bytes and headers of the signed-out
// first page, so that what the reply's size and headers cost is told apart from what the
// backend's own work costs.
const page = await api.inject({ method: 'GET', url: '/app/blogList?latlog=&pageSize=10&pageNum=1&key=&deptId=103' })
const pageHeaders = Object.fromEntries(Object.entries(page.headers).filter(([k]) => !['content-length', 'date', 'connection', 'keep-alive'].includes(k)))
bare.get('/bare-page', async (_req, reply) => reply.headers(pageHeaders).send(page.rawPayload))
await bare.listen({ port: 0, host: '127.0.0.1' })

process.stdout.write(JSON.stringify({ api: api.server.address().port, bare: bare.server.address().port }) + '\n')
process.on('SIGTERM', async () => {
  await api.close()
  await bare.close()
  await db.close()
  process.exit(0)
})
