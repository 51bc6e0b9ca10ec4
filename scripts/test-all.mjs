#!/usr/bin/env node
// Runs every check of the project in order and ends with one line
// "N passed, N failed" that sums the test runners (a failing lint, type check
// or build counts as one failure each).
import { spawnSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'

const out = mkdtempSync(path.join(tmpdir(), 'lumora-test-'))
let passed = 0
let failed = 0
const failures = []

function run(label, cmd, args, env = {}) {
  console.log(`\n=== ${label}: ${cmd} ${args.join(' ')}`)
  const started = Date.now()
  const res = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } })
  console.log(`=== ${label}: exit ${res.status} in ${((Date.now() - started) / 1000).toFixed(1)} s`)
  return res.status === 0
}

function step(label, cmd, args) {
  if (!run(label, cmd, args)) {
    failed++
    failures.push(label)
  }
}

function tests(label, args) {
  const report = path.join(out, `${label}.json`)
  const ok = run(label, 'npx', ['vitest', 'run', ...args, '--reporter=default', '--reporter=json', `--outputFile.json=${report}`])
  let counted = false
  try {
    const json = JSON.parse(readFileSync(report, 'utf8'))
    passed += json.numPassedTests
    failed += json.numFailedTests
    counted = true
    // A file that failed to load has no failed tests but still fails the run.
    const broken = (json.testResults ?? []).filter((r) => r.status === 'failed' && !r.assertionResults?.some((a) => a.status === 'failed'))
    failed += broken.length
    if (json.numFailedTests || broken.length) failures.push(label)
  } catch {
    // no report: the runner itself failed
  }
  if (!ok && !counted) {
    failed++
    failures.push(label)
  }
}

step('lint', 'npx', ['eslint', '.'])
step('typecheck', 'npm', ['run', 'typecheck', '--silent'])
tests('unit', [])
// The browser flows drive a test build: a release build has no window.__lumora handle.
step('build', 'npm', ['run', 'build:test', '--silent'])
tests('e2e', ['--config', 'e2e/vitest.config.ts'])
// The benchmarks once, with small counts: they must keep running; their figures are not checked.
step('bench smoke', 'node', ['bench/run.mjs', '--smoke'])

rmSync(out, { recursive: true, force: true })
if (failures.length) console.log(`\nFailed: ${failures.join(', ')}`)
console.log(`\n${passed} passed, ${failed} failed`)
process.exit(failed ? 1 : 0)
