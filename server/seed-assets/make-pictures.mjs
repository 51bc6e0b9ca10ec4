#!/usr/bin/env node
// Draws the demo pictures of the seed data (avatars, post pictures, banners) as
// small PNG files beside this script. Flat shapes and vertical gradients keep
// every file small. Run again after changing a drawing: node make-pictures.mjs
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import { fileURLToPath } from 'node:url'

const here = path.dirname(fileURLToPath(import.meta.url))

// ---- PNG encoding ------------------------------------------------------------

const CRC_TABLE = new Uint32Array(256).map((_, n) => {
  // Works out the remainder of one byte value, low bit first, in eight shifts, so that crc32 can
  // take a whole byte with one lookup.
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})

/**
 * Starts from all ones and inverts at the end, as PNG's CRC-32 demands. JavaScript's bit operators
 * give signed numbers, so `>>> 0` makes the result unsigned; writeUInt32BE would throw on a
 * negative one.
 */
function crc32(buf) {
  let c = 0xffffffff
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}

/**
 * Lays out length, type, data and checksum. The length counts the data alone, while the checksum
 * covers type and data but not the length, hence subarray(4). The type must be four characters to
 * fill the head; an empty IEND comes to 12 bytes.
 */
function chunk(type, data) {
  const head = Buffer.alloc(8)
  head.writeUInt32BE(data.length, 0)
  head.write(type, 4, 'latin1')
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0)
  return Buffer.concat([head, data, crc])
}

