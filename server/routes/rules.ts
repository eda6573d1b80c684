// The station's written rules: every signed-in member of the station reads them, its manager keeps them.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import { ErrorBody } from '../../contract/records.ts'
import { ItemParams, StationQuery, StationRule, StationRuleBody } from '../../contract/station.ts'
import { forbidden, invalid } from '../http-errors.ts'
import { addRule, changeRule, listRules, removeRule } from '../repositories/rules.ts'

export const OTHER_STATION = '只能查看和管理本水站的制度'

/**
 * Spread into the response map of every route here, so both refusals are serialized by the same
 * error schema.
 */
const Refusals = { 403: ErrorBody, 422: ErrorBody }

/**
 * The station the client names must be the person's own: the id comes from the phone, so it is
 * checked, never trusted.
 */
function ownStation(request: FastifyRequest, named: number): number {
  // `== null` also catches undefined, so a person without a station is refused whatever they name.
  // Someone of station 3 who names 4 gets a 403; naming 3 returns 3.
  if (request.user.station_id == null || request.user.station_id !== named) throw forbidden(OTHER_STATION)
  return named
}

export default async function ruleRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  // Hooks added to the plugin run before a route's own `preHandler`, so sign-in is settled before
  // the manager check.
  app.addHook('preHandler', app.authenticate)
  const managerOnly = { preHandler: app.requireStationManager }

  app.get(
    '/api/waterStationContents',
    { schema: { querystring: StationQuery, response: { 200: Type.Array(StationRule), ...Refusals } } },
    (request) => listRules(app.db, ownStation(request, request.query.water_station_id)),
  )

  app.post(
    '/api/waterStationContents',
    { ...managerOnly, schema: { body: StationRuleBody, response: { 200: StationRule, ...Refusals } } },
    (request) => {
      // Checked before the title, so naming another station is a 403 even when the title is
      // missing too.
      const station = ownStation(request, request.body.water_station_id)
      const { title, body = '' } = request.body
      // The body schema is shared with the PUT route, where the title may be left out, so a new
      // rule's title is required here.
      if (title === undefined) throw invalid('title', '请输入标题')
      return addRule(app.db, station, { title, body })
    },
  )

  app.put(
    '/api/waterStationContents/:id',
    {
      ...managerOnly,
      schema: { params: ItemParams, body: StationRuleBody, response: { 200: StationRule, ...Refusals } },
    },
    (request) => {
      const station = ownStation(request, request.body.water_station_id)
      // No default for `body` as in the POST route: an empty text here would wipe the stored one
      // when only the title is changed.
      const { title, body } = request.body
      return changeRule(app.db, station, request.params.id, { title, body })
    },
  )

  app.delete(
    '/api/waterStationContents/:id',
    {
      ...managerOnly,
      schema: { params: ItemParams, response: { 200: Type.Object({}), ...Refusals } },
    },
    async (request) => {
      // A delete names no station, so the person's own is passed along to limit which rule can go.
      await removeRule(app.db, request.user.station_id!, request.params.id)
      return {}
    },
  )
}
