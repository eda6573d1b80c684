import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { ServerResponse } from 'node:http'
import { ErrorBody, PersonParams } from '../../contract/records.ts'
import { forbidden } from '../http-errors.ts'

/** A phone that stops reading keeps its buffer growing: past this many unsent bytes it is dropped. */
const MAX_BACKLOG = 256 * 1024

const STREAM_HEADERS = {
  'Content-Type': 'text/event-stream; charset=utf-8',
  'Cache-Control': 'no-cache, no-transform',
  Connection: 'keep-alive',
  'X-Accel-Buffering': 'no',
}

export default async function countersRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  app.addHook('preHandler', app.authenticate)
  const streams = new Set<ServerResponse>()

  // One timer for every stream: a comment line keeps proxies and phones from closing an idle stream.
  const heartbeat = setInterval(() => {
    for (const stream of streams) write(stream, ':\n\n')
  }, app.settings.heartbeatMs)
  heartbeat.unref()

  function write(stream: ServerResponse, text: string) {
    if (stream.writableLength > MAX_BACKLOG) {
      stream.destroy()
      return
    }
    stream.write(text)
  }

  // Open streams never end by themselves: close them, or the server would wait for them for ever.
  app.addHook('preClose', async () => {
    clearInterval(heartbeat)
    for (const stream of streams) stream.end()
    streams.clear()
  })

  app.get(
    '/api/waterStateCount/:id',
    { schema: { params: PersonParams, response: { 401: ErrorBody, 403: ErrorBody, 422: ErrorBody } } },
    async (request, reply) => {
      // A person's counters are their own business.
      if (request.params.id !== request.user.id) throw forbidden('拒绝访问')

      // HEAD (answered by this same route) asks for the headers only: a stream would never end.
      reply.hijack()
      if (request.method === 'HEAD') {
        reply.raw.writeHead(200, STREAM_HEADERS).end()
        return reply
      }
      const stream = reply.raw
      let closed = false
      stream.writeHead(200, STREAM_HEADERS)
      stream.write('retry: 3000\n\n')
      streams.add(stream)
      // Every connection starts with the current record: a phone that slept has missed the pushes.
      let unsubscribe = () => {}
      // The response's own 'close' fires when the phone goes away or the server ends the stream.
      stream.on('close', () => {
        closed = true
        unsubscribe()
        streams.delete(stream)
      })
      try {
        const stop = await app.bus.connect(request.user.id, (record) => write(stream, `data: ${record}\n\n`))
        if (closed) stop()
        else unsubscribe = stop
      } catch (error) {
        request.log.error({ err: error }, 'counters stream could not start')
        stream.destroy()
      }
      return reply
    },
  )
}
