// The two database engines side by side in one run, each behind whole server processes as
// `npm start` runs them: SQLite with one process (the control), PostgreSQL with one process and
// with two processes sharing the database.
//   1. the feed operation (getDynamic signed out, its first page and its 50th) under autocannon, at 10,000 and at
//      1,000,000 posts (BENCH_ENGINE_POSTS=n,m to change);
//   2. a wallet payment (lalenPay by wallet: password check, one-use key, escrow through the
//      ledger) from 50 residents at once;
//   3. the chat relay: resident pairs, each sending a burst of 20 lines to the partner, who is
//      connected to the other process when there are two: lines per second and the time from
//      a line's sending to its arrival.
// With two processes the load is split between them.
//
// PostgreSQL: the server of LUMORA_BENCH_DATABASE_URL (a user that may create databases, e.g.
// postgres://postgres@127.0.0.1:5432/postgres); without it a throw-away server is started
// (scripts/with-postgres.mjs, PostgreSQL's programs needed), which keeps its data without
// flushing it to disk. Posts are written straight into the database: on SQLite by prepared
// inserts in one transaction, on PostgreSQL by INSERT … SELECT over generate_series with the
// row triggers held back and the counts they keep computed once afterwards.
import { spawnSync } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import autocannon from 'autocannon'
import pg from 'pg'
import { WebSocket } from 'ws'
import { openDatabase } from '../server/src/db/index.ts'
import { openPostgres } from '../server/src/db/postgres.ts'
import { migrateStore } from '../server/src/db/migrate.ts'
import { admin, withDatabase } from '../server/src/db/postgresTesting.ts'
import { seedIfEmpty } from '../server/src/seed/index.ts'
import { addUser, FIXTURE_PAY_PASSWORD } from '../server/src/fixtures.ts'
import { credit } from '../server/src/domain/ledger.ts'
import { createSession } from '../server/src/domain/sessions.ts'
import { endBackend, spawnBackend } from '../server/src/processes.ts'
import { fmt, root } from './lib.mjs'

/**
 * Either variable will do, and the bench's own one wins when both are set.
 */
const serverUrl = process.env.LUMORA_BENCH_DATABASE_URL || process.env.LUMORA_TEST_DATABASE_URL
if (!serverUrl) {
  // The script runs itself again with the same arguments, inside the helper that provides a
  // PostgreSQL server. argv.slice(1) begins with this script's own path, and tsx has to be loaded
  // because the imports above are TypeScript. The second run gets past this check only if one of
  // the two variables is set for it.
  const res = spawnSync(process.execPath, [path.join(root, 'scripts', 'with-postgres.mjs'), process.execPath, '--import', 'tsx', ...process.argv.slice(1)], {
    stdio: 'inherit',
  })
  // The parent ends here with the child's exit code, so nothing below runs twice. The status is
  // null when the child was killed by a signal or could not be started, and that counts as a
  // failure.
  process.exit(res.status ?? 1)
}

/**
 * The order matters: the payment and chat figures are taken only with the first count in the list,
 * the feed figures with each one.
 */
const POSTS = (process.env.BENCH_ENGINE_POSTS || '10000,1000000').split(',').map(Number)
const SECONDS = Number(process.env.BENCH_LOAD_SECONDS || 5)
const CONNECTIONS = 50
const PAYERS = 50
const PAIRS = 50
/**
 * A burst may not exceed what a resident's message bucket holds at once (20). Raising it means
 * rethinking the pause between rounds in chatLoad too.
 */
const BURST = 20
const ROUNDS = 3
/**
 * With ten posts a page, page 50 makes the server pass over 490 posts before the ten it returns.
 */
const feedPath = (page) => `/app/blogList?latlog=&pageSize=10&pageNum=${page}&key=&deptId=103`

// BENCH_ENGINE_SETUPS=0,2 runs some of them only (by their place in this list)
const setups = [
  { engine: 'sqlite', processes: 1, name: 'SQLite, 1 process' },
  { engine: 'postgres', processes: 1, name: 'PostgreSQL, 1 process' },
  { engine: 'postgres', processes: 2, name: 'PostgreSQL, 2 processes' },
].filter((_s, i) => !process.env.BENCH_ENGINE_SETUPS || process.env.BENCH_ENGINE_SETUPS.split(',').map(Number).includes(i))

