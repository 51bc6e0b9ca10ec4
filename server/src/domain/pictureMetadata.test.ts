/*
 * Checks that metadata leaves JPEG, PNG, GIF and WebP files while the picture itself stays. The
 * samples are built in memory: sharp encodes three of them, the JPEG and PNG get further metadata
 * spliced in by hand, and the GIF is written byte by byte. A marker word planted in the metadata
 * lets a plain search of the bytes show whether it survived. Three tables of cases then cover
 * whole files, files cut short, and broken structures that must give null.
 */
import zlib from 'node:zlib'
import { describe, expect, it } from 'vitest'
import sharp from 'sharp'
import { withoutContainerMetadata } from './pictureMetadata.ts'
import type { PictureExt } from './pictures.ts'

/**
 * Degrees, minutes and seconds as fractions: 4812/100 is 48.12 seconds. These numbers don't
 * contain the marker word, so the byte search can't find them; the check that `exif` is undefined
 * covers them.
 */
const GPS = { GPSLatitudeRef: 'N', GPSLatitude: '30/1 16/1 4812/100', GPSLongitudeRef: 'E', GPSLongitude: '120/1 9/1 3000/100' }
const EXIF = { IFD0: { Make: 'SecretMaker', Model: 'Secret 9' }, IFD3: GPS }

const raw = (w: number, h: number) => {
  const data = Buffer.alloc(w * h * 3)
  // Gives the same varied pixels on every run (0, 138, 25, ...); the remainder stays below 251, so
  // it fits a byte.
  for (let i = 0; i < data.length; i++) data[i] = (i * 7919) % 251
  return sharp(data, { raw: { width: w, height: h, channels: 3 } })
}

const segment = (marker: number, text: string) => {
  const body = Buffer.from(text, 'latin1')
  const head = Buffer.from([0xff, marker, 0, 0])
  // The length counts its own two bytes but not the marker: 14 characters of text give 16.
  head.writeUInt16BE(body.length + 2, 2)
  return Buffer.concat([head, body])
}

async function jpegWithMetadata(): Promise<Buffer> {
  const photo = await raw(64, 48).jpeg().withExif(EXIF).toBuffer()
  // The extra segments go right after the two-byte start marker, ahead of those sharp wrote; the
  // last text lies beyond the end marker.
  return Buffer.concat([
    photo.subarray(0, 2),
    segment(0xfe, 'SECRET comment'),
    segment(0xed, 'Photoshop 3.0\0SECRET iptc'),
    segment(0xe1, 'http://ns.adobe.com/xap/1.0/\0<x:xmpmeta>SECRET</x:xmpmeta>'),
    photo.subarray(2),
    Buffer.from('SECRET after the end', 'latin1'),
  ])
}

const pngChunk = (type: string, data: Buffer) => {
  const head = Buffer.alloc(8)
  head.writeUInt32BE(data.length, 0)
  head.write(type, 4, 'latin1')
  const crc = Buffer.alloc(4)
  // The CRC covers the type and the data, not the length, hence the skip of four bytes.
  crc.writeUInt32BE(zlib.crc32(Buffer.concat([head.subarray(4), data])), 0)
  return Buffer.concat([head, data, crc])
}

async function pngWithMetadata(): Promise<Buffer> {
  const picture = await raw(8, 8).png().toBuffer()
  // Signature (8), then the IHDR chunk: length 4, type 4, data 13, CRC 4. IHDR must stay the first
  // chunk, so the others go in at byte 33.
  const afterHeader = 8 + 25
  return Buffer.concat([
    picture.subarray(0, afterHeader),
    pngChunk('tEXt', Buffer.from('Comment\0SECRET text', 'latin1')),
    pngChunk('iTXt', Buffer.from('XML:com.adobe.xmp\0\0\0\0\0SECRET xmp', 'latin1')),
    pngChunk('zTXt', Buffer.concat([Buffer.from('Comment\0\0', 'latin1'), zlib.deflateSync('x')])),
    pngChunk('eXIf', Buffer.from('MM\0*SECRET exif', 'latin1')),
    picture.subarray(afterHeader),
  ])
}

