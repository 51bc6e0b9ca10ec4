// The backend as a process: how soon a restarted server (a second `npm start`, database already
// there) answers its first feed page, compiled ahead (server/dist/main.js) against compiling its
// TypeScript at start (tsx, the control); and its memory under load with the default logging
// (info, one line per request to standard output, which a process manager would read) against a
// bare Fastify server under the same load.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import autocannon from 'autocannon'
import { buildServer } from '../scripts/build-server.mjs'
import { SMOKE, aim, fmt, median, root, single } from './lib.mjs'

const STARTS = SMOKE ? 1 : 5
const SECONDS = Number(process.env.BENCH_LOAD_SECONDS || (SMOKE ? 1 : 10))
const CONNECTIONS = 50
const FEED = '/app/blogList?latlog=&pageSize=10&pageNum=1&key=&deptId=103'

/** Starts `args` under node on free ports; resolves once it prints its address, with its output drained. */
function startProcess(args, env) {
  const child = spawn(process.execPath, args, { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] })
  return new Promise((resolve, reject) => {
    let out = ''
    const onData = (chunk) => {
      out += chunk
      const m = /(?:Lumora API|listening)\s+(http:\/\/\S+)/.exec(out)
      if (!m) return
      child.stdout.off('data', onData)
      child.stdout.resume()
      resolve({ child, url: m[1] })
    }
    child.stdout.on('data', onData)
    child.once('exit', (code) => reject(new Error(`${args.join(' ')} exited with ${code}`)))
  })
}

async function stop(child) {
  const done = new Promise((r) => child.once('exit', r))
  child.kill('SIGTERM')
  await done
}

const backendEnv = (dataDir, logLevel) => ({
  LUMORA_DATA_DIR: dataDir, LUMORA_API_PORT: '0', LUMORA_CHAT_PORT: '0', LUMORA_APP_PORT: '0', LUMORA_LOG_LEVEL: logLevel,
})

async function firstReply(args, dataDir) {
  const t = performance.now()
  const { child, url } = await startProcess(args, backendEnv(dataDir, 'info'))
  const reply = await (await fetch(`${url}${FEED}`)).json()
  const ms = performance.now() - t
  await stop(child)
  if (reply.code !== 0) throw new Error(`first feed page: ${JSON.stringify(reply)}`)
  return ms
}

/** Peak resident memory of a process so far (Linux), in bytes. */
function peakRss(pid) {
  try {
    const m = /VmHWM:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))
    return m ? Number(m[1]) * 1024 : NaN
  } catch {
    return NaN
  }
}

async function loaded(args, env, url) {
  const proc = await startProcess(args, env)
  const target = `${proc.url}${url}`
  const r = await autocannon({ url: target, connections: CONNECTIONS, duration: SECONDS })
  const rss = peakRss(proc.child.pid)
  await stop(proc.child)
  if (r.non2xx || r.errors) throw new Error(`${target}: ${r.non2xx} non-2xx replies, ${r.errors} errors`)
  return { rss, rps: r.requests.average }
}

const BARE = `
import Fastify from 'fastify'
const app = Fastify({ logger: false })
app.get('/bare', async () => ({ code: 0, msg: '操作成功', data: 1 }))
await app.listen({ port: 0, host: '127.0.0.1' })
console.log('listening http://127.0.0.1:' + app.server.address().port)
process.on('SIGTERM', () => app.close().then(() => process.exit(0)))
`

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-bench-start-'))
const bareFile = path.join(root, 'server', 'dist', 'bench-bare.mjs')
try {
  await buildServer()
  fs.writeFileSync(bareFile, BARE)
  const compiled = [path.join(root, 'server', 'dist', 'main.js')]
  const compiling = ['--import', 'tsx', path.join(root, 'server', 'src', 'main.ts')]
  await firstReply(compiled, dataDir) // the first start creates and seeds the database
  const ahead = []
  const atStart = []
  for (let i = 0; i < STARTS; i++) {
    ahead.push(await firstReply(compiled, dataDir))
    atStart.push(await firstReply(compiling, dataDir))
  }
  console.log(`\nBackend process${SMOKE ? ' (smoke run: counts cut down, figures not meaningful)' : ''}, load average ${os.loadavg()[0].toFixed(1)}`)
  console.log(`-- restart to the first feed reply, median of ${STARTS} (control: compiling the TypeScript at start); aim ≤ 2 s`)
  aim('restart to the first feed reply, compiled ahead', median(ahead), median(atStart), { of: 'value', atMost: 2000, format: fmt.ms })
  const app = await loaded(compiled, backendEnv(dataDir, 'info'), FEED)
  const bare = await loaded([bareFile], {}, '/bare')
  console.log(`-- peak memory under ${CONNECTIONS} connections for ${SECONDS} s, default logging (control: a bare Fastify server); aim ≤ 2x`)
  aim('backend peak memory, feed page 1', app.rss, bare.rss, { atMost: 2, format: fmt.mb })
  single('backend requests/s during it', app.rps, fmt.rps)
} finally {
  fs.rmSync(dataDir, { recursive: true, force: true })
  fs.rmSync(bareFile, { force: true })
}
