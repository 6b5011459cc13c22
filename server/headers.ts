import cors from '@fastify/cors';
import helmet from 'helmet';
import type { FastifyInstance } from 'fastify';

// The headers every reply carries: security headers, and cross-origin access for the app's
// builds served elsewhere (the native shells).

/** The origins of a comma-separated list, each checked to be one (scheme://host[:port]). */
export function corsOrigins(list: string | undefined): string[] {
  const origins = (list ?? '')
    .split(',')
    .map((o) => o.trim())
    .filter((o) => o !== '');
  for (const origin of origins)
    if (!/^[a-z][a-z0-9+.-]*:\/\/[^\s/?#]+$/i.test(origin))
      throw new Error(
        `RAVELKO_CORS_ORIGIN must list origins such as https://app.example or capacitor://localhost (got ${JSON.stringify(origin)})`,
      );
  return origins;
}

export async function securityHeaders(app: FastifyInstance, origins: string[]): Promise<void> {
  // Security headers on every reply, the API's and the built app's alike. The policy is the
  // app's own: its scripts and styles from this service (Vue, Vant and Leaflet set styles inline),
  // map tiles and pictures from any https server, no framing by other sites.
  // Built once: the Fastify plugin builds helmet's middleware anew on every request (its policy
  // parsed each time), a tenth of a small request's cost. The headers are the same on every
  // reply, no nonces.
  const apply = helmet({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:', 'https:'],
        fontSrc: ["'self'", 'data:'],
        connectSrc: ["'self'"],
        workerSrc: ["'self'"],
        manifestSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    // the native shells (another origin) show the service's pictures
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    // HTTPS and its strictness are the deployment's TLS front's to declare, not a local run's
    strictTransportSecurity: false,
  });
  app.addHook('onRequest', (req, reply, next) => apply(req.raw, reply.raw, (err) => next(err as Error | undefined)));

  if (origins.length === 0) return;
  // the configured origins (the web app's, both native shells'); any OPTIONS is answered as a
  // preflight, as browsers on them expect. One origin is named on every reply; of several, the
  // one the request comes from is echoed, and none for any other
  await app.register(cors, {
    origin: origins.length === 1 ? origins[0] : origins,
    methods: ['GET', 'POST', 'OPTIONS'],
    allowedHeaders: ['token', 'type', 'content-type'],
    maxAge: 600,
    strictPreflight: false,
  });
}
