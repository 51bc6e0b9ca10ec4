#!/usr/bin/env node
// Stops `npm start` and `npm test` on a Node older than package.json's "engines" asks for, with
// a word on how to get a current one, before anything runs into a native module built for
// another Node. Plain syntax on purpose: it must run on old versions of Node to say so.
// `--quiet` only sets the exit code (.ci/run asks it whether to fetch Node 24).
import { readFileSync } from 'node:fs'

var pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8'))
var wanted = String((pkg.engines && pkg.engines.node) || '').replace(/^>=\s*/, '')
var parts = function (v) {
  return String(v).replace(/^v/, '').split('.').map(function (n) { return Number(n) || 0 })
}
var need = parts(wanted)
var have = parts(process.versions.node)

function older(a, b) {
  for (var i = 0; i < 3; i++) {
    if ((a[i] || 0) !== (b[i] || 0)) return (a[i] || 0) < (b[i] || 0)
  }
  return false
}

if (older(have, need)) {
  if (process.argv.indexOf('--quiet') < 0) {
    var arch = process.arch === 'arm64' ? 'arm64' : 'x64'
    console.error([
      'Lumora needs Node ' + wanted + ' or newer (Node 24 is the one it is built with); this is Node ' +
        process.versions.node + ' (' + process.execPath + ').',
      '',
      'Take Node 24 from the npm registry, put it first on PATH, and install again (the native',
      'modules must be built for it):',
      '',
      '  mkdir -p ~/.local/node24 && (cd ~/.local/node24 && npm pack node-linux-' + arch + '@24 && tar xzf node-linux-' + arch + '-*.tgz)',
      '  export PATH="$HOME/.local/node24/package/bin:$PATH" npm_config_nodedir="$HOME/.local/node24/package"',
      '  rm -rf node_modules && npm install',
      '',
      'or install it with your system\'s package manager or a version manager (nvm install 24).',
    ].join('\n'))
  }
  process.exit(1)
}
