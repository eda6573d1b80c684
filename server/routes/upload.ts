import type { FastifyInstance } from 'fastify'
import type {} from '@fastify/multipart'
import type {} from '@fastify/swagger'
import { randomBytes } from 'node:crypto'
import { mkdir } from 'node:fs/promises'
import { join } from 'node:path'
import { UploadAnswer, UploadForm } from '../../contract/home.ts'
import { ErrorBody } from '../../contract/records.ts'
import { HttpError, invalid } from '../http-errors.ts'
import { detectImage } from '../images.ts'
import { formatSize, formFailure } from '../multipart.ts'
import { UPLOADS, writeWholeFile } from '../stored-files.ts'

const NOT_A_PICTURE = '只能上传图片文件'
const NO_FILE = '请选择图片'

export default async function uploadRoutes(app: FastifyInstance) {
  const limit = app.settings.uploadLimitBytes
  const tooLarge = () =>
    new HttpError(413, `图片不能超过${formatSize(limit)}`, { file: [`图片不能超过${formatSize(limit)}`] })

  app.addHook('preHandler', app.authenticate)

  app.post(
    '/api/upload/image',
    {
      schema: {
        consumes: ['multipart/form-data'],
        response: { 200: UploadAnswer, 413: ErrorBody, 422: ErrorBody },
      },
      // The form is read part by part below, never validated as a body: it is described in the API's
      // document only. Storing a picture changes no record (the record that uses it is sent with its
      // own key), and its body is a stream, which a key's fingerprint cannot cover: keys are ignored.
      config: {
        swaggerTransform: ({ schema, url }) => ({ schema: { ...schema, body: UploadForm }, url }),
        idempotency: 'none',
      },
    },
    async (request) => {
      let bytes: Buffer
      try {
        const part = await request.file({ limits: { fileSize: limit, files: 1, fields: 10 } })
        if (!part || part.fieldname !== 'file') throw invalid('file', NO_FILE)
        // toBuffer stops reading and throws as soon as the limit is passed; nothing oversized is kept.
        bytes = await part.toBuffer()
      } catch (error) {
        throw formFailure(error, request.log, {
          tooLarge,
          oneFileOnly: '一次只能上传一张图片',
          noFile: NO_FILE,
        })
      }

      const kind = detectImage(bytes)
      if (!kind) throw invalid('file', NOT_A_PICTURE)

      // A fresh random name with the extension of the detected format: the phone's file name never
      // reaches the disk, so it cannot pick a folder, overwrite a file or pass itself off as another type.
      const name = `${randomBytes(16).toString('hex')}.${kind}`
      const folder = join(app.settings.storageDir, UPLOADS)
      await mkdir(folder, { recursive: true })
      await writeWholeFile(join(folder, name), bytes)
      return { thumb_img: `${UPLOADS}/${name}` }
    },
  )
}
