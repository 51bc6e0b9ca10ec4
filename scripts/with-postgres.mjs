#!/usr/bin/env node
// Runs a command with LUMORA_TEST_DATABASE_URL pointing at a PostgreSQL server:
//   node scripts/with-postgres.mjs <command> [args…]
// When LUMORA_TEST_DATABASE_URL is already set, on that server. Otherwise a throw-away one:
// a new cluster (initdb) in a temporary folder, on a free local port, without durability
// (fsync off: it holds test data only), stopped and removed when the command ends. It needs
// PostgreSQL's server programs (Debian: apt-get install -y postgresql), found through
// LUMORA_PG_BIN, /usr/lib/postgresql/<newest>/bin or PATH. initdb refuses to run as root: as
// root the cluster runs as the postgres user.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'

const [command, ...args] = process.argv.slice(2)
if (!command) {
  console.error('usage: node scripts/with-postgres.mjs <command> [args…]')
  process.exit(2)
}

function run(cmd, cmdArgs, env = process.env) {
  const res = spawnSync(cmd, cmdArgs, { stdio: 'inherit', env })
  return res.status ?? 1
}

if (process.env.LUMORA_TEST_DATABASE_URL) process.exit(run(command, args))

function binDir() {
  if (process.env.LUMORA_PG_BIN) return process.env.LUMORA_PG_BIN
  const debian = '/usr/lib/postgresql'
  if (fs.existsSync(debian)) {
    const versions = fs.readdirSync(debian).filter((v) => fs.existsSync(path.join(debian, v, 'bin', 'initdb')))
    versions.sort((a, b) => Number(b) - Number(a))
    if (versions[0]) return path.join(debian, versions[0], 'bin')
  }
  return ''
}

const freePort = () =>
  new Promise((resolve, reject) => {
    const server = net.createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address()
      server.close(() => resolve(port))
    })
  })

const bin = binDir()
const tool = (name) => (bin ? path.join(bin, name) : name)
const asRoot = process.getuid?.() === 0
// as root, the cluster's programs run as the postgres user, which owns its folder
const asOwner = (name, toolArgs) => (asRoot ? ['runuser', ['-u', 'postgres', '--', tool(name), ...toolArgs]] : [tool(name), toolArgs])

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-pg-'))
if (asRoot) run('chown', ['postgres:postgres', dir])
const data = path.join(dir, 'data')
const port = await freePort()
let status = 1
let started = false
try {
  if (run(...asOwner('initdb', ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--no-sync'])) !== 0) {
    throw new Error('initdb failed: is PostgreSQL installed (apt-get install -y postgresql)?')
  }
  const settings = [
    `-p ${port}`, "-c listen_addresses='127.0.0.1'", `-k ${dir}`, '-c max_connections=500',
    '-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off', '-c shared_buffers=256MB',
  ].join(' ')
  if (run(...asOwner('pg_ctl', ['-D', data, '-o', settings, '-l', path.join(dir, 'server.log'), '-w', 'start'])) !== 0) {
    throw new Error(`PostgreSQL did not start; its log: ${path.join(dir, 'server.log')}`)
  }
  started = true
  const url = `postgres://postgres@127.0.0.1:${port}/postgres`
  console.log(`PostgreSQL for this run: ${url}`)
  status = run(command, args, { ...process.env, LUMORA_TEST_DATABASE_URL: url })
} catch (err) {
  console.error(err instanceof Error ? err.message : String(err))
} finally {
  if (started) run(...asOwner('pg_ctl', ['-D', data, '-m', 'immediate', 'stop']))
  // the server's log stays for a failed run
  fs.rmSync(status === 0 ? dir : data, { recursive: true, force: true })
}
process.exit(status)