/** A 1 x 1 GIF with a comment, an XMP application extension and a loop count. */
const GIF = Buffer.concat([
  Buffer.from('GIF89a', 'latin1'), Buffer.from([1, 0, 1, 0, 0x80, 0, 0, 0, 0, 0, 0xff, 0xff, 0xff]),
  Buffer.from([0x21, 0xff, 11]), Buffer.from('NETSCAPE2.0', 'latin1'), Buffer.from([3, 1, 0, 0, 0]),
  Buffer.from([0x21, 0xfe, 14]), Buffer.from('SECRET comment', 'latin1'), Buffer.from([0]),
  Buffer.from([0x21, 0xff, 11]), Buffer.from('XMP DataXMP', 'latin1'), Buffer.from([6]), Buffer.from('SECRET', 'latin1'), Buffer.from([0]),
  Buffer.from([0x2c, 0, 0, 0, 0, 1, 0, 1, 0, 0, 2, 2, 0x44, 0x01, 0, 0x3b]),
])

const webpWithMetadata = async () => raw(16, 16).webp().withExif(EXIF).withXmp('<x:xmpmeta>SECRET</x:xmpmeta>').toBuffer()

/**
 * latin1 maps each byte to one character, so binary data can be searched as text.
 */
const carriesMetadata = (b: Buffer) => /SECRET|Secret/i.test(b.toString('latin1'))
const cut = (b: Buffer, share: number) => b.subarray(0, Math.floor(b.length * share))

describe('pictures without their metadata, by file structure alone', () => {
  it.each<[string, PictureExt, () => Promise<Buffer> | Buffer]>([
    ['a JPEG with EXIF GPS, XMP, IPTC, a comment and bytes after its end', 'jpg', jpegWithMetadata],
    ['a PNG with text, compressed text, international text and EXIF chunks', 'png', pngWithMetadata],
    ['a GIF with a comment and an XMP application extension', 'gif', () => GIF],
    ['a WebP with EXIF and XMP chunks', 'webp', webpWithMetadata],
  ])('%s keeps the picture and loses the metadata', async (_what, ext, make) => {
    const original = await make()
    // Proves the sample really holds metadata; otherwise the next check could pass on nothing.
    expect(carriesMetadata(original)).toBe(true)
    const clean = withoutContainerMetadata(original, ext)!
    expect(carriesMetadata(clean)).toBe(false)
    const [before, after] = await Promise.all([sharp(original).metadata(), sharp(clean).metadata()])
    expect([after.width, after.height, after.format]).toEqual([before.width, before.height, before.format])
    expect([after.exif, after.xmp, after.iptc]).toEqual([undefined, undefined, undefined])
    if (ext === 'gif') expect(after.loop).toBe(0)
    // A second pass must change no byte.
    expect(withoutContainerMetadata(clean, ext)).toEqual(clean)
  })

  it.each<[string, PictureExt, () => Promise<Buffer>]>([
    ['JPEG', 'jpg', jpegWithMetadata],
    ['PNG', 'png', pngWithMetadata],
    ['WebP', 'webp', webpWithMetadata],
  ])('a %s cut short loses its metadata and keeps what is left of the picture', async (_what, ext, make) => {
    const original = await make()
    // The cuts fall at different depths; a part running past the end must stop the walk, not
    // refuse the file.
    for (const share of [0.05, 0.3, 0.6, 0.9]) {
      const clean = withoutContainerMetadata(cut(original, share), ext)
      expect(clean).not.toBeNull()
      expect(carriesMetadata(clean!)).toBe(false)
    }
  })

  // Each sample breaks one rule: 0x12 where 0xFF must stand, a length of 1 when the field alone
  // takes 2, a type not made of letters, and an unknown 0x99 right after a 13-byte GIF header
  // without colour table.
  it.each<[string, PictureExt, Buffer]>([
    ['a JPEG with bytes between its segments', 'jpg', Buffer.from([0xff, 0xd8, 0x12, 0x34, 0xff, 0xd9])],
    ['a JPEG segment shorter than its length field', 'jpg', Buffer.from([0xff, 0xd8, 0xff, 0xe1, 0x00, 0x01, 0xff, 0xd9])],
    ['a PNG chunk whose type is no name', 'png', Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.from([0, 0, 0, 0, 1, 2, 3, 4])])],
    ['a GIF block of no known kind', 'gif', Buffer.concat([Buffer.from('GIF89a', 'latin1'), Buffer.alloc(7), Buffer.from([0x99])])],
  ])('refuses %s', (_what, ext, data) => {
    expect(withoutContainerMetadata(data, ext)).toBeNull()
  })
})
