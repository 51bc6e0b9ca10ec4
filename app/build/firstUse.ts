import type { Plugin, Rollup } from 'vite'

type OutputBundle = Rollup.OutputBundle
type OutputChunk = Rollup.OutputChunk

/** The name of the page's meta element that lists the files; read by src/shell/firstUse.ts. */
export const FIRST_USE_META = 'lumora-first-use'

export interface FirstUseFiles {
  /** modules loaded on demand, by the end of their path ("/src/screens/home/HomePopups.vue", "/vant/es/cell/index.mjs") */
  modules: readonly string[]
  /** font families whose faces are loaded too (the icon font, of which the first screen draws a few glyphs) */
  fonts?: readonly string[]
  /** modules of the first screen, loaded with it at start: their files are not fetched again */
  loaded?: readonly string[]
}

type ChunkMeta = OutputChunk & { viteMetadata?: { importedCss: Set<string>; importedAssets: Set<string> } }

/**
 * The files that the first screen's controls will need, listed in the page for the app to fetch
 * once the first screen has painted: each module's chunk, the chunks it imports and their style
 * sheets, then the font families named ("font:<family>"). Files the entry page loads anyway are
 * left out. A module that the build does not hold fails the build, so that the list cannot go
 * stale unnoticed.
 */
export function firstUse(files: FirstUseFiles): Plugin {
  return {
    name: 'lumora-first-use',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle
        if (!bundle) return
        const list = firstUseFiles(bundle, files)
        return [{ tag: 'meta', attrs: { name: FIRST_USE_META, content: list.join(' ') }, injectTo: 'head' }]
      },
    },
  }
}

/** The output names of the files `files` asks for, in a stable order. */
export function firstUseFiles(bundle: OutputBundle, files: FirstUseFiles): string[] {
  const chunks = Object.values(bundle).filter((o): o is ChunkMeta => o.type === 'chunk')
  const byName = new Map(chunks.map((c) => [c.fileName, c]))
  const entry = new Set<string>()
  const wanted = new Set<string>()
  function walk(chunk: ChunkMeta, into: Set<string>): void {
    if (into.has(chunk.fileName)) return
    into.add(chunk.fileName)
    for (const css of chunk.viteMetadata?.importedCss ?? []) into.add(css)
    for (const name of chunk.imports) {
      const dep = byName.get(name)
      if (dep) walk(dep, into)
    }
  }
  const holding = (suffix: string) => {
    const chunk = chunks.find((c) => c.moduleIds.some((id) => id.split('?')[0].endsWith(suffix)))
    if (!chunk) throw new Error(`lumora-first-use: no chunk of the build holds ${suffix}`)
    return chunk
  }
  for (const chunk of chunks) if (chunk.isEntry) walk(chunk, entry)
  for (const suffix of files.loaded ?? []) walk(holding(suffix), entry)
  for (const suffix of files.modules) walk(holding(suffix), wanted)
  const fonts = (files.fonts ?? []).map((family) => `font:${family}`)
  return [...[...wanted].filter((name) => !entry.has(name)).sort(), ...fonts]
}
