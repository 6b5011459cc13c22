import type { FastifyError, FastifyInstance } from 'fastify';
import { faultOf } from './db/errors';
import { error } from './log';

// How a request that went wrong is answered: always an envelope, never a stack trace.

export const BUSY = '服务繁忙，请稍后重试';
export const CHANGED = '数据已变化，请刷新后重试';

/**
 * Client mistakes (unreadable body, wrong content type, too large, too fast) and every database
 * fault get an envelope; only a fault of the service's own is HTTP 500.
 */
export function answerEveryError(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError, _req, reply) => {
    // the client hung up while its reply was being compressed or written: nobody is left to answer
    if (err.code === 'ERR_STREAM_PREMATURE_CLOSE' || reply.raw.destroyed) return;
    const status = err.statusCode ?? 500;
    if (status === 429) return reply.code(200).send({ state: 'fail', msg: '请求过于频繁，请稍后再试' });
    if (status >= 400 && status < 500) {
      return reply.code(200).send({ state: 'fail', msg: status === 413 ? '请求内容过大' : '请求格式不正确' });
    }
    const fault = faultOf(err);
    if (fault === 'busy') {
      // a lock held elsewhere, a lost or restarting server, a full disk: the step that met it
      // wrote nothing, and the app may send again
      return reply.code(200).header('retry-after', '1').send({ state: 'busy', msg: BUSY });
    }
    // a race the route has no answer of its own for: what it relied on changed meanwhile
    if (fault === 'conflict') return reply.code(200).send({ state: 'fail', msg: CHANGED });
    if (fault === 'invalid') return reply.code(200).send({ state: 'fail', msg: '请求格式不正确' });
    error('request failed', err.message);
    return reply.code(500).send({ state: 'error', msg: '服务器内部错误，请联系管理员' });
  });
  app.setNotFoundHandler((_req, reply) => reply.code(404).send({ state: 'fail', msg: '接口不存在' }));
}