/**
 * Databases are created and dropped over a connection to the server's own database, since
 * PostgreSQL cannot drop the database a connection is using.
 */
const onServer = (work) => admin(serverUrl, work)

/** A database of `engine` with the seed, the bench's residents (money, sign-ins) and `posts` more posts. */
async function prepare(engine, posts) {
  // One clock reading dates the seed, the sign-ins and the posts, so their ages relative to each
  // other do not depend on how long the filling takes.
  const now = Date.now()
  let db
  let where
  if (engine === 'sqlite') {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-bench-engine-'))
    db = await openDatabase(dataDir)
    // The object serves two purposes: its LUMORA_ entry becomes the environment of the server
    // processes, and drop removes the database afterwards. startProcesses takes drop out before
    // passing the rest on.
    where = { LUMORA_DATA_DIR: dataDir, drop: async () => fs.rmSync(dataDir, { recursive: true, force: true }) }
  } else {
    // The random suffix keeps runs on the same server apart. The name is only lower-case letters,
    // digits and underscores, so it can stand unquoted in CREATE and DROP DATABASE, which accept
    // no bound parameters.
    const name = `lumora_bench_${crypto.randomBytes(4).toString('hex')}`
    await onServer((c) => c.query(`CREATE DATABASE ${name}`))
    const url = withDatabase(serverUrl, name)
    db = openPostgres(url)
    await migrateStore(db)
    // FORCE ends connections that are still open, which would otherwise make the drop fail.
    where = { LUMORA_DATABASE_URL: url, drop: () => onServer((c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)) }
  }
  await seedIfEmpty(db, { now, publicUrl: 'http://localhost:8088' })
  const residents = []
  // The two loads draw on the same residents: payLoad takes the first 50, chatLoad takes all 100
  // in neighbouring pairs.
  for (let i = 0; i < Math.max(PAYERS, PAIRS * 2); i++) {
    const phone = `1390000${String(i).padStart(4, '0')}`
    const id = await addUser(db, { phone }, now)
    // Each wallet payment in payLoad is drawn from this balance.
    await credit(db, id, 'balance', 10_000_000, { kind: 'topup', title: '压测充值', now })
    residents.push({ id, token: await createSession(db, id, now) })
  }
  const offer = await db.get(`SELECT o.id FROM talent_offers o JOIN users u ON u.id = o.user_id
      WHERE u.login_name LIKE '1370000%' ORDER BY o.id LIMIT 1`)
  // Read after the residents are added, so they are among the authors too. The order by id gives
  // both engines the same rotation of authors for the same set of users.
  const users = (await db.all('SELECT id FROM users WHERE id <> 9527 ORDER BY id')).map((u) => u.id)
  const started = performance.now()
  if (engine === 'sqlite') addPostsSqlite(db.handle, users, posts, now)
  else await addPostsPostgres(where.LUMORA_DATABASE_URL, users, posts, now)
  const seededMs = performance.now() - started
  // Refreshes the planner's statistics after the bulk insert, so that queries are not planned for
  // the nearly empty tables of before. It runs after seededMs is taken and is not part of that
  // figure.
  await db.exec('ANALYZE')
  // The server processes open the database themselves, so this connection is closed before they
  // start.
  await db.close()
  return { env: where, residents, offer: offer.id, seededMs }
}

