// Compiles the server ahead of its start: server/src/main.ts (with the shared contract) into one
// file, server/dist/main.js, that plain node runs. Packages from node_modules stay outside the
// bundle. When the bundle is newer than every source file it is left as it is, so a second
// `npm start` goes straight to the servers.
//   node scripts/build-server.mjs [--force]
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import * as esbuild from 'esbuild'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const outfile = path.join(root, 'server', 'dist', 'main.js')
const sources = [path.join(root, 'server', 'src'), path.join(root, 'contract', 'src')]
const inputs = [path.join(root, 'server', 'package.json'), path.join(root, 'contract', 'package.json'), fileURLToPath(import.meta.url)]

function newestChange(dir) {
  let newest = 0
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name)
    if (entry.isDirectory()) newest = Math.max(newest, newestChange(full))
    else if (!/\.test\.ts$/.test(entry.name)) newest = Math.max(newest, fs.statSync(full).mtimeMs)
  }
  return newest
}

function upToDate() {
  if (!fs.existsSync(outfile)) return false
  const built = fs.statSync(outfile).mtimeMs
  const newest = Math.max(...sources.map(newestChange), ...inputs.map((f) => fs.statSync(f).mtimeMs))
  return newest < built
}

/** Every package stays an import of node_modules, but the workspace's own contract, which is TypeScript. */
const packagesOutside = {
  name: 'packages-outside',
  setup(build) {
    build.onResolve({ filter: /^[^./]/ }, (args) => (args.path.startsWith('@lumora/') ? undefined : { path: args.path, external: true }))
  },
}

export async function buildServer({ force = false } = {}) {
  if (!force && upToDate()) return false
  await esbuild.build({
    entryPoints: [path.join(root, 'server', 'src', 'main.ts')],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node22',
    sourcemap: true,
    plugins: [packagesOutside],
    logLevel: 'warning',
  })
  return true
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const built = await buildServer({ force: process.argv.includes('--force') })
  console.log(built ? `server compiled into ${path.relative(root, outfile)}` : 'server already compiled')
}
