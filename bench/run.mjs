#!/usr/bin/env node
// Runs the benchmarks one after another; each prints its own figures with
// their controls. The benchmarks import the backend's TypeScript, so they run under tsx.
// `npm run bench -- home` runs the ones whose file name starts so; `--smoke` (or BENCH_SMOKE=1)
// runs each once with small counts, skipping those that have no smoke mode (no BENCH_SMOKE in them).
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import os from 'node:os'
import { fileURLToPath } from 'node:url'
import { printAims } from './lib.mjs'

const here = path.dirname(fileURLToPath(import.meta.url))
const args = process.argv.slice(2)
const only = args.filter((a) => !a.startsWith('--'))
const smoke = args.includes('--smoke') || process.env.BENCH_SMOKE === '1'
const benches = ['home.mjs', 'firstuse.mjs', 'backend.mjs', 'start.mjs', 'homepage.mjs', 'recharge.mjs', 'wallet.mjs', 'market.mjs', 'chat.mjs', 'engines.mjs', 'durability.mjs', 'notify.mjs', 'backup.mjs'].filter(
  (f) => only.length === 0 || only.some((o) => f.startsWith(o)),
)
const env = { ...process.env, ...(smoke ? { BENCH_SMOKE: '1' } : {}) }
const hasSmokeMode = (file) => /BENCH_SMOKE|\bSMOKE\b/.test(fs.readFileSync(path.join(here, file), 'utf8'))

// The browser benchmarks drive the app built once here, with its default addresses.
const browserBenches = ['homepage.mjs', 'recharge.mjs', 'wallet.mjs', 'market.mjs', 'chat.mjs']
if (!process.env.LUMORA_BENCH_APP_DIST && benches.some((f) => browserBenches.includes(f))) {
  const built = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e',
    "import { benchAppDist } from './bench/lib.mjs'; console.log(benchAppDist())"], { cwd: path.dirname(here), encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] })
  if (built.status !== 0) process.exit(1)
  env.LUMORA_BENCH_APP_DIST = built.stdout.trim().split('\n').pop()
}

// Each benchmark adds its aims here (lib.mjs `aim`); they are listed together at the end.
env.BENCH_AIMS = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-aims-')), 'aims.jsonl')
let failed = false
for (const file of benches) {
  if (smoke && !hasSmokeMode(file)) {
    console.log(`=== bench/${file}: no smoke mode, skipped`)
    continue
  }
  console.log(`=== bench/${file}`)
  const res = spawnSync(process.execPath, ['--import', 'tsx', path.join(here, file)], { stdio: 'inherit', env })
  if (res.status !== 0) failed = true
}
printAims(env.BENCH_AIMS)
fs.rmSync(path.dirname(env.BENCH_AIMS), { recursive: true, force: true })
if (env.LUMORA_BENCH_APP_DIST && !process.env.LUMORA_BENCH_APP_DIST) fs.rmSync(env.LUMORA_BENCH_APP_DIST, { recursive: true, force: true })
process.exit(failed ? 1 : 0)