function addPostsSqlite(handle, users, posts, now) {
  const addPost = handle.prepare(`INSERT INTO blogs (user_id, txt, pic_url, tags, create_where, lng, lat, created_at)
    VALUES (?, ?, '', ?, '', 120.15, 30.28, ?)`)
  // OR IGNORE passes over a row that would break a unique constraint, where a plain insert would
  // throw and undo the whole transaction.
  const addLog = handle.prepare('INSERT OR IGNORE INTO blog_logs (blog_id, user_id, log_type, comment, created_at) VALUES (?, ?, ?, ?, ?)')
  const oldest = now - 30 * 86_400_000
  // A single transaction means one commit for all the rows instead of one for each, which at a
  // million posts decides how long the filling takes.
  handle.transaction(() => {
    for (let i = 0; i < posts; i++) {
      // Posts are one second apart and rise in time with their id. With 10,000 posts the first
      // lies 10,000 s before the 30-day mark and the last 1 s before it. addPostsPostgres repeats
      // this formula, so change both together.
      const at = oldest - (posts - i) * 1000
      const id = Number(addPost.run(users[i % users.length], `第${i + 1}条动态`, i % 2 ? '邻里' : '', at).lastInsertRowid)
      // Type 3 is a like, and posts get 0, 1, 2 or 3 of them in turn: post i = 7 gets three, from
      // users 7, 8 and 9 of the rotation, dated 0, 1 and 2 ms after the post.
      for (let k = 0; k < i % 4; k++) addLog.run(id, users[(i + k) % users.length], 3, '', at + k)
      // Type 2 is a comment: every third post gets one, from the user after its author.
      if (i % 3 === 0) addLog.run(id, users[(i + 1) % users.length], 2, '好', at + 5)
    }
  })()
}

/** The same posts, likes and comments as on SQLite, by set: the row triggers held back, their counts made once. */
async function addPostsPostgres(url, users, posts, now) {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  const oldest = now - 30 * 86_400_000
  try {
    // All steps share one transaction. If one fails, COMMIT is never reached, and closing the
    // connection in the finally block rolls everything back.
    await client.query('BEGIN')
    // In replica mode ordinary triggers do not fire, and neither do foreign-key checks, so the
    // inserts below must name existing users and posts by themselves. LOCAL ends the mode with the
    // transaction. The setting needs a privileged database user.
    await client.query('SET LOCAL session_replication_role = replica')
    // Numbers the users from 0, because ordinality starts at 1, so that n equals the index in the
    // users array and the modulo picks the same author as on SQLite.
    await client.query('CREATE TEMP TABLE bench_users ON COMMIT DROP AS SELECT u AS id, (o - 1)::bigint AS n FROM unnest($1::bigint[]) WITH ORDINALITY AS t(u, o)', [users])
    const count = users.length
    // The series starts at 1 while the SQLite loop starts at 0, hence i - 1 throughout: i = 1 is
    // the loop's first post, with user 0, no tag and the oldest date.
    await client.query(`INSERT INTO blogs (user_id, txt, pic_url, tags, create_where, lng, lat, created_at)
      SELECT (SELECT id FROM bench_users WHERE n = (i - 1) % $2), '第' || i || '条动态', '', CASE WHEN (i - 1) % 2 = 1 THEN '邻里' ELSE '' END, '',
        120.15, 30.28, $3::bigint - ($1::bigint - (i - 1)) * 1000
      FROM generate_series(1, $1::bigint) AS i`, [posts, count, oldest])
    // the new posts are numbered in order after the seed's: the i-th has id first + i - 1
    const { rows: [{ first }] } = await client.query('SELECT MIN(id) AS first FROM blogs WHERE txt = $1', ['第1条动态'])
    // Here i counts from 0 as in the SQLite loop. The join offers k = 0, 1 and 2 for each post and
    // the condition keeps i % 4 of them: i = 6 keeps k = 0 and 1, so two likes.
    await client.query(`INSERT INTO blog_logs (blog_id, user_id, log_type, comment, created_at)
      SELECT $4::bigint + i, (SELECT id FROM bench_users WHERE n = (i + k) % $2), 3, '', $3::bigint - ($1::bigint - i) * 1000 + k
      FROM generate_series(0, $1::bigint - 1) AS i, generate_series(0, 2) AS k WHERE k < i % 4
      ON CONFLICT DO NOTHING`, [posts, count, oldest, first])
    await client.query(`INSERT INTO blog_logs (blog_id, user_id, log_type, comment, created_at)
      SELECT $4::bigint + i, (SELECT id FROM bench_users WHERE n = (i + 1) % $2), 2, '好', $3::bigint - ($1::bigint - i) * 1000 + 5
      FROM generate_series(0, $1::bigint - 1) AS i WHERE i % 3 = 0`, [posts, count, oldest, first])
    // Does the work of the held-back triggers in one pass. Posts without likes or comments, such
    // as i = 4, have no group and keep the value they were inserted with. The id condition leaves
    // the seed's posts alone.
    await client.query(`UPDATE blogs b SET dz_count = c.dz, pl_count = c.pl FROM (SELECT blog_id,
        COUNT(*) FILTER (WHERE log_type = 3) AS dz, COUNT(*) FILTER (WHERE log_type = 2) AS pl FROM blog_logs GROUP BY blog_id) c
      WHERE c.blog_id = b.id AND b.id >= $1`, [first])
    await client.query('UPDATE feed_state SET total = (SELECT COUNT(*) FROM blogs), version = version + 1 WHERE id = 1')
    // Sets the sequence to the highest id in use, so the next post the server writes gets the one
    // after it.
    await client.query("SELECT setval(pg_get_serial_sequence('blogs', 'id'), (SELECT MAX(id) FROM blogs))")
    await client.query("SELECT setval(pg_get_serial_sequence('blog_logs', 'id'), (SELECT MAX(id) FROM blog_logs))")
    await client.query('COMMIT')
  } finally {
    await client.end()
  }
}

