// Which picture formats the server stores, decided by the bytes themselves: a file's name and its
// declared type come from the phone and prove nothing.

export type ImageKind = 'png' | 'jpg' | 'gif' | 'webp'

const startsWith = (bytes: Uint8Array, prefix: readonly number[], at = 0) =>
  bytes.length >= at + prefix.length && prefix.every((b, i) => bytes[at + i] === b)

const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0))

const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]

/** The picture format of these bytes, or null when they are not a picture we accept. */
export function detectImage(bytes: Uint8Array): ImageKind | null {
  // PNG: signature, then the IHDR chunk must come first (length 13).
  if (startsWith(bytes, PNG)) {
    return startsWith(bytes, [0, 0, 0, 13, ...ascii('IHDR')], 8) ? 'png' : null
  }
  // JPEG: start-of-image marker followed by another marker.
  if (startsWith(bytes, [0xff, 0xd8, 0xff]) && bytes.length > 3 && bytes[3]! >= 0xc0) return 'jpg'
  // GIF: 6-byte signature plus the 7-byte logical screen descriptor.
  if ((startsWith(bytes, ascii('GIF87a')) || startsWith(bytes, ascii('GIF89a'))) && bytes.length >= 13) {
    return 'gif'
  }
  // WebP: a RIFF container of type WEBP whose first chunk is one of the three VP8 kinds.
  if (startsWith(bytes, ascii('RIFF')) && startsWith(bytes, ascii('WEBP'), 8)) {
    const chunk = String.fromCharCode(...bytes.subarray(12, 16))
    return chunk === 'VP8 ' || chunk === 'VP8L' || chunk === 'VP8X' ? 'webp' : null
  }
  return null
}

/** Stored picture names as the upload writes them: random hex plus the detected format. */
export const UPLOAD_NAME = /^[0-9a-f]{32}\.(png|jpg|gif|webp)$/
