/**
 * Taking a picture's metadata out by its file structure alone, without decoding it: what
 * the image library cannot read (too many pixels, a file cut short) is cleaned this way too.
 *
 * Each format keeps only the parts that draw the picture (and its colour profile); anything
 * else, where a phone writes the place and the camera (EXIF, XMP, IPTC, text chunks,
 * comments), is left out. A part cut short is kept only when it is picture data. Null when
 * the structure is not that of the format: such a file is not stored.
 */
import type { PictureExt } from './pictures.ts'

export function withoutContainerMetadata(data: Buffer, ext: PictureExt): Buffer | null {
  switch (ext) {
    case 'jpg':
      return jpeg(data)
    case 'png':
      return png(data)
    case 'gif':
      return gif(data)
    case 'webp':
      return webp(data)
  }
}

const ascii = (b: Buffer, from: number, to: number) => b.subarray(from, Math.min(to, b.length)).toString('latin1')

// ---- JPEG: a sequence of marker segments; after a scan header, entropy-coded data up to the next marker.

const SOS = 0xda
const EOI = 0xd9

/** Markers of segments that draw the picture: frames, tables, restart interval, scans, line count, hierarchy. */
function drawsJpeg(marker: number, payload: Buffer): boolean {
  if (marker >= 0xc0 && marker <= 0xcf) return true
  if (marker === 0xdb || marker === 0xdd || marker === SOS || marker === 0xdc || marker === 0xde || marker === 0xdf) return true
  if (marker === 0xe0) return ascii(payload, 0, 5) === 'JFIF\0' || ascii(payload, 0, 5) === 'JFXX\0'
  if (marker === 0xe2) return ascii(payload, 0, 12) === 'ICC_PROFILE\0'
  // the Adobe segment tells the colour transform
  if (marker === 0xee) return ascii(payload, 0, 5) === 'Adobe'
  return false
}

const isRestart = (m: number) => m >= 0xd0 && m <= 0xd7

function jpeg(b: Buffer): Buffer | null {
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8) return null
  const out: Buffer[] = [b.subarray(0, 2)]
  let i = 2
  while (i < b.length) {
    if (b[i] !== 0xff) return null
    let m = i
    while (m < b.length && b[m] === 0xff) m++
    if (m >= b.length) break
    const marker = b[m]!
    if (marker === EOI) {
      // whatever follows the end (other pictures with their own metadata) is left out
      out.push(Buffer.from([0xff, EOI]))
      return Buffer.concat(out)
    }
    if (isRestart(marker) || marker === 0x01) {
      out.push(b.subarray(m - 1, m + 1))
      i = m + 1
      continue
    }
    if (marker === 0x00 || marker === 0xd8) return null
    if (m + 3 > b.length) break
    const length = b.readUInt16BE(m + 1)
    if (length < 2) return null
    const end = m + 1 + length
    const keep = drawsJpeg(marker, b.subarray(m + 3, end))
    if (end > b.length) {
      if (keep) out.push(b.subarray(m - 1))
      break
    }
    if (keep) out.push(b.subarray(m - 1, end))
    i = end
    if (marker === SOS) {
      // entropy-coded data: a 0xFF in it is followed by 0x00, a restart marker or more 0xFF
      let k = end
      while (k < b.length) {
        if (b[k] === 0xff) {
          const next = b[k + 1]
          if (next === undefined) { k = b.length; break }
          if (next === 0x00 || isRestart(next)) { k += 2; continue }
          if (next === 0xff) { k += 1; continue }
          break
        }
        k++
      }
      out.push(b.subarray(end, k))
      i = k
    }
  }
  return Buffer.concat(out)
}

// ---- PNG: length, type, data, CRC chunks after the signature.

const PNG_DRAWING = new Set([
  'IHDR', 'PLTE', 'IDAT', 'IEND', 'tRNS', 'cHRM', 'gAMA', 'iCCP', 'sBIT', 'sRGB', 'cICP', 'mDCV', 'cLLI', 'bKGD', 'hIST',
  'pHYs', 'sPLT', 'acTL', 'fcTL', 'fdAT',
])

