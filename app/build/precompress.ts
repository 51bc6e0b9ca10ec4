import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import type { Plugin } from 'vite'

const TEXT = /\.(js|mjs|css|html|svg|json|txt)$/
/** Below this a compressed copy saves too little to be worth a second file. */
const MIN_BYTES = 1024

function* filesUnder(dir: string): Generator<string> {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name)
    if (entry.isDirectory()) yield* filesUnder(full)
    else yield full
  }
}

/** Writes the brotli (.br) and gzip (.gz) copies of one text file beside it, where they are smaller. */
export function writeCompressedCopies(file: string): void {
  if (!TEXT.test(file)) return
  const body = fs.readFileSync(file)
  if (body.length < MIN_BYTES) return
  const br = zlib.brotliCompressSync(body, {
    params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length },
  })
  const gz = zlib.gzipSync(body, { level: 9 })
  if (br.length < body.length) fs.writeFileSync(`${file}.br`, br)
  if (gz.length < body.length) fs.writeFileSync(`${file}.gz`, gz)
}

/**
 * Writes a brotli (.br) and a gzip (.gz) copy beside every text file of the build, so the app
 * server sends compressed files without compressing on each request.
 */
export function precompress(): Plugin {
  let outDir = 'dist'
  return {
    name: 'lumora-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir)
    },
    closeBundle() {
      for (const file of [...filesUnder(outDir)]) writeCompressedCopies(file)
    },
  }
}
