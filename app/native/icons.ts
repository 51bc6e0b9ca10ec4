// Draws the app's icon and launch-screen pictures from the Lumora mark (the "L" with its light, as in
// public/favicon.svg) and writes them as PNG files: the native projects' launcher icons and launch
// pictures under native/res/, the browser build's icons under public/icons/. The files are kept in
// the repository; run this again after changing the drawing:
//
//   node app/native/icons.ts
//
// Chromium draws the SVG on a canvas; the pixels are written here as PNG, without an alpha channel
// where the picture is opaque (the App Store refuses app icons with one).
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'
import { CHROMIUM_ARGS, findChromium } from '../../e2e/chromium.ts'

export const BRAND = '#F15A24'
const LIGHT = '#FFD9C7'

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

interface Drawing {
  /** the background: none (transparent), the whole square, a rounded square or a circle */
  shape: 'none' | 'square' | 'rounded' | 'circle'
  /** size of the mark: 1 makes it as in the favicon (about 60 % of the picture's height) */
  mark: number
}

/** The mark in the favicon's 64-unit box, moved so that it sits in the middle. */
const MARK = `<g transform="translate(-1.75 0)">
  <path d="M22 16v32h22" fill="none" stroke="#fff" stroke-width="7" stroke-linecap="round" stroke-linejoin="round"/>
  <circle cx="44" cy="20" r="5" fill="${LIGHT}"/>
</g>`

export function svg(size: number, { shape, mark }: Drawing): string {
  const background = {
    none: '',
    square: `<rect width="${size}" height="${size}" fill="${BRAND}"/>`,
    rounded: `<rect width="${size}" height="${size}" rx="${size * 0.22}" fill="${BRAND}"/>`,
    circle: `<circle cx="${size / 2}" cy="${size / 2}" r="${size / 2}" fill="${BRAND}"/>`,
  }[shape]
  const k = (size / 64) * mark
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">${background}` +
    `<g transform="translate(${size / 2} ${size / 2}) scale(${k}) translate(-32 -32)">${MARK}</g></svg>`
}

interface Picture extends Drawing {
  file: string
  size: number
}

const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const

/** Every picture the shells and the browser build use, by file under app/. */
export function pictures(): Picture[] {
  const list: Picture[] = []
  for (const [density, scale] of Object.entries(DENSITIES)) {
    const res = `native/res/android/mipmap-${density}`
    // launcher icons of 48 dp for Android before 8; the adaptive icon's foreground layer is 108 dp,
    // of which a circle of 66 dp in the middle is always shown
    list.push({ file: `${res}/ic_launcher.png`, size: 48 * scale, shape: 'rounded', mark: 0.95 })
    list.push({ file: `${res}/ic_launcher_round.png`, size: 48 * scale, shape: 'circle', mark: 0.85 })
    list.push({ file: `${res}/ic_launcher_foreground.png`, size: 108 * scale, shape: 'none', mark: 0.62 })
    // the mark in the middle of the launch screen, 160 dp
    list.push({ file: `native/res/android/drawable-${density}/splash_mark.png`, size: 160 * scale, shape: 'none', mark: 1 })
  }
  list.push({ file: 'native/res/ios/AppIcon-512@2x.png', size: 1024, shape: 'square', mark: 0.9 })
  list.push({ file: 'native/res/ios/splash-2732x2732.png', size: 2732, shape: 'square', mark: 0.2 })
  list.push({ file: 'public/icons/icon-192.png', size: 192, shape: 'rounded', mark: 0.95 })
  list.push({ file: 'public/icons/icon-512.png', size: 512, shape: 'rounded', mark: 0.95 })
  // a maskable icon keeps its content in the middle 80 %
  list.push({ file: 'public/icons/maskable-512.png', size: 512, shape: 'square', mark: 0.75 })
  list.push({ file: 'public/icons/apple-touch-icon.png', size: 180, shape: 'square', mark: 0.9 })
  return list
}

/** A PNG file of RGBA pixels; RGB when every pixel is opaque. */
export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  const opaque = rgba.every((v, i) => i % 4 !== 3 || v === 255)
  const channels = opaque ? 3 : 4
  const rows = Buffer.alloc((width * channels + 1) * height)
  let o = 0
  for (let y = 0; y < height; y++) {
    rows[o++] = 0
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4
      for (let c = 0; c < channels; c++) rows[o++] = rgba[i + c]
    }
  }
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(8)
    head.writeUInt32BE(data.length, 0)
    head.write(type, 4, 'latin1')
    const crc = Buffer.alloc(4)
    crc.writeUInt32BE(zlib.crc32(Buffer.concat([head.subarray(4), data])), 0)
    return Buffer.concat([head, data, crc])
  }
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header[8] = 8
  header[9] = opaque ? 2 : 6
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

/** Width, height and colour type of a PNG file. */
export function pngInfo(file: Buffer): { width: number; height: number; alpha: boolean } {
  if (file.subarray(1, 4).toString('latin1') !== 'PNG' || file.subarray(12, 16).toString('latin1') !== 'IHDR') {
    throw new Error('not a PNG file')
  }
  const colourType = file[25]
  return { width: file.readUInt32BE(16), height: file.readUInt32BE(20), alpha: colourType === 4 || colourType === 6 }
}

async function main() {
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS })
  try {
    const page = await browser.newPage()
    for (const picture of pictures()) {
      const data = await page.evaluate(async ({ source, size }) => {
        const image = new Image()
        image.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(source)}`
        await image.decode()
        const canvas = document.createElement('canvas')
        canvas.width = size
        canvas.height = size
        const context = canvas.getContext('2d')!
        context.drawImage(image, 0, 0, size, size)
        const pixels = context.getImageData(0, 0, size, size).data
        let text = ''
        for (let i = 0; i < pixels.length; i += 0x8000) text += String.fromCharCode(...pixels.subarray(i, i + 0x8000))
        return btoa(text)
      }, { source: svg(picture.size, picture), size: picture.size })
      const file = path.join(appDir, picture.file)
      fs.mkdirSync(path.dirname(file), { recursive: true })
      fs.writeFileSync(file, encodePng(picture.size, picture.size, Buffer.from(data, 'base64')))
      console.log(`${picture.file} ${picture.size}×${picture.size}`)
    }
  } finally {
    await browser.close()
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await main()