async function startProcesses(prepared, n) {
  // The high rate limit keeps the server from turning away a load that comes from a single
  // address. Setting LUMORA_PROCESS_STDERR lets warnings through when a run has to be looked into.
  const env = { ...prepared.env, LUMORA_LOG_LEVEL: process.env.LUMORA_PROCESS_STDERR ? 'warn' : 'silent', LUMORA_RATE_LIMIT: '100000' }
  delete env.drop
  const list = []
  for (let i = 0; i < n; i++) list.push(await spawnBackend(env))
  return list
}

async function stopProcesses(list, prepared) {
  for (const p of list) {
    await endBackend(p)
    // On SQLite the process works in the prepared directory, which the next setup may still need
    // and drop removes later. On PostgreSQL no directory was prepared, so each process's own one
    // is deleted here, once the process has ended.
    if (p.dataDir !== prepared.env.LUMORA_DATA_DIR) fs.rmSync(p.dataDir, { recursive: true, force: true })
  }
}

async function feedLoad(processes, page) {
  // The connections are divided, not multiplied: 50 for one process, 25 each for two, so that the
  // setups face the same total load.
  const run = (seconds) => Promise.all(processes.map((p) =>
    autocannon({ url: `${p.apiUrl}${feedPath(page)}`, connections: Math.round(CONNECTIONS / processes.length), duration: seconds })))
  // The warm-up's result is thrown away.
  await run(0.5)
  const results = await run(SECONDS)
  // Error replies can be quicker than real ones and would flatter the figure, so a single one
  // fails the run.
  for (const r of results) if (r.non2xx || r.errors) throw new Error(`feed: ${r.non2xx} non-2xx replies, ${r.errors} errors`)
  // Rates add up across processes, but percentiles cannot be combined from summaries, so the
  // slower process's value stands for both.
  return {
    rps: results.reduce((s, r) => s + r.requests.average, 0),
    p50: Math.max(...results.map((r) => r.latency.p50)),
    p99: Math.max(...results.map((r) => r.latency.p99)),
  }
}

const pct = (list, p) => {
  const s = [...list].sort((a, b) => a - b)
  // With three values p50 takes index 1, the middle one. With 100 values p99 takes index 99, the
  // largest. The cap keeps p = 100 inside the list, and an empty list gives NaN.
  return s.length ? s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] : NaN
}