function png(b: Buffer): Buffer | null {
  if (b.length < 8) return null
  const out: Buffer[] = [b.subarray(0, 8)]
  let i = 8
  while (i + 8 <= b.length) {
    const type = ascii(b, i + 4, i + 8)
    if (!/^[A-Za-z]{4}$/.test(type)) return null
    const end = i + 12 + b.readUInt32BE(i)
    const keep = PNG_DRAWING.has(type)
    if (end > b.length) {
      if (type === 'IDAT' || type === 'fdAT') out.push(b.subarray(i))
      break
    }
    if (keep) out.push(b.subarray(i, end))
    i = end
    if (type === 'IEND') break
  }
  return Buffer.concat(out)
}

// ---- GIF: header, screen descriptor, colour table, then extensions and images up to the trailer.

/** Application extensions that only tell how an animation loops. */
const GIF_LOOPING = new Set(['NETSCAPE2.0', 'ANIMEXTS1.0'])

/** Index just past the sub-blocks that start at `i` (the length of the file when they are cut short). */
function afterSubBlocks(b: Buffer, i: number): number {
  let j = i
  while (j < b.length) {
    const size = b[j]!
    j += 1 + size
    if (size === 0) return j
  }
  return b.length
}

function gif(b: Buffer): Buffer | null {
  if (b.length < 13) return null
  const screen = b[10]!
  let i = 13 + (screen & 0x80 ? 3 * 2 ** ((screen & 0x07) + 1) : 0)
  if (i > b.length) return null
  const out: Buffer[] = [b.subarray(0, i)]
  while (i < b.length) {
    const introducer = b[i]
    if (introducer === 0x3b) {
      out.push(b.subarray(i, i + 1))
      return Buffer.concat(out)
    }
    if (introducer === 0x21) {
      const label = b[i + 1]
      const end = afterSubBlocks(b, i + 2)
      const looping = label === 0xff && b[i + 2] === 11 && GIF_LOOPING.has(ascii(b, i + 3, i + 14))
      // graphic control, plain text (drawn on the picture) and looping only
      if ((label === 0xf9 || label === 0x01 || looping) && end <= b.length) out.push(b.subarray(i, end))
      i = end
      continue
    }
    if (introducer === 0x2c) {
      if (i + 10 > b.length) break
      const local = b[i + 9]!
      const data = i + 10 + (local & 0x80 ? 3 * 2 ** ((local & 0x07) + 1) : 0) + 1
      const end = afterSubBlocks(b, data)
      out.push(b.subarray(i, end))
      i = end
      continue
    }
    return null
  }
  return Buffer.concat(out)
}

// ---- WebP: a RIFF file of chunks (four-letter name, little-endian size, data padded to even).

const WEBP_DRAWING = new Set(['VP8 ', 'VP8L', 'VP8X', 'ALPH', 'ANIM', 'ANMF', 'ICCP'])
const VP8X_EXIF = 0x08
const VP8X_XMP = 0x04

function webp(b: Buffer): Buffer | null {
  if (b.length < 12) return null
  const chunks: Buffer[] = []
  let i = 12
  while (i + 8 <= b.length) {
    const name = ascii(b, i, i + 4)
    const size = b.readUInt32LE(i + 4)
    const end = i + 8 + size + (size & 1)
    const keep = WEBP_DRAWING.has(name)
    if (end > b.length) {
      if (keep) chunks.push(Buffer.from(b.subarray(i)))
      break
    }
    if (keep) chunks.push(Buffer.from(b.subarray(i, end)))
    i = end
  }
  for (const chunk of chunks) {
    if (ascii(chunk, 0, 4) === 'VP8X' && chunk.length > 8) chunk[8] = chunk[8]! & ~(VP8X_EXIF | VP8X_XMP)
  }
  const body = Buffer.concat(chunks)
  const header = Buffer.from('RIFF\0\0\0\0WEBP', 'latin1')
  header.writeUInt32LE(4 + body.length, 4)
  return Buffer.concat([header, body])
}
