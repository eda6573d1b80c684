// Reading multipart forms (pictures, update packages): the one way a failure while reading one is
// answered. Everything but a limit comes from the sender's body (a missing boundary, a cut-off part):
// the sender's fault, never the server's.
import type { FastifyBaseLogger } from 'fastify'
import { HttpError, invalid } from './http-errors.ts'

export const MALFORMED = '请求数据格式错误'

const hasCode = (error: unknown, ...codes: string[]) =>
  typeof error === 'object' && error !== null && 'code' in error && codes.includes(String(error.code))

export interface FormRefusals {
  /** The file is over its limit (413). */
  tooLarge: () => HttpError
  /** More than one file was sent. */
  oneFileOnly: string
  /** No file part, or no multipart body at all. */
  noFile: string
}

/** The answer to a failure while reading a form (an HttpError raised while reading stays as it is). */
export function formFailure(error: unknown, log: FastifyBaseLogger, refusals: FormRefusals): HttpError {
  if (error instanceof HttpError) return error
  if (hasCode(error, 'FST_REQ_FILE_TOO_LARGE')) return refusals.tooLarge()
  if (hasCode(error, 'FST_FILES_LIMIT')) return invalid('file', refusals.oneFileOnly)
  if (hasCode(error, 'FST_INVALID_MULTIPART_CONTENT_TYPE', 'FST_PARTS_LIMIT', 'FST_FIELDS_LIMIT')) {
    return invalid('file', refusals.noFile)
  }
  log.info({ err: error }, 'malformed multipart form')
  return new HttpError(400, MALFORMED)
}

/** "5MB", "512KB" or "300B": a limit as a refusal message states it. */
export function formatSize(bytes: number): string {
  if (bytes >= 1024 * 1024) return `${+(bytes / (1024 * 1024)).toFixed(1)}MB`
  if (bytes >= 1024) return `${+(bytes / 1024).toFixed(1)}KB`
  return `${bytes}B`
}
