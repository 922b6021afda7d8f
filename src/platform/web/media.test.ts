/*
 * Checks how pictures are resized and re-encoded before upload, without a real canvas: a fake
 * drawing surface reports a chosen picture size and records each encode request. The size and type
 * rules are tested directly as tables; the downscale tests then read the recorded requests and the
 * returned blob and name to see which path was taken. Passing the original through is checked by
 * identity, so an equal copy would fail.
 */
import { describe, expect, it, vi } from 'vitest'
import { downscale, encodedTypeOf, fitWithin, type Drawing } from './media'

// A drawing surface that records what it was asked to write; `writes` lists the types it can write.
function drawing(width: number, height: number, writes = ['image/jpeg', 'image/webp']) {
  const encoded: { size: { width: number; height: number }; type: string; quality: number }[] = []
  const surface: Drawing = {
    decode: vi.fn(async () => ({ width, height, source: {} as CanvasImageSource })),
    async encode(_source, size, type, quality) {
      encoded.push({ size, type, quality })
      // An unwritable type yields a PNG blob, as canvas.toBlob does, so downscale has to compare
      // the blob's type instead of waiting for null.
      return new Blob(['x'], { type: writes.includes(type) ? type : 'image/png' })
    },
  }
  return { surface, encoded }
}

const photo = (type: string, bytes: number, name = 'IMG_0001.' + type.split('/')[1]) => new File([new Uint8Array(bytes)], name, { type })

describe('the image chooser shrinks pictures before upload', () => {
  // In the last row the scale is 1600 / 10000 = 0.16, so the height is 10 × 0.16 = 1.6, rounded to
  // 2.
  it.each([
    [4032, 3024, 1600, 1200],
    [3024, 4032, 1200, 1600],
    [1600, 900, 1600, 900],
    [800, 600, 800, 600],
    [10000, 10, 1600, 2],
  ])('%ix%i is drawn at %ix%i', (w, h, outW, outH) => {
    expect(fitWithin(w, h)).toEqual({ width: outW, height: outH })
  })

  it.each([
    ['image/jpeg', 'image/jpeg'],
    ['image/heic', 'image/jpeg'],
    ['image/png', 'image/webp'],
    ['image/webp', 'image/webp'],
  ])('%s is written as %s', (type, out) => expect(encodedTypeOf(type)).toBe(out))

  it('a large photo comes out within 1600 px as JPEG, named for its type', async () => {
    const { surface, encoded } = drawing(4032, 3024)
    const out = await downscale(photo('image/jpeg', 3_000_000), surface)
    expect(encoded).toEqual([{ size: { width: 1600, height: 1200 }, type: 'image/jpeg', quality: 0.85 }])
    expect(out.blob.type).toBe('image/jpeg')
    // The input was named IMG_0001.jpeg; its extension is replaced to match the written type.
    expect(out.name).toBe('IMG_0001.jpg')
  })

  it('a large PNG becomes WebP, or JPEG where WebP cannot be written', async () => {
    const webp = drawing(3000, 2000)
    expect(await downscale(photo('image/png', 2_000_000, 'shot.png'), webp.surface)).toMatchObject({ name: 'shot.webp', blob: { type: 'image/webp' } })
    const noWebp = drawing(3000, 2000, ['image/jpeg'])
    const out = await downscale(photo('image/png', 2_000_000, 'shot.png'), noWebp.surface)
    expect(noWebp.encoded.map((e) => e.type)).toEqual(['image/webp', 'image/jpeg'])
    expect(out).toMatchObject({ name: 'shot.jpg', blob: { type: 'image/jpeg' } })
  })

  it('a heavy picture within 1600 px is recompressed at its own size', async () => {
    const { surface, encoded } = drawing(1200, 900)
    // 900,000 bytes is over the 400 * 1024 = 409,600 limit, so fitting within 1600 px is not
    // enough to skip encoding.
    await downscale(photo('image/jpeg', 900_000), surface)
    expect(encoded[0].size).toEqual({ width: 1200, height: 900 })
  })

  it('a small picture, a GIF and one that cannot be decoded go as they are', async () => {
    const small = drawing(800, 600)
    // Under the byte limit and within 1600 px: both must hold for the file to pass untouched.
    const file = photo('image/jpeg', 100_000)
    expect((await downscale(file, small.surface)).blob).toBe(file)
    expect(small.encoded).toEqual([])

    const gif = drawing(4000, 3000)
    const moving = photo('image/gif', 2_000_000)
    expect((await downscale(moving, gif.surface)).blob).toBe(moving)
    expect(gif.surface.decode).not.toHaveBeenCalled()

    const broken = drawing(4000, 3000)
    broken.surface.decode = async () => {
      throw new Error('not an image')
    }
    const odd = photo('image/jpeg', 2_000_000)
    expect((await downscale(odd, broken.surface)).blob).toBe(odd)
  })
})
