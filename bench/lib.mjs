// Helpers shared by the benchmarks: figures, ratios, free ports and builds.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { fileURLToPath } from 'node:url'

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

/** BENCH_SMOKE=1: every figure once, with small counts, to show that the benchmark still runs. */
export const SMOKE = process.env.BENCH_SMOKE === '1' || process.env.BENCH_SMOKE === 'true'

export const median = (list) => {
  if (!list.length) return NaN
  const s = [...list].sort((a, b) => a - b)
  const mid = Math.floor(s.length / 2)
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2
}

export const fmt = {
  ms: (n) => `${n.toFixed(1)} ms`,
  s: (n) => `${(n / 1000).toFixed(2)} s`,
  mb: (n) => `${(n / 1024 / 1024).toFixed(2)} MB`,
  kb: (n) => `${(n / 1024).toFixed(1)} kB`,
  n: (n) => (Number.isInteger(n) ? String(n) : n.toFixed(3)),
  rps: (n) => `${Math.round(n)}/s`,
}

const ratio = (a, c) => (Number.isFinite(a) && Number.isFinite(c) && c !== 0 ? `${(a / c).toFixed(2)}x` : 'n/a')

/** One figure with its control and their ratio, aligned in columns. */
export function line(label, app, control, format = fmt.n) {
  const show = (v) => (Number.isFinite(v) ? format(v) : 'n/a')
  console.log(`${label.padEnd(46)} ${show(app).padStart(11)}   control ${show(control).padStart(11)}   ratio ${ratio(app, control)}`)
}

/** A figure that has no control of its own. */
export function single(label, value, format = fmt.n) {
  console.log(`${label.padEnd(46)} ${(Number.isFinite(value) ? format(value) : String(value)).padStart(11)}`)
}

export const gzipSize = (buf) => zlib.gzipSync(buf, { level: 9 }).length

/** A port that was free a moment ago. */
export function freePort() {
  return new Promise((resolve, reject) => {
    const srv = net.createServer()
    srv.once('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address()
      srv.close(() => resolve(port))
    })
  })
}

/** Builds a Vite project at `dir` into `outDir` with extra environment variables. */
export function viteBuild(dir, outDir, env = {}) {
  const vite = path.join(root, 'node_modules', 'vite', 'bin', 'vite.js')
  const res = spawnSync(process.execPath, [vite, 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'], {
    cwd: dir,
    env: { ...process.env, ...env },
    encoding: 'utf8',
  })
  if (res.status !== 0) throw new Error(`vite build of ${dir} failed:\n${res.stdout}\n${res.stderr}`)
  if (!fs.existsSync(path.join(outDir, 'index.html'))) throw new Error(`vite build of ${dir} wrote no index.html`)
}

/**
 * A temporary folder with the app built into `app/`, talking to a backend on a port chosen now
 * (to be started on `apiPort`), without a chat server.
 */
export async function benchBuild(prefix = 'lumora-bench-') {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), prefix))
  const apiPort = await freePort()
  const apiBase = `http://127.0.0.1:${apiPort}`
  const dist = path.join(tmp, 'app')
  viteBuild(path.join(root, 'app'), dist, { VITE_LUMORA_API_BASE: apiBase, VITE_LUMORA_CHAT_URL: 'ws://127.0.0.1:9' })
  return { tmp, apiPort, apiBase, dist }
}

/**
 * The built app the browser benchmarks drive, with its default backend and chat addresses (the
 * phones route those to the servers of the run, see phone.mjs), built by the benchmark itself:
 * `bench/run.mjs` builds it once for every benchmark it runs (LUMORA_BENCH_APP_DIST), a benchmark
 * run on its own builds its own.
 */
export function benchAppDist() {
  const given = process.env.LUMORA_BENCH_APP_DIST
  if (given && fs.existsSync(path.join(given, 'index.html'))) return given
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-bench-app-'))
  viteBuild(path.join(root, 'app'), dir, { VITE_LUMORA_API_BASE: '', VITE_LUMORA_CHAT_URL: '' })
  process.env.LUMORA_BENCH_APP_DIST = dir
  return dir
}

/**
 * The app's privacy dialog answered, as a returning resident has it: pass to `addInitScript` so
 * that the screens measured are not covered by the first launch's dialog.
 */
export function agreedConsent() {
  try {
    localStorage.setItem('lumora-consent:privacy', JSON.stringify({ choice: 'agreed', version: 1 }))
  } catch {
    // a framed page without storage
  }
}

/**
 * One aim of the benchmarks: the figure with its control and their ratio, and whether the aim
 * is met. `atMost` / `atLeast` bound the ratio (`of: 'ratio'`, the default) or the figure itself
 * (`of: 'value'`, e.g. bytes on the wire). A smoke run prints it without judging. Under
 * `bench/run.mjs` (BENCH_AIMS) it is also kept for the run's closing list of every aim.
 */
export function aim(label, app, control, { atMost, atLeast, of = 'ratio', format = fmt.n } = {}) {
  const measured = of === 'ratio' ? app / control : app
  const show = (n) => (of === 'ratio' ? `${n}x` : format(n))
  const goal = [atMost !== undefined && `≤ ${show(atMost)}`, atLeast !== undefined && `≥ ${show(atLeast)}`].filter(Boolean).join(' and ')
  const met = Number.isFinite(measured) && (atMost === undefined || measured <= atMost) && (atLeast === undefined || measured >= atLeast)
  const verdict = SMOKE ? 'not judged in a smoke run' : met ? 'met' : 'NOT met'
  line(label, app, control, format)
  console.log(`${''.padEnd(46)} aim: ${of === 'ratio' ? 'ratio' : 'figure'} ${goal}: ${verdict}`)
  if (process.env.BENCH_AIMS) {
    const show2 = (v) => (Number.isFinite(v) ? format(v) : 'n/a')
    const row = { bench: path.basename(process.argv[1] ?? ''), label, app: show2(app), control: show2(control), ratio: ratio(app, control), goal: `${of === 'ratio' ? 'ratio' : 'figure'} ${goal}`, verdict }
    fs.appendFileSync(process.env.BENCH_AIMS, JSON.stringify(row) + '\n')
  }
  return met
}

/** The aims `aim` kept during a run, one line each. */
export function printAims(file) {
  const rows = fs.existsSync(file) ? fs.readFileSync(file, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l)) : []
  console.log(`\n=== aims of this run (${rows.length}; load average ${os.loadavg()[0].toFixed(1)})`)
  for (const r of rows) {
    console.log(`${`${r.bench}: ${r.label}`.padEnd(64)} ${r.app.padStart(11)}   control ${r.control.padStart(11)}   ratio ${r.ratio.padStart(6)}   ${r.goal}: ${r.verdict}`)
  }
}
