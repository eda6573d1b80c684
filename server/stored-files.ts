// Writing a stored file so that it exists whole or not at all.
import { randomBytes } from 'node:crypto'
import { open, rename, rm } from 'node:fs/promises'
import { dirname, join } from 'node:path'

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
