/*
 * Checks that a picture's format is told from its leading bytes alone, with one accepted sample
 * per format and a set of near misses that must give null.
 */
import { describe, expect, it } from 'vitest'
import { detectImage } from './images.ts'
import { gifBytes, jpegBytes, pngBytes, webpBytes } from './picture-fixtures.ts'

const text = (s: string) => new Uint8Array(Buffer.from(s))

describe('detectImage', () => {
  it.each([
    ['png', pngBytes()],
    ['jpg', jpegBytes()],
    ['gif', gifBytes()],
    ['webp', webpBytes()],
  ])('knows a %s by its bytes', async (kind, bytes) => {
    expect(detectImage(bytes)).toBe(kind)
  })

  // Several rows match a signature and fail the next condition: "GIF89a" alone is 6 bytes where 13
  // are needed, and ff d8 ff lacks the fourth byte.
  it.each([
    ['empty', new Uint8Array()],
    ['text', text('hello, this is not a picture')],
    ['html', text('<html><script>alert(1)</script></html>')],
    ['PNG signature alone', pngBytes().subarray(0, 8)],
    ['PNG signature without IHDR', new Uint8Array([...pngBytes().subarray(0, 8), ...text('<script>')])],
    ['GIF signature alone', text('GIF89a')],
    ['RIFF that is not WebP', text('RIFF\0\0\0\0WAVEfmt ')],
    ['JPEG marker cut short', new Uint8Array([0xff, 0xd8, 0xff])],
  ])('refuses %s', async (_, bytes) => {
    expect(detectImage(bytes)).toBeNull()
  })
})
