// App versions, published by the operator: the list, and a new version with its package uploaded as
// a multipart form (any bytes up to PACKAGE_LIMIT_BYTES), stored under the storage folder like every
// other file. The phones' version check offers it once it is the newest.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type {} from '@fastify/multipart'
import type {} from '@fastify/swagger'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { randomBytes } from 'node:crypto'
import { mkdir, rm } from 'node:fs/promises'
import { join } from 'node:path'
import {
  OfficeVersion,
  OfficeVersionForm,
  OfficeVersionPage,
  OfficeVersionQuery,
} from '../../../contract/office.ts'
import { ErrorBody } from '../../../contract/records.ts'
import { HttpError } from '../../http-errors.ts'
import { formatSize, formFailure } from '../../multipart.ts'
import { officePage } from '../../paging.ts'
import { countVersions, listVersions, publishVersion, type NewVersion } from '../../repositories/versions.ts'
import { writeStreamWhole } from '../../stored-files.ts'
import { DOTTED } from '../../version-names.ts'

/** Folder under the storage directory for update packages (the seeded one is there too). */
const PACKAGES = 'app'
const NO_PACKAGE = '请选择安装包'
const EMPTY_PACKAGE = '安装包是空文件'
const FIELD_MAX = 2000

const Refusals = { 401: ErrorBody, 403: ErrorBody, 413: ErrorBody, 422: ErrorBody }

/** The package's extension when its name has a plain one (".apk", ".wgt"); the name itself is never used. */
const extensionOf = (fileName: string) => /\.[A-Za-z0-9]{1,8}$/.exec(fileName)?.[0].toLowerCase() ?? ''

/** The form's texts, checked as the contract describes them; a 422 names every field at fault. */
function checkedFields(fields: Record<string, string>): Omit<NewVersion, 'app_url'> {
  const errors: Record<string, string[]> = {}
  const typeDesc = (fields.type_desc ?? '').trim()
  const code = (fields.code ?? '').trim()
  const content = fields.content ?? ''
  if (!/^[A-Za-z0-9_-]{1,32}$/.test(typeDesc)) errors.type_desc = ['客户端类型只能是字母、数字、下划线或横线']
  if (!DOTTED.test(code) || code.length > 32) errors.code = ['版本号只能是以点分隔的数字，如 1.23']
  if (fields.is_force !== '0' && fields.is_force !== '1') errors.is_force = ['请选择是否强制更新']
  if (content.includes('\u0000') || content.length > FIELD_MAX)
    errors.content = [`更新说明不能超过${FIELD_MAX}个字`]
  const first = Object.values(errors)[0]?.[0]
  if (first) throw new HttpError(422, first, errors)
  return { type_desc: typeDesc, code, is_force: fields.is_force === '1' ? 1 : 0, content }
}

export default async function officeVersionRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  app.addHook('preHandler', app.requireOperator)
  const limit = app.settings.packageLimitBytes
  const tooLarge = () =>
    new HttpError(413, `安装包不能超过${formatSize(limit)}`, { file: [`安装包不能超过${formatSize(limit)}`] })

  /** Reads the form, storing its one file part as it arrives; answers the texts and the stored path. */
  async function readForm(request: FastifyRequest) {
    const fields: Record<string, string> = {}
    let stored: string | undefined
    try {
      const parts = request.parts({
        limits: { fileSize: limit, files: 1, fields: 10, fieldSize: FIELD_MAX * 4 },
      })
      for await (const part of parts) {
        if (part.type === 'field') {
          fields[part.fieldname] = part.valueTruncated ? '\u0000' : String(part.value)
          continue
        }
        if (part.fieldname !== 'file') {
          part.file.resume()
          continue
        }
        const path = `${PACKAGES}/${randomBytes(16).toString('hex')}${extensionOf(part.filename)}`
        await mkdir(join(app.settings.storageDir, PACKAGES), { recursive: true })
        const size = await writeStreamWhole(join(app.settings.storageDir, path), part.file)
        stored = path
        if (part.file.truncated) throw tooLarge()
        if (size === 0) throw new HttpError(422, EMPTY_PACKAGE, { file: [EMPTY_PACKAGE] })
      }
    } catch (error) {
      if (stored) await rm(join(app.settings.storageDir, stored), { force: true })
      throw formFailure(error, request.log, {
        tooLarge,
        oneFileOnly: '一次只能上传一个安装包',
        noFile: NO_PACKAGE,
      })
    }
    return { fields, stored }
  }

  app.get(
    '/api/office/versions',
    { schema: { querystring: OfficeVersionQuery, response: { 200: OfficeVersionPage, ...Refusals } } },
    (request) =>
      officePage(
        request,
        (window) => listVersions(app.db, request.query, window),
        () => countVersions(app.db, request.query),
        (rows) => rows,
      ),
  )

  app.post(
    '/api/office/versions',
    {
      schema: { consumes: ['multipart/form-data'], response: { 200: OfficeVersion, ...Refusals } },
      // Read part by part below and described in the API's document only, as the picture upload is. A
      // repeat cannot publish twice: a version must be newer than the newest, so keys are not needed.
      config: {
        swaggerTransform: ({ schema, url }) => ({ schema: { ...schema, body: OfficeVersionForm }, url }),
        idempotency: 'none',
      },
    },
    async (request) => {
      const { fields, stored } = await readForm(request)
      const remove = () => stored && rm(join(app.settings.storageDir, stored), { force: true })
      try {
        const version = checkedFields(fields)
        if (!stored) throw new HttpError(422, NO_PACKAGE, { file: [NO_PACKAGE] })
        return await publishVersion(app.db, request.user.id, { ...version, app_url: stored })
      } catch (error) {
        await remove()
        throw error
      }
    },
  )
}