function encodePng(img) {
  const { width, height, px } = img
  const stride = width * 3
  // Each row has one extra byte in front for its filter number: at 160 by 160, a row is 481 bytes
  // and the whole buffer 76,960.
  const raw = Buffer.alloc((stride + 1) * height)
  for (let y = 0; y < height; y++) {
    // filter "Sub": flat areas become runs of zeros
    raw[y * (stride + 1)] = 1
    for (let x = 0; x < stride; x++) {
      const v = px[y * stride + x]
      // The same colour channel of the pixel to the left is three bytes back; a row's first pixel
      // has none and counts from 0. The difference wraps to a byte: 10 after 250 is stored as 16,
      // and a decoder gets 10 back from 266.
      const left = x >= 3 ? px[y * stride + x - 3] : 0
      raw[y * (stride + 1) + 1 + x] = (v - left) & 0xff
    }
  }
  // The last three of the 13 bytes stay 0, which selects the standard compression and filter
  // methods and no interlacing.
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  ihdr[8] = 8 // bit depth
  ihdr[9] = 2 // RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

// ---- drawing -----------------------------------------------------------------

const hex = (h) => [parseInt(h.slice(1, 3), 16), parseInt(h.slice(3, 5), 16), parseInt(h.slice(5, 7), 16)]

/**
 * Holds RGB bytes row by row, starting out black. Shapes simply overwrite what is there, so calls
 * must go from back to front. The shape methods return the picture for chaining; set does not.
 */
function canvas(width, height) {
  const px = new Uint8Array(width * height * 3)
  const img = {
    width,
    height,
    px,
    // Drops points outside the picture, since an x past the right edge would otherwise land in the
    // next row. Coordinates must be whole numbers: a fractional index into a typed array is
    // ignored silently.
    set(x, y, c) {
      if (x < 0 || y < 0 || x >= width || y >= height) return
      const i = (y * width + x) * 3
      px[i] = c[0]
      px[i + 1] = c[1]
      px[i + 2] = c[2]
    },
    /** paints every pixel for which `inside(x, y)` holds */
    fill(color, inside, box = [0, 0, width, height]) {
      const c = typeof color === 'string' ? hex(color) : color
      // The box only limits which pixels are tested. It is rounded to give whole coordinates,
      // clipped to the picture by the loops, and its right and bottom edges are excluded.
      const [x0, y0, x1, y1] = box.map(Math.round)
      for (let y = Math.max(0, y0); y < Math.min(height, y1); y++)
        for (let x = Math.max(0, x0); x < Math.min(width, x1); x++) if (inside(x, y)) img.set(x, y, c)
      return img
    },
    // Paints full rows from y0 up to, but not including, y1. Rows count up from y0 unrounded, so a
    // positive y0 must be whole, as moonLake's 480 * 0.6 = 288 is; y1 may be fractional.
    gradient(top, bottom, y0 = 0, y1 = height) {
      const a = hex(top)
      const b = hex(bottom)
      for (let y = Math.max(0, y0); y < Math.min(height, y1); y++) {
        // Runs from 0 on the first row to exactly 1 on the last; the Math.max avoids dividing by
        // zero when there is a single row.
        const t = (y - y0) / Math.max(1, y1 - y0 - 1)
        // 12 bands: smooth enough, and far smaller than a per-row blend
        const q = Math.round(t * 12) / 12
        // With t = 0.3, q becomes 4/12, so a channel going from 126 to 180 gets 126 + 18 = 144.
        const c = a.map((v, i) => Math.round(v + (b[i] - v) * q))
        for (let x = 0; x < width; x++) img.set(x, y, c)
      }
      return img
    },
    rect(color, x, y, w, h) {
      return img.fill(color, () => true, [x, y, x + w, y + h])
    },
    circle(color, cx, cy, r) {
      // The extra 1 makes up for the box's excluded far edge: a radius of 40 around 80 reaches
      // pixel 120, so the box must end at 121.
      return img.fill(color, (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r, [cx - r, cy - r, cx + r + 1, cy + r + 1])
    },
    ellipse(color, cx, cy, rx, ry) {
      return img.fill(color, (x, y) => ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1, [cx - rx, cy - ry, cx + rx + 1, cy + ry + 1])
    },
    // The thickness t grows inwards and the outer size stays r: r = 90 with t = 14 paints
    // distances 76 to 90.
    ring(color, cx, cy, r, t) {
      return img.fill(color, (x, y) => {
        const d = Math.hypot(x - cx, y - cy)
        return d <= r && d >= r - t
      }, [cx - r, cy - r, cx + r + 1, cy + r + 1])
    },
    /** ground below a wavy line */
    hill(color, base, amp, period, phase = 0) {
      // y grows downwards, so this fills everything from the wave to the bottom edge and must come
      // before whatever stands on it. The period is the length of one wave in pixels; the phase is
      // in radians.
      return img.fill(color, (x, y) => y >= base + amp * Math.sin((x / period) * 2 * Math.PI + phase))
    },
    triangle(color, [ax, ay], [bx, by], [cx, cy]) {
      // The sign tells on which side of the line from point 2 to point 3 the first point lies; 0
      // means on the line.
      const s = (px1, py1, px2, py2, px3, py3) => (px1 - px3) * (py2 - py3) - (px2 - px3) * (py1 - py3)
      const box = [Math.min(ax, bx, cx), Math.min(ay, by, cy), Math.max(ax, bx, cx) + 1, Math.max(ay, by, cy) + 1]
      return img.fill(color, (x, y) => {
        const d1 = s(x, y, ax, ay, bx, by)
        const d2 = s(x, y, bx, by, cx, cy)
        const d3 = s(x, y, cx, cy, ax, ay)
        // Rejects a pixel only when it has edges on both sides. The corners may therefore be given
        // in either turning direction, and the edges themselves are painted.
        return !((d1 < 0 || d2 < 0 || d3 < 0) && (d1 > 0 || d2 > 0 || d3 > 0))
      }, box)
    },
  }
  return img
}

// ---- avatars (160 x 160) -------------------------------------------------------

function avatar(bg, skin, hair, shirt, long) {
  const img = canvas(160, 160).rect(bg, 0, 0, 160, 160)
  // The centre lies below the picture, so only the top of the ellipse, from y = 165 - 42 = 123,
  // shows as shoulders.
  img.ellipse(shirt, 80, 165, 62, 42)
  // Must come before the face, which then covers its middle and leaves hair at the sides.
  if (long) img.ellipse(hair, 80, 88, 52, 60)
  img.circle(skin, 80, 76, 40)
  // Hair is a slightly larger disc than the face, 44 against 40, cut off by an arch: it reaches
  // down to y = 66 at x = 40 and 120, but only to 56 in the middle.
  img.fill(hair, (x, y) => y < 66 - 10 * Math.sin(((x - 40) / 80) * Math.PI) && (x - 80) ** 2 + (y - 76) ** 2 <= 44 * 44)
  img.circle('#3a2a20', 66, 80, 4).circle('#3a2a20', 94, 80, 4)
  // The mouth is the part of a thin ring that lies below y = 92, which leaves an upward curve.
  img.fill('#c0504d', (x, y) => {
    const d = Math.hypot(x - 80, y - 88)
    return d <= 14 && d >= 11 && y > 92
  })
  img.circle('#f4a6a0', 60, 94, 5).circle('#f4a6a0', 100, 94, 5)
  return img
}

const avatars = {
  'avatar-1': avatar('#ffd8b8', '#f6d2b6', '#3b2b24', '#e8735a', true),
  'avatar-2': avatar('#cfe6ff', '#f1c9a5', '#222222', '#3d7bd9', false),
  'avatar-3': avatar('#d9f2d0', '#f7d7bd', '#6b3e26', '#56a35c', true),
  'avatar-4': avatar('#efe1ff', '#e8bf9a', '#4a4a4a', '#8d5cc9', false),
  'avatar-5': avatar('#fff1b8', '#f6d2b6', '#8a5a2b', '#f0a830', true),
  'avatar-6': avatar('#ffd6e0', '#eec4a2', '#1f1f1f', '#d9487a', false),
}

// ---- post pictures ----------------------------------------------------------------

function sunset(w, h) {
  // The sky stops at 0.7 of the height and the rows below are still black. The first hill hides
  // them, as its wave never dips below 0.64; lowering its base too far would uncover a black
  // strip.
  const img = canvas(w, h).gradient('#ff9a5a', '#ffd9a0', 0, h * 0.7)
  img.circle('#fff2c4', w * 0.68, h * 0.5, w * 0.14)
  img.hill('#9c6fb0', h * 0.6, h * 0.04, w * 0.9)
  img.hill('#5a4a8a', h * 0.7, h * 0.05, w * 0.6, 1.5)
  img.hill('#2f2f5a', h * 0.82, h * 0.03, w * 1.3, 3)
  return img
}

function garden(w, h) {
  const img = canvas(w, h).gradient('#bfe8ff', '#eaf8ff', 0, h * 0.55).rect('#7cc36b', 0, h * 0.55, w, h)
  const colours = ['#ff6b8a', '#ffd23f', '#ff9f43', '#c56cf0', '#ffffff']
  for (let i = 0; i < 14; i++) {
    // Multiplying and taking the remainder scatters the flowers without random numbers, so each
    // run draws the same picture: i = 1 gives 0.73 of the width, i = 2 gives 0.46.
    const x = ((i * 73) % 100) / 100 * w
    const y = h * (0.6 + ((i * 37) % 35) / 100)
    img.rect('#3f8f3a', x - 2, y, 4, h * 0.08)
    // Five petals sit evenly on a circle of radius 9 around the centre, and the yellow dot is
    // painted last, over their overlap.
    for (let k = 0; k < 5; k++) {
      const a = (k / 5) * 2 * Math.PI
      img.circle(colours[i % colours.length], x + Math.cos(a) * 9, y + Math.sin(a) * 9, 7)
    }
    img.circle('#ffef9f', x, y, 5)
  }
  return img
}

function cat(w, h) {
  const img = canvas(w, h).rect('#f7e7d4', 0, 0, w, h).rect('#d9b38c', 0, h * 0.72, w, h)
  const cx = w / 2
  const cy = h * 0.5
  // Body, ears and head share one colour, so their overlaps merge into a single outline; the eyes
  // and nose must follow them.
  img.ellipse('#f0a04b', cx, cy + h * 0.16, w * 0.26, h * 0.16)
  img.triangle('#f0a04b', [cx - w * 0.2, cy - h * 0.06], [cx - w * 0.13, cy - h * 0.2], [cx - w * 0.04, cy - h * 0.09])
  img.triangle('#f0a04b', [cx + w * 0.2, cy - h * 0.06], [cx + w * 0.13, cy - h * 0.2], [cx + w * 0.04, cy - h * 0.09])
  img.circle('#f0a04b', cx, cy, w * 0.19)
  img.circle('#2e2e2e', cx - w * 0.07, cy - h * 0.01, w * 0.025).circle('#2e2e2e', cx + w * 0.07, cy - h * 0.01, w * 0.025)
  img.triangle('#e86a6a', [cx - 6, cy + 12], [cx + 6, cy + 12], [cx, cy + 19])
  return img
}

function noodles(w, h) {
  const img = canvas(w, h).rect('#8b5a3c', 0, 0, w, h).rect('#a36b47', 0, h * 0.1, w, h * 0.05)
  img.ellipse('#ffffff', w / 2, h * 0.55, w * 0.4, h * 0.22)
  img.ellipse('#e9a23b', w / 2, h * 0.5, w * 0.34, h * 0.14)
  for (let i = -3; i <= 3; i++) img.ellipse('#f7d37a', w / 2 + i * w * 0.07, h * 0.5, w * 0.02, h * 0.1)
  img.circle('#4caf50', w * 0.4, h * 0.45, w * 0.04).circle('#e53935', w * 0.6, h * 0.47, w * 0.035)
  img.ellipse('#f5f5f5', w / 2, h * 0.47, w * 0.06, h * 0.03)
  return img
}

function park(w, h) {
  const img = canvas(w, h).gradient('#9fd8ff', '#dff3ff', 0, h * 0.6).hill('#8fd07a', h * 0.62, h * 0.02, w)
  for (const [x, r] of [[0.18, 0.12], [0.45, 0.16], [0.78, 0.11]]) {
    // The trunk starts above the crown's lower edge and the crown is drawn over it, so no gap
    // shows between them.
    img.rect('#7a5230', w * x - 6, h * 0.45, 12, h * 0.22)
    img.circle('#3f9e4a', w * x, h * 0.42, w * r)
  }
  img.rect('#c98b52', w * 0.55, h * 0.78, w * 0.3, 8).rect('#8a5a2b', w * 0.57, h * 0.8, 6, 20).rect('#8a5a2b', w * 0.81, h * 0.8, 6, 20)
  return img
}

function moonLake(w, h) {
  const img = canvas(w, h).gradient('#0f1f44', '#2c4a7a', 0, h * 0.6).gradient('#1c3358', '#0b1730', h * 0.6, h)
  img.circle('#fff8d6', w * 0.3, h * 0.22, w * 0.09)
  // The moon's reflection: stripes centred under the moon that narrow from 40 pixels to 16 as they
  // go down.
  for (let i = 0; i < 5; i++) img.rect('#fff8d6', w * 0.3 - (20 - i * 3), h * (0.66 + i * 0.05), (20 - i * 3) * 2, 3)
  for (let i = 0; i < 20; i++) img.rect('#ffffff', (i * 97) % w, (i * 53) % (h * 0.5), 2, 2)
  img.hill('#0a1228', h * 0.58, h * 0.03, w * 0.7)
  img.rect('#1c3358', 0, h * 0.62, w, 2)
  return img
}

function buildings(w, h) {
  const img = canvas(w, h).gradient('#ffe1c6', '#fff6ec', 0, h)
  const blocks = [[0.05, 0.35, '#e07a5f'], [0.3, 0.22, '#3d405b'], [0.55, 0.3, '#81b29a'], [0.8, 0.45, '#f2cc8f']]
  for (const [x, top, colour] of blocks) {
    // A height of h runs past the bottom edge and is clipped there, which saves working out the
    // rest. The ground strip must come after the windows, since on the 300-pixel square they reach
    // down into it.
    img.rect(colour, w * x, h * top, w * 0.2, h)
    for (let r = 0; r < 8; r++)
      for (let c = 0; c < 2; c++) img.rect('#fffbe6', w * x + 8 + c * (w * 0.1 - 2), h * top + 12 + r * 26, w * 0.06, 12)
  }
  img.rect('#6d6d6d', 0, h * 0.92, w, h)
  return img
}

function rain(w, h) {
  const img = canvas(w, h).gradient('#7f8fa6', '#c8d6e5', 0, h)
  img.ellipse('#dfe6e9', w * 0.35, h * 0.18, w * 0.25, h * 0.07).ellipse('#dfe6e9', w * 0.6, h * 0.15, w * 0.22, h * 0.08)
  for (let i = 0; i < 30; i++) img.rect('#eaf2ff', (i * 41) % w, h * 0.3 + ((i * 67) % (h * 0.55)), 2, 14)
  // The strip paints over the lower half of the red ellipse, which ends at 0.78 of the height, and
  // leaves a dome with a flat edge. The pole has to follow, or the strip would cut it.
  img.ellipse('#e84118', w * 0.5, h * 0.72, w * 0.2, h * 0.06).fill('#f7e7d4', (x, y) => y > h * 0.72, [0, h * 0.72, w, h * 0.8])
  img.rect('#2f3640', w * 0.5 - 2, h * 0.72, 4, h * 0.14)
  return img
}

function court(w, h) {
  const img = canvas(w, h).rect('#d35400', 0, 0, w, h).rect('#e67e22', w * 0.08, h * 0.08, w * 0.84, h * 0.84)
  img.rect('#ffffff', w * 0.08, h / 2 - 2, w * 0.84, 4).ring('#ffffff', w / 2, h / 2, w * 0.16, 4)
  img.ring('#ffffff', w / 2, h * 0.08, w * 0.3, 4).ring('#ffffff', w / 2, h * 0.92, w * 0.3, 4)
  img.circle('#f39c12', w * 0.7, h * 0.35, w * 0.06).rect('#7f3c00', w * 0.64, h * 0.35 - 1, w * 0.12, 2)
  return img
}

function bike(w, h) {
  const img = canvas(w, h).gradient('#d6f5e3', '#f4fff8', 0, h).rect('#95a5a6', 0, h * 0.8, w, h)
  img.ring('#2d3436', w * 0.28, h * 0.62, w * 0.16, 6).ring('#2d3436', w * 0.72, h * 0.62, w * 0.16, 6)
  img.triangle('#0984e3', [w * 0.28, h * 0.62], [w * 0.5, h * 0.62], [w * 0.42, h * 0.44])
  img.triangle('#0984e3', [w * 0.5, h * 0.62], [w * 0.72, h * 0.62], [w * 0.6, h * 0.44])
  img.rect('#2d3436', w * 0.38, h * 0.41, w * 0.1, 6).rect('#2d3436', w * 0.58, h * 0.4, w * 0.1, 6)
  return img
}

function vegetables(w, h) {
  const img = canvas(w, h).rect('#c8a27a', 0, 0, w, h).rect('#a67c52', 0, h * 0.5, w, 6)
  const items = [['#e74c3c', 0.2, 0.3], ['#27ae60', 0.45, 0.28], ['#f39c12', 0.72, 0.3], ['#8e44ad', 0.25, 0.72], ['#e67e22', 0.5, 0.74], ['#2ecc71', 0.76, 0.72]]
  // k counts through a two by two block: the remainder gives the column, 10 pixels left or right,
  // and the quotient the row, 9 up or down. With radius 14 the four circles overlap.
  for (const [colour, x, y] of items) for (let k = 0; k < 4; k++) img.circle(colour, w * x + (k % 2) * 20 - 10, h * y + Math.floor(k / 2) * 18 - 9, 14)
  return img
}

function snowy(w, h) {
  const img = canvas(w, h).gradient('#a4c8f0', '#eef5ff', 0, h * 0.7).hill('#ffffff', h * 0.68, h * 0.03, w * 0.8)
  img.circle('#ffffff', w * 0.5, h * 0.62, w * 0.14).circle('#ffffff', w * 0.5, h * 0.42, w * 0.1)
  img.circle('#2d3436', w * 0.47, h * 0.4, 3).circle('#2d3436', w * 0.53, h * 0.4, 3)
  img.triangle('#e17055', [w * 0.5, h * 0.43], [w * 0.5, h * 0.455], [w * 0.58, h * 0.445])
  img.rect('#d63031', w * 0.42, h * 0.49, w * 0.16, 8)
  for (let i = 0; i < 25; i++) img.circle('#ffffff', (i * 83) % w, (i * 59) % (h * 0.6), 3)
  return img
}

const PORTRAIT = [360, 480]
const SQUARE = [300, 300]
/**
 * The keys become part of the file names, so moonLake is written as post-moon and tile-moon;
 * renaming a key renames its pictures.
 */
const scenes = { sunset, garden, cat, noodles, park, moon: moonLake, buildings, rain, court, bike, vegetables, snow: snowy }

const pictures = {}
for (const [name, draw] of Object.entries(scenes)) {
  // Each scene is drawn afresh for both formats, not scaled. Positions given as fractions follow
  // the format, while sizes in plain pixels, such as the cat's nose, stay the same.
  pictures[`post-${name}`] = draw(...PORTRAIT)
  pictures[`tile-${name}`] = draw(...SQUARE)
}

// ---- banners (750 x 300) ---------------------------------------------------------

function banner(top, bottom, accent, shapes) {
  const img = canvas(750, 300).gradient(top, bottom)
  shapes(img, accent)
  return img
}

const banners = {
  'banner-1': banner('#ff7e5f', '#feb47b', '#fff3e0', (img, c) => {
    img.circle(c, 620, 80, 60).hill('#f8a35c', 230, 15, 400).hill('#e9724c', 260, 10, 300, 2)
    // The bars share their top at y = 90 and shorten by 20 each, from 120 down to 60.
    for (let i = 0; i < 4; i++) img.rect('#ffffff', 60 + i * 40, 90, 24, 120 - i * 20)
  }),
  'banner-2': banner('#43cea2', '#185a9d', '#e0fff4', (img, c) => {
    // The smaller circle in the background's end colour turns the first disc into a ring; ring
    // does the same at 600 without painting the middle.
    img.circle(c, 120, 150, 70).circle('#185a9d', 120, 150, 50).ring(c, 600, 160, 90, 14)
    img.triangle('#ffffff', [300, 230], [380, 90], [460, 230])
  }),
  'banner-3': banner('#8e2de2', '#4a00e0', '#f3e5ff', (img, c) => {
    // Even circles sit at y = 110 and odd ones at 190, which makes a zigzag.
    for (let i = 0; i < 6; i++) img.circle(c, 80 + i * 120, 150 + (i % 2 ? 40 : -40), 34)
    img.rect('#ffffff', 0, 270, 750, 8)
  }),
}

/**
 * The three groups share one set of names, and a repeated name would silently replace the earlier
 * picture. Six avatars, 24 scene pictures and three banners make 33.
 */
const all = { ...avatars, ...pictures, ...banners }
let largest = 0
for (const [name, img] of Object.entries(all)) {
  const png = encodePng(img)
  largest = Math.max(largest, png.length)
  // Overwrites the file of that name beside the script, whatever the working directory; a picture
  // whose name was dropped keeps its old file.
  fs.writeFileSync(path.join(here, `${name}.png`), png)
}
console.log(`${Object.keys(all).length} pictures written, largest ${(largest / 1024).toFixed(1)} KB`)