async function payLoad(processes, prepared) {
  const payPass = crypto.createHash('md5').update(FIXTURE_PAY_PASSWORD).digest('hex')
  const latencies = []
  let ok = 0
  let refused = 0
  const reasons = new Map()
  // All payers share this deadline and check it before each payment, so one begun just before it
  // is still completed and counted.
  const until = Date.now() + SECONDS * 1000
  await Promise.all(prepared.residents.slice(0, PAYERS).map(async (r, i) => {
    const api = processes[i % processes.length].apiUrl
    while (Date.now() < until) {
      const t = performance.now()
      const res = await fetch(`${api}/order/orderRCGX?key=${r.token}`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({
          apiStr: 'lalenPay', orderTypeEnum: 'RCGX', payTypeEnum: 'WALLETPAY', logId: String(prepared.offer), remark: '压测下单', imgs: '',
          payPass, payKey: crypto.randomBytes(16).toString('hex'), key: r.token, deptId: '103',
        }).toString(),
      })
      const reply = await res.json()
      latencies.push(performance.now() - t)
      // Only accepted payments count towards the rate, while the latencies include refused ones.
      // Refusals are grouped by message so the report can say why they happened.
      if (reply.code === 0) ok++
      else {
        refused++
        reasons.set(reply.msg, (reasons.get(reply.msg) ?? 0) + 1)
      }
    }
  }))
  return { rps: ok / SECONDS, p50: pct(latencies, 50), p99: pct(latencies, 99), refused: refused ? `${refused} refused (${[...reasons].map(([m, n]) => `${n} "${m}"`).join(', ')})` : 0 }
}

function chatClient(chatUrl, me, partner) {
  // A socket belongs to one conversation: me is the signed-in resident and partner the one
  // addressed.
  const socket = new WebSocket(`${chatUrl}/?${new URLSearchParams({ name: String(partner.id), token: me.token, userid: String(me.id) })}`)
  const got = new Map()
  const answers = []
  socket.on('message', (data) => {
    const f = JSON.parse(data.toString())
    // Only the partner's lines are timed, at the moment they arrive. Frames without a text message
    // go to answers, which chatLoad quotes if lines go missing.
    if (typeof f.message === 'string' && f.myName === partner.id) got.set(f.messageKey, performance.now())
    else if (typeof f.message !== 'string') answers.push(f)
  })
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve({ socket, got, answers }))
    socket.once('error', reject)
  })
}

async function chatLoad(processes, prepared) {
  const pairs = []
  for (let i = 0; i < PAIRS; i++) {
    const [a, b] = [prepared.residents[2 * i], prepared.residents[2 * i + 1]]
    const sender = await chatClient(processes[0].chatUrl, a, b)
    // The receiver sits on the last process and the sender on the first: the same one in a
    // one-process setup, otherwise two, so each line has to cross between them.
    const receiver = await chatClient(processes[processes.length - 1].chatUrl, b, a)
    pairs.push({ sender, receiver })
  }
  const rates = []
  const delays = []
  // keys of their own in each run: a key sent again is a repeat, stored and relayed once
  const run = crypto.randomBytes(4).toString('hex')
  for (let round = 0; round < ROUNDS; round++) {
    const sentAt = new Map()
    const started = performance.now()
    for (const [p, { sender }] of pairs.entries()) {
      for (let k = 0; k < BURST; k++) {
        const messageKey = `b${run}x${round}x${p}x${String(k).padStart(12, '0')}`
        sentAt.set(messageKey, performance.now())
        // Nothing is awaited between sends, so all 1,000 lines of a round (50 pairs × 20) are
        // handed over in one go.
        sender.socket.send(JSON.stringify({ message: `第${round}轮 第${k}句`, messageKey, stype: 0 }))
      }
    }
    const total = PAIRS * BURST
    const deadline = Date.now() + 30_000
    // The receivers' maps also hold earlier rounds, hence the key prefix. Arrival times are taken
    // in the message handler, so the 5 ms polling does not blur them.
    while (pairs.reduce((n, p) => n + [...p.receiver.got.keys()].filter((k) => k.startsWith(`b${run}x${round}x`)).length, 0) < total) {
      if (Date.now() > deadline) {
        const arrived = pairs.reduce((n, p) => n + [...p.receiver.got.keys()].filter((k) => k.startsWith(`b${run}x${round}x`)).length, 0)
        throw new Error(`chat, round ${round}, ${processes.length} process(es): ${arrived} of ${total} lines arrived; answers: ${JSON.stringify(pairs.flatMap((p) => p.sender.answers).slice(0, 5))}`)
      }
      await new Promise((r) => setTimeout(r, 5))
    }
    let last = 0
    for (const { receiver } of pairs) {
      for (const [k, at] of receiver.got) {
        if (!k.startsWith(`b${run}x${round}x`)) continue
        delays.push(at - sentAt.get(k))
        last = Math.max(last, at)
      }
    }
    // Measured from the first send to the last arrival over all pairs: 1,000 lines in 0.5 s make
    // 2,000 lines/s.
    rates.push(total / ((last - started) / 1000))
    // the residents' buckets fill again (20 at once, 10 a second)
    await new Promise((r) => setTimeout(r, 2200))
  }
  for (const { sender, receiver } of pairs) {
    sender.socket.close()
    receiver.socket.close()
  }
  return { rps: pct(rates, 50), p50: pct(delays, 50), p99: pct(delays, 99) }
}

