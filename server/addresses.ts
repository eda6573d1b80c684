import type { FastifyRequest } from 'fastify'

/**
 * Goods pictures leave as complete addresses (the client uses them unchanged): a stored-file path
 * ("/storage/goods/1.svg") gets the address the request came to.
 */
export function completeAddress(request: FastifyRequest, path: string): string {
  return path.startsWith('/') ? `${request.protocol}://${request.host}${path}` : path
}
