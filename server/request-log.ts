import type { FastifyRequest } from 'fastify';

/** A request as the request log writes it: the path without its query string, which may carry tokens. */
export function requestSerializer(req: FastifyRequest) {
  const url = req.url ?? '';
  const query = url.indexOf('?');
  return {
    method: req.method,
    url: query < 0 ? url : `${url.slice(0, query)}?[redacted]`,
    remoteAddress: req.ip,
  };
}