const results = [] // { what, setup, figures }
for (const [index, posts] of POSTS.entries()) {
  // Setups of one engine share a prepared database, so a million posts are written once per
  // engine. The two-process setup therefore also finds the payments and chat lines the one-process
  // setup left.
  for (const engine of [...new Set(setups.map((s) => s.engine))]) {
    const prepared = await prepare(engine, posts)
    console.log(`${engine === 'sqlite' ? 'SQLite' : 'PostgreSQL'}: ${fmt.n(posts)} posts written in ${(prepared.seededMs / 1000).toFixed(1)} s`)
    try {
      for (const setup of setups.filter((s) => s.engine === engine)) {
        const processes = await startProcesses(prepared, setup.processes)
        try {
          results.push({ what: `feed first page, ${fmt.n(posts)} posts`, setup, figures: await feedLoad(processes, 1) })
          results.push({ what: `feed page 50, ${fmt.n(posts)} posts`, setup, figures: await feedLoad(processes, 50) })
          // The feed is measured first, before payments and chat add rows of their own.
          if (index === 0) {
            results.push({ what: 'lalenPay by wallet', setup, figures: await payLoad(processes, prepared) })
            results.push({ what: 'chat relay, lines', setup, figures: await chatLoad(processes, prepared) })
          }
        } finally {
          await stopProcesses(processes, prepared)
        }
      }
    } finally {
      // Runs after stopProcesses, even when a measurement has thrown, so no throw-away database is
      // left behind with processes still using it.
      await prepared.env.drop()
    }
  }
}

console.log(`\n${SECONDS} s per figure after a warm-up; feed: ${CONNECTIONS} autocannon connections, pay: ${PAYERS} residents, ` +
  `chat: ${PAIRS} pairs × ${BURST}-line bursts (${ROUNDS} rounds, median); with 2 processes the load is split and a chat partner is on the other one`)
for (const what of [...new Set(results.map((r) => r.what))]) {
  console.log(`\n${what}`)
  // Ratios are taken against SQLite. If BENCH_ENGINE_SETUPS left it out, the first setup that ran
  // serves as the base and shows 1.00.
  const control = (results.find((r) => r.what === what && r.setup.engine === 'sqlite') ?? results.find((r) => r.what === what)).figures
  for (const r of results.filter((x) => x.what === what)) {
    const f = r.figures
    const unit = what.startsWith('chat') ? 'lines/s' : 'req/s'
    const latency = what.startsWith('chat') ? 'sent → arrived' : 'latency'
    console.log(`  ${r.setup.name.padEnd(24)} ${f.rps.toFixed(0).padStart(7)} ${unit}  ${latency} p50 ${f.p50.toFixed(1)} ms, p99 ${f.p99.toFixed(1)} ms` +
      `  (${(f.rps / control.rps).toFixed(2)}× SQLite)${f.refused ? `, ${f.refused}` : ''}`)
  }
}
