import fs from 'node:fs'
import path from 'node:path'
import crypto from 'node:crypto'
import subsetFont from 'subset-font'
import type { Plugin } from 'vite'

const ICON_CSS = /[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/
const FONT_FACE = /@font-face\s*\{[^}]*\}/
const EMBEDDED = /url\(\s*["']?data:font\/woff2;(?:charset=[^;]+;)?base64,([A-Za-z0-9+/=]+)["']?\s*\)/

/** The code point each icon class draws, from the kit's stylesheet. */
export function iconCodePoints(css: string): Map<string, number> {
  const points = new Map<string, number>()
  for (const m of css.matchAll(/\.van-icon-([a-z0-9-]+):before\s*\{\s*content:\s*"\\([0-9a-f]+)"/gi)) {
    points.set(m[1], parseInt(m[2], 16))
  }
  return points
}

const hex = (n: number) => `U+${n.toString(16).toUpperCase()}`

/**
 * Takes the kit's icon font out of its stylesheet. The stylesheet embeds the whole font (all of
 * its glyphs, as base64) and so blocks the first render on it. Instead the font becomes two
 * files loaded only when an icon is drawn: a small one with the glyphs of the entry screen
 * (`entryIcons`), tried first for those code points, and the whole font for every other icon.
 */
export function iconFont(entryIcons: readonly string[]): Plugin {
  let cacheDir = ''
  const made = new Map<string, Promise<string>>()

  async function fontFaces(cssFile: string, css: string): Promise<string> {
    const embedded = EMBEDDED.exec(css)
    const face = FONT_FACE.exec(css)
    if (!embedded || !face) throw new Error(`lumora-icon-font: no embedded icon font in ${cssFile}`)
    const full = Buffer.from(embedded[1], 'base64')
    const points = iconCodePoints(css)
    const wanted = entryIcons.map((name) => {
      const point = points.get(name)
      if (point === undefined) throw new Error(`lumora-icon-font: the kit has no icon "${name}"`)
      return point
    })
    const subset = await subsetFont(full, String.fromCodePoint(...wanted), { targetFormat: 'woff2' })
    const tag = crypto.createHash('sha256').update(full).update(wanted.join(',')).digest('hex').slice(0, 8)
    fs.mkdirSync(cacheDir, { recursive: true })
    const fullFile = path.join(cacheDir, `vant-icon-${tag}.woff2`)
    const entryFile = path.join(cacheDir, `vant-icon-entry-${tag}.woff2`)
    fs.writeFileSync(fullFile, full)
    fs.writeFileSync(entryFile, subset)
    // url()s are relative to the stylesheet being transformed; the build turns them into assets.
    const rel = (file: string) => path.relative(path.dirname(cssFile), file).split(path.sep).join('/')
    const base = 'font-family:vant-icon;font-weight:400;font-style:normal;font-display:block'
    return (
      `@font-face{${base};src:url("${rel(fullFile)}") format("woff2")}` +
      `@font-face{${base};src:url("${rel(entryFile)}") format("woff2");unicode-range:${wanted.map(hex).join(',')}}`
    )
  }

  return {
    name: 'lumora-icon-font',
    enforce: 'pre',
    configResolved(config) {
      cacheDir = path.join(config.cacheDir, 'lumora-icon-font')
    },
    async transform(code, id) {
      const file = id.split('?')[0]
      if (!ICON_CSS.test(file)) return null
      if (!made.has(file)) made.set(file, fontFaces(file, code))
      const faces = await made.get(file)!
      return { code: code.replace(FONT_FACE, faces), map: null }
    },
  }
}
