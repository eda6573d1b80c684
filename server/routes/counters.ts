import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import { ErrorBody, PersonParams, SendCount } from '../../contract/records.ts'
import { presentedTokenHash } from '../auth.ts'
import { EventStream } from '../event-stream.ts'
import { forbidden } from '../http-errors.ts'
import { tokenOwner } from '../repositories/sessions.ts'

/** What the stream sends: events whose `data` is one counters record as JSON, and `:` heartbeats. */
const CountersEvents = {
  description: 'Server-Sent Events',
  content: {
    'text/event-stream': {
      schema: Type.String({ description: 'events whose `data` is one counters record as JSON' }),
      'x-event-data': SendCount,
    },
  },
}

/** A phone that stops reading keeps its buffer growing: past this many unsent bytes it is dropped. */
const MAX_BACKLOG = 256 * 1024

const STREAM_HEADERS = {
  'Content-Type': 'text/event-stream; charset=utf-8',
  // A person's figures belong in no cache; no proxy may compress or rewrite the stream.
  'Cache-Control': 'no-store, no-transform',
  Connection: 'keep-alive',
  'X-Accel-Buffering': 'no',
}

export default async function countersRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  app.addHook('preHandler', app.authenticate)
  const limits = { maxBacklog: MAX_BACKLOG, drainTimeoutMs: app.settings.streamDrainTimeoutMs }
  /** Every open stream, with the time its token expires. */
  const streams = new Map<EventStream, number>()

  // One timer for every stream: a comment line keeps proxies and phones from closing an idle stream,
  // and a stream whose token has expired ends (the phone's next try is told to sign in again).
  const heartbeat = setInterval(() => {
    const now = Date.now()
    for (const [stream, expiresAt] of streams) {
      if (expiresAt <= now) stream.end()
      else stream.write(':\n\n')
    }
  }, app.settings.heartbeatMs)
  heartbeat.unref()

  // Open streams never end by themselves: close them, or the server would wait for them for ever.
  app.addHook('preClose', async () => {
    clearInterval(heartbeat)
    for (const stream of streams.keys()) stream.end()
    streams.clear()
  })

  app.get(
    '/api/waterStateCount/:id',
    {
      schema: {
        params: PersonParams,
        response: { 200: CountersEvents, 401: ErrorBody, 403: ErrorBody, 422: ErrorBody },
      },
    },
    async (request, reply) => {
      // A person's counters are their own business.
      if (request.params.id !== request.user.id) throw forbidden('拒绝访问')

      // HEAD (answered by this same route) asks for the headers only: a stream would never end.
      reply.hijack()
      if (request.method === 'HEAD') {
        reply.raw.writeHead(200, STREAM_HEADERS).end()
        return reply
      }
      reply.raw.writeHead(200, STREAM_HEADERS)
      const stream = new EventStream(reply.raw, limits)
      stream.write('retry: 3000\n\n')
      // Signing out (through any process) ends the streams opened with that token.
      const tokenHash = presentedTokenHash(request)!
      const unwatch = app.bus.watchToken(tokenHash, () => stream.end())
      let closed = false
      let unsubscribe = () => {}
      // The response's own 'close' fires when the phone goes away or the server ends the stream.
      reply.raw.on('close', () => {
        closed = true
        unsubscribe()
        unwatch()
        streams.delete(stream)
      })
      try {
        // The token may have been revoked between the access check and the watch above.
        const session = await tokenOwner(app.db, tokenHash)
        if (closed) return reply
        if (!session || session.expires_at <= Date.now()) {
          stream.end()
          return reply
        }
        streams.set(stream, session.expires_at)
        // Every connection starts with the current record: a phone that slept has missed the pushes.
        const stop = await app.bus.connect(request.user.id, (record) => stream.write(`data: ${record}\n\n`))
        if (closed) stop()
        else unsubscribe = stop
      } catch (error) {
        request.log.error({ err: error }, 'counters stream could not start')
        reply.raw.destroy()
      }
      return reply
    },
  )
}
