#!/usr/bin/env node
// Runs the benchmarks one after another; each prints its own figures.
// The benchmarks import the backend's TypeScript, so they run under tsx.
import { spawnSync } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const here = path.dirname(fileURLToPath(import.meta.url))
const benches = ['home.mjs', 'homepage.mjs', 'recharge.mjs', 'wallet.mjs']

let failed = false
for (const file of benches) {
  console.log(`=== bench/${file}`)
  const res = spawnSync(process.execPath, ['--import', 'tsx', path.join(here, file)], { stdio: 'inherit' })
  if (res.status !== 0) failed = true
}
process.exit(failed ? 1 : 0)
