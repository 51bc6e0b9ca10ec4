import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import Fastify from 'fastify'
import { describe, expect, it } from 'vitest'
import { operationNames } from '@lumora/contract'
import { servedWithoutContract, typedOperations } from '@lumora/contract/schemas'
import { routeModules } from './app.ts'
import { createOpRegistry } from './ops.ts'
import { buildTestApp } from './testing.ts'

const APP_SRC = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'app', 'src')

/** Operation names the client's code calls as `api.<name>(`, tests left out. */
function calledByClient(): Set<string> {
  const names = new Set<string>()
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const file = path.join(dir, entry.name)
      if (entry.isDirectory()) walk(file)
      else if (/\.(ts|vue)$/.test(entry.name) && !/\.test\.ts$/.test(entry.name)) {
        for (const m of fs.readFileSync(file, 'utf8').matchAll(/\bapi\.(\w+)\s*\(/g)) names.add(m[1])
      }
    }
  }
  walk(APP_SRC)
  return names
}

async function servedOperations(): Promise<string[]> {
  const t = await buildTestApp({}, { seed: false })
  const reg = createOpRegistry(Fastify(), t.app.lumora)
  for (const register of routeModules) register(reg)
  return reg.served()
}

describe('client, backend and contract agree', () => {
  it('the client calls only operations of the table that the backend serves', async () => {
    const served = new Set(await servedOperations())
    const called = [...calledByClient()].sort()
    expect(called.length).toBeGreaterThan(0)
    expect(called.filter((n) => !(operationNames as string[]).includes(n))).toEqual([])
    expect(called.filter((n) => !served.has(n))).toEqual([])
  })

  it('every served operation has a schema (but the listed ones still to come), and every schema belongs to a served operation', async () => {
    const served = (await servedOperations()).sort()
    const untyped = served.filter((n) => !(typedOperations as string[]).includes(n))
    expect(untyped, 'a served operation needs a schema in contract/src/schemas (or, for now, a line in servedWithoutContract)')
      .toEqual([...servedWithoutContract].sort())
    expect([...typedOperations].sort().filter((n) => !served.includes(n))).toEqual([])
  })
})
