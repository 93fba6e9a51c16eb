import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import helmet from 'helmet';
import path from 'node:path';
import type { Config } from './config.js';

/**
 * The policy every answer carries. The client runs no inline script and loads nothing from
 * elsewhere; styles are inline (the component library writes them at run time). Media shown from
 * `blob:` are the app's own previews and downloads. Other API origins (an app built to talk to
 * another server) are added from the setting.
 */
function contentSecurityPolicy(config: Config): Record<string, string[]> {
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'blob:', 'data:', ...config.cspConnectSrc],
    'media-src': ["'self'", 'blob:', ...config.cspConnectSrc],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'", ...config.cspConnectSrc],
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'none'"],
    'form-action': ["'none'"],
    'frame-ancestors': ["'none'"],
  };
}

/**
 * The security headers, as helmet sets them for our options. They are the same on every answer,
 * so they are worked out once: building them per request (the policy parsed and joined again
 * each time) was a visible share of every API call.
 */
function securityHeaders(config: Config): [string, string][] {
  const headers = new Map<string, string>();
  const res = {
    setHeader: (name: string, value: string | number) => headers.set(name, String(value)),
    removeHeader: (name: string) => headers.delete(name),
  };
  helmet({
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(config) },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    // Media may be shown by an app served from a sibling host of the same site.
    crossOriginResourcePolicy: { policy: 'same-site' },
  })({} as IncomingMessage, res as unknown as ServerResponse, (err?: unknown) => {
    if (err) throw err;
  });
  return [...headers];
}

/** Security headers on every answer, the app page's above all. */
export async function registerSecurityHeaders(app: FastifyInstance, config: Config): Promise<void> {
  const headers = securityHeaders(config);
  // On the raw response, as helmet does: they stay on error answers and hijacked replies too.
  app.addHook('onRequest', (_req, reply, done) => {
    for (const [name, value] of headers) reply.raw.setHeader(name, value);
    done();
  });
}

/**
 * Serves the built client from `config.appDist`, when there is one: hashed assets cached for good,
 * the entry points always revalidated, and the `.br` / `.gz` files the build writes beside every
 * file sent to browsers that accept them.
 */
export async function registerClientApp(app: FastifyInstance, config: Config): Promise<void> {
  if (!fs.existsSync(path.join(config.appDist, 'index.html'))) {
    app.log.warn(`client build not found at ${config.appDist}; serving the API only`);
    return;
  }
  await app.register(fastifyStatic, {
    root: config.appDist,
    prefix: '/',
    wildcard: true,
    index: ['index.html'],
    preCompressed: true,
    cacheControl: false,
    setHeaders(res, filePath) {
      const rel = path.relative(config.appDist, filePath);
      // Hashed build output never changes under its name; the entry points must always revalidate.
      if (rel.startsWith(`assets${path.sep}`)) {
        res.header('Cache-Control', 'public, max-age=31536000, immutable');
      } else {
        res.header('Cache-Control', 'no-cache');
      }
      // The build leaves the small manifest uncompressed, so this is its only form.
      if (filePath.endsWith('.webmanifest'))
        res.header('Content-Type', 'application/manifest+json');
    },
  });
}
