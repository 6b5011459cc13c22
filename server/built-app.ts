import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { resolve } from 'node:path';

/** Serves the built app's files at "/". */
export async function serveBuiltApp(app: FastifyInstance, root: string): Promise<void> {
  await app.register(fastifyStatic, {
    root: resolve(root),
    prefix: '/',
    index: ['index.html'],
    wildcard: true,
    // the build leaves .br and .gz twins beside the files: sent as they are when the browser takes them
    preCompressed: true,
    cacheControl: false,
    setHeaders(reply, path) {
      // names under assets/ carry their content hash, so they never change; the rest is checked each time
      const hashed = /[\\/]assets[\\/][^\\/]+-[\w-]{8}\.\w+(\.br|\.gz)?$/.test(path);
      reply.header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
  });
}
