/*
 * Runs the version check as a separate process and judges it by exit code and stderr. Most cases
 * use a copy of the script beside a made-up package.json, so the demanded version can be chosen
 * freely; the folders are removed at the end.
 */
import { spawnSync } from 'node:child_process'
import { copyFileSync, existsSync, mkdtempSync, rmSync, writeFileSync, mkdirSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, it } from 'vitest'

const here = path.dirname(fileURLToPath(import.meta.url))
const dirs: string[] = []
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })))

/** The check in a folder of its own whose package.json asks for `engines`. */
function checkFor(engines: string): string {
  // The script reads ../package.json relative to itself, so the copy must sit in a scripts folder
  // one level below the made-up file.
  const dir = mkdtempSync(path.join(tmpdir(), 'lumora-node-check-'))
  dirs.push(dir)
  mkdirSync(path.join(dir, 'scripts'))
  copyFileSync(path.join(here, 'check-node.mjs'), path.join(dir, 'scripts', 'check-node.mjs'))
  writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ engines: { node: engines } }))
  return path.join(dir, 'scripts', 'check-node.mjs')
}

const run = (node: string, script: string, ...args: string[]) => spawnSync(node, [script, ...args], { encoding: 'utf8' })

describe('the Node version check before start and test', () => {
  it.each([
    ['>=1.0', [], 0, ''],
    ['>=99.1', [], 1, 'Lumora needs Node 99.1 or newer'],
    ['>=99.1', ['--quiet'], 1, ''],
  ])('engines %s %j: exit %i', (engines, args, status, says) => {
    const res = run(process.execPath, checkFor(engines), ...args)
    expect(res.status).toBe(status)
    if (says) expect(res.stderr).toContain(says)
    else expect(res.stderr).toBe('')
  })

  it('tells how to get Node 24 when the machine\'s own older Node runs it', () => {
    const system = '/usr/bin/node'
    const version = existsSync(system) ? spawnSync(system, ['-p', 'process.versions.node'], { encoding: 'utf8' }).stdout.trim() : ''
    // Passes without checking anything when there is no system Node or it is version 22 or newer;
    // 18.19.0, say, goes on to the real script and package.json.
    if (!version || Number(version.split('.')[0]) >= 22) return
    const res = run(system, path.join(here, 'check-node.mjs'))
    expect(res.status).toBe(1)
    expect(res.stderr).toContain(`this is Node ${version}`)
    expect(res.stderr).toMatch(/npm pack node-linux-(x64|arm64)@24/)
  })
})
