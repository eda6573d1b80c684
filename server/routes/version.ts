import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { VersionAnswer, VersionQuery, type VersionRecord } from '../../contract/home.ts'
import { ErrorBody } from '../../contract/records.ts'
import { invalid } from '../http-errors.ts'
import { versionsOf } from '../repositories/home.ts'
import { compareVersions, DOTTED } from '../version-names.ts'

export default async function versionRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  app.addHook('preHandler', app.authenticate)

  app.get(
    '/api/getVersion',
    { schema: { querystring: VersionQuery, response: { 200: VersionAnswer, 422: ErrorBody } } },
    async (request) => {
      const { type_desc, code } = request.query
      if (!DOTTED.test(code)) throw invalid('code', '版本号格式不正确')
      // The newest version is the highest code, whatever order the rows were added in; a row whose
      // code is not a dotted number can never be offered.
      let newest: VersionRecord | undefined
      for (const row of await versionsOf(app.db, type_desc)) {
        if (!DOTTED.test(row.code)) continue
        if (!newest || compareVersions(row.code, newest.code) > 0) newest = row
      }
      // The client installs whatever it is offered, so only a strictly newer version is offered.
      if (!newest || compareVersions(newest.code, code) <= 0) return {}
      return { data: newest }
    },
  )
}
