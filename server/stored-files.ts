// Writing a stored file so that it exists whole or not at all.
import { randomBytes } from 'node:crypto'
import { createWriteStream } from 'node:fs'
import { open, rename, rm, stat } from 'node:fs/promises'
import { pipeline } from 'node:stream/promises'
import { dirname, join } from 'node:path'
import { UPLOAD_NAME } from './images.ts'

/** Folder under the storage directory that holds uploaded pictures; also the prefix of their paths. */
export const UPLOADS = 'uploads'

/**
 * True when `path` names a picture that the upload endpoint stored. Only the exact shape the upload
 * writes ("uploads/<32 hex>.<ext>"): no "..", no absolute path, no other folder of the storage can be
 * made someone's portrait or a good's picture.
 */
export async function isStoredUpload(storageDir: string, path: string): Promise<boolean> {
  const [folder, name, ...rest] = path.split('/')
  if (folder !== UPLOADS || !name || rest.length > 0 || !UPLOAD_NAME.test(name)) return false
  try {
    return (await stat(join(storageDir, UPLOADS, name))).isFile()
  } catch {
    return false
  }
}

/**
 * Writes `bytes` to `path` through a hidden temporary file beside it, flushed to the disk before it
 * takes its name. A failed write (a full disk) removes the temporary file: no cut-off file is ever
 * stored under a name that a phone could be given or a portrait could point at.
 */
export async function writeWholeFile(path: string, bytes: Uint8Array): Promise<void> {
  const temporary = join(dirname(path), `.partial-${randomBytes(8).toString('hex')}`)
  const file = await open(temporary, 'wx')
  try {
    try {
      await file.writeFile(bytes)
      await file.sync()
    } finally {
      await file.close()
    }
    await rename(temporary, path)
  } catch (error) {
    await rm(temporary, { force: true })
    throw error
  }
}

/**
 * Writes a stream (an upload too large to hold in memory) to `path` as `writeWholeFile` writes bytes:
 * through a hidden temporary file, flushed, then renamed; on any failure nothing is left behind.
 * Answers the number of bytes written.
 */
export async function writeStreamWhole(path: string, source: NodeJS.ReadableStream): Promise<number> {
  const temporary = join(dirname(path), `.partial-${randomBytes(8).toString('hex')}`)
  try {
    const target = createWriteStream(temporary, { flags: 'wx' })
    await pipeline(source, target)
    const file = await open(temporary, 'r+')
    try {
      await file.sync()
    } finally {
      await file.close()
    }
    await rename(temporary, path)
    return target.bytesWritten
  } catch (error) {
    await rm(temporary, { force: true })
    throw error
  }
}
