// Backend feed benchmark: `getDynamic` under load from autocannon, against a bare Fastify route
// in the same server process (control), and the deep pages of a feed of a million posts against
// its first page: each alone, right after a new post, at random under load, and the last one.
// The server runs in a child process (bench/api-child.mjs).
// `BENCH_SMOKE=1` runs each load for a moment, on a smaller feed.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import readline from 'node:readline'
import autocannon from 'autocannon'
import { SMOKE, aim, fmt, line, median, root } from './lib.mjs'

const SECONDS = Number(process.env.BENCH_LOAD_SECONDS || (SMOKE ? 1 : 5))
const BIG_FEED = Number(process.env.BENCH_BIG_FEED || (SMOKE ? 5_000 : 1_000_000))
const PAGE_SIZE = 10
const ROUNDS = SMOKE ? 1 : 3
const ROUND_SECONDS = SMOKE ? 1 : 3

async function startChild(posts) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-bench-api-'))
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'bench', 'api-child.mjs'), dataDir, String(posts)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const first = await new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`backend exited with ${code}`)))
    readline.createInterface({ input: child.stdout }).once('line', resolve)
  })
  const ports = JSON.parse(first)
  child.removeAllListeners('exit')
  return {
    api: `http://127.0.0.1:${ports.api}`,
    bare: `http://127.0.0.1:${ports.bare}/bare`,
    barePage: `http://127.0.0.1:${ports.bare}/bare-page`,
    async stop() {
      const done = new Promise((r) => child.once('exit', r))
      child.kill('SIGTERM')
      await done
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

async function load(url, connections, seconds = SECONDS, more = {}) {
  // A short warm-up, so that the figures are of a warm server.
  await autocannon({ url, connections, duration: 0.5, ...more })
  const r = await autocannon({ url, connections, duration: seconds, ...more })
  if (r.non2xx || r.errors) throw new Error(`${url}: ${r.non2xx} non-2xx replies, ${r.errors} errors`)
  return { rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99 }
}

async function signIn(api) {
  const res = await fetch(`${api}/app/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: 'username=13800000001&password=lumora123&depId=103',
  })
  const json = await res.json()
  if (typeof json.data !== 'string') throw new Error(`sign-in failed: ${JSON.stringify(json)}`)
  return json.data
}

/** A 1,600 x 1,200 photo with detail in it, as a phone would upload it. */
async function photo() {
  const { default: sharp } = await import('sharp')
  const [width, height] = [1600, 1200]
  const raw = Buffer.alloc(width * height * 3)
  for (let i = 0; i < raw.length; i++) raw[i] = ((i % (width * 3)) * 3 + Math.floor(i / (width * 3)) * 5 + ((i * 7919) % 23)) % 256
  return sharp(raw, { raw: { width, height, channels: 3 } }).jpeg({ quality: 85 }).toBuffer()
}

/** Uploads a photo and fetches it as a list tile does and whole; returns both sizes in bytes. */
async function tileBytes(api, key) {
  const boundary = '----lumoraBench'
  const body = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="photo.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`),
    await photo(),
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  const res = await fetch(`${api}/common/upload?key=${key}`, { method: 'POST', headers: { 'content-type': `multipart/form-data; boundary=${boundary}` }, body })
  const { url } = await res.json()
  if (typeof url !== 'string') throw new Error('upload failed')
  const path = new URL(url).pathname
  const size = async (suffix) => (await (await fetch(`${api}${path}${suffix}`)).arrayBuffer()).byteLength
  return { tile: await size('?size=small'), whole: await size('') }
}

const feedUrl = (api, pageNum, key = '') => `${api}/app/blogList?latlog=&pageSize=${PAGE_SIZE}&pageNum=${pageNum}&key=${key}&deptId=103`

async function main() {
  console.log(`\nBackend feed benchmark${SMOKE ? ' (smoke run: counts cut down, figures not meaningful)' : ''}`)
  console.log(`autocannon, ${SECONDS} s per figure after a warm-up; control: a bare Fastify route in the same process\n`)
  const small = await startChild(0)
  try {
    const key = await signIn(small.api)
    // The figures and their controls are measured by turns, ROUNDS times, and the median of each
    // is shown, so that a change in the machine's load meets all of them alike.
    const urls = { bare: small.bare, out: feedUrl(small.api, 1), in: feedUrl(small.api, 1, key), page: small.barePage }
    const runs = {}
    for (let round = 0; round < ROUNDS; round++) {
      for (const conns of [100, 10]) {
        for (const [name, url] of Object.entries(urls)) (runs[`${name}${conns}`] ??= []).push(await load(url, conns, ROUND_SECONDS))
      }
    }
    const fig = (name) => ({ rps: median(runs[name].map((r) => r.rps)), p99: median(runs[name].map((r) => r.p99)) })
    const [bare100, out100, in100, page100, bare10, out10, in10, page10] =
      ['bare100', 'out100', 'in100', 'page100', 'bare10', 'out10', 'in10', 'page10'].map(fig)
    console.log(`median of ${ROUNDS} turns of ${ROUND_SECONDS} s`)
    line('getDynamic page 1 signed out, 100 conns', out100.rps, bare100.rps, fmt.rps)
    aim('getDynamic page 1 signed in, 100 conns', in100.rps, bare100.rps, { atLeast: 0.35, format: fmt.rps })
    line('p99 latency signed out, 10 conns', out10.p99, bare10.p99, fmt.ms)
    line('p99 latency signed in, 10 conns', in10.p99, bare10.p99, fmt.ms)
    console.log('\n-- against a bare route sending the same bytes and headers as the signed-out first page')
    line('bare route with the page\'s reply, 100 conns', page100.rps, bare100.rps, fmt.rps)
    line('getDynamic page 1 signed out, 100 conns', out100.rps, page100.rps, fmt.rps)
    line('getDynamic page 1 signed in, 100 conns', in100.rps, page100.rps, fmt.rps)
    line('p99 latency signed in, 10 conns', in10.p99, page10.p99, fmt.ms)
    const pictures = await tileBytes(small.api, key)
    console.log('\n-- a feed tile of an uploaded 1,600 x 1,200 photo (control: the whole photo)')
    line('bytes the tile downloads', pictures.tile, pictures.whole, fmt.kb)
  } finally {
    await small.stop()
  }

  const big = await startChild(BIG_FEED)
  try {
    await deepPages(big)
  } finally {
    await big.stop()
  }
}

/** Milliseconds of one request, the median of `times` (each after `before`, which is not timed). */
async function timed(url, times, before = async () => {}) {
  const took = []
  for (let i = 0; i < times; i++) {
    await before()
    const t0 = performance.now()
    const res = await fetch(url)
    const body = await res.json()
    took.push(performance.now() - t0)
    if (body.code !== 0) {
      console.log(`refused: ${new URL(url).searchParams.get('pageNum')}, ${body.msg}`)
      return NaN
    }
  }
  return median(took)
}

async function deepPages(big) {
  const key = await signIn(big.api)
  const { total } = await (await fetch(feedUrl(big.api, 1, key))).json()
  const lastPage = Math.ceil(total / PAGE_SIZE)
  const depths = [...new Set([10_000, 50_000, 100_000].filter((n) => n < lastPage).concat(lastPage))]
  const times = SMOKE ? 3 : 30
  const post = async () => {
    const res = await fetch(`${big.api}/app/addBlog`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: `key=${key}&deptId=103&txt=${encodeURIComponent('刚发的动态')}&picUrl=&blogTypeId=0&createWhere=`,
    })
    if ((await res.json()).code !== 0) throw new Error('posting failed')
  }
  // The first visit of a deep page finds the places on the way to it once, as a server does after a start.
  for (const n of depths) await fetch(feedUrl(big.api, n, key))
  const first = await timed(feedUrl(big.api, 1, key), times)
  const firstAfterPost = await timed(feedUrl(big.api, 1, key), times, post)
  console.log(`\n-- a feed of ${total} posts, signed in, one request at a time, median of ${times} (control: page 1)`)
  for (const n of depths) aim(`page ${n}`, await timed(feedUrl(big.api, n, key), times), first, { atMost: 3, format: fmt.ms })
  for (const n of depths) aim(`page ${n} right after a new post`, await timed(feedUrl(big.api, n, key), times, post), firstAfterPost, { atMost: 3, format: fmt.ms })

  // Random deep pages, signed in and signed out, under load against page 1 in the same way.
  const pagesNow = Math.ceil((await (await fetch(feedUrl(big.api, 1, key))).json()).total / PAGE_SIZE)
  const randomPage = (k) => ({
    setupRequest: (req) => {
      const url = new URL(feedUrl(big.api, 1 + Math.floor(Math.random() * pagesNow), k))
      return { ...req, path: url.pathname + url.search }
    },
  })
  const turns = {}
  for (let round = 0; round < ROUNDS; round++) {
    for (const [name, url, more] of [
      ['randomIn', feedUrl(big.api, 1, key), { requests: [randomPage(key)] }],
      ['firstIn', feedUrl(big.api, 1, key), {}],
      ['randomOut', feedUrl(big.api, 1), { requests: [randomPage('')] }],
      ['firstOut', feedUrl(big.api, 1), {}],
    ]) (turns[name] ??= []).push(await load(url, 100, ROUND_SECONDS, more))
  }
  const [randomIn, firstIn, randomOut, firstOut] = ['randomIn', 'firstIn', 'randomOut', 'firstOut']
    .map((name) => ({ rps: median(turns[name].map((r) => r.rps)), p99: median(turns[name].map((r) => r.p99)) }))
  console.log(`\n-- random pages of the ${pagesNow}, 100 conns, median of ${ROUNDS} turns of ${ROUND_SECONDS} s (control: page 1 the same way)`)
  aim('random pages signed in, requests', randomIn.rps, firstIn.rps, { atLeast: 0.3, format: fmt.rps })
  line('random pages signed in, p99 latency', randomIn.p99, firstIn.p99, fmt.ms)
  aim('random pages signed out, requests', randomOut.rps, firstOut.rps, { atLeast: 0.3, format: fmt.rps })
  line('random pages signed out, p99 latency', randomOut.p99, firstOut.p99, fmt.ms)

  // The last page is there, and with it the whole feed is loaded.
  const now = await (await fetch(feedUrl(big.api, pagesNow, key))).json()
  const loaded = now.code === 0 ? (pagesNow - 1) * PAGE_SIZE + now.rows.length : NaN
  if (now.code !== 0) console.log(`refused: ${pagesNow}, ${now.msg}`)
  console.log(`\n-- the last page (${pagesNow}) of ${now.total} posts`)
  aim('posts loaded with it (control: the total)', loaded, now.total, { atLeast: 1, format: fmt.n })
}

await main()
