import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';

const API_PREFIXES = ['/auth/', '/rest/', '/storage/', '/realtime/', '/_dev/', '/_admin/'];

/** Whether a request path is the API's (everything else is the app's own files). */
export const isApiPath = (url: string): boolean => API_PREFIXES.some((p) => url.startsWith(p));

/** The script the page loads before the app: the backend's public settings, known only at run time. */
export const RUNTIME_CONFIG_PATH = '/lumora-config.js';

/** What the app needs to reach this backend; the address is left out when the page's own origin is it. */
export interface RuntimeConfig {
  anonKey: string;
  url?: string;
}

const YEAR = 365 * 24 * 60 * 60;
// Build output directly in assets/ carries a content hash in its name; public files (assets/icon/…) do not.
const HASHED = /^assets\/[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;

/** Hashed build files never change under one name; everything else (page, manifest, worker, icons) is asked again. */
export function cacheControlFor(relativePath: string): string {
  const name = relativePath
    .split(path.sep)
    .join('/')
    .replace(/\.(br|gz)$/, '');
  return HASHED.test(name) ? `public, max-age=${YEAR}, immutable` : 'no-cache';
}

/**
 * The app's files are public and the same whoever asks, so they need not vary by Origin (the API's answers do):
 * otherwise the worker's install, whose requests carry no Origin, revalidates every hashed file the page has
 * just loaded.
 */
function sameForEveryOrigin(reply: FastifyReply): void {
  if (!reply.hasHeader('access-control-allow-origin')) return;
  reply.header('Access-Control-Allow-Origin', '*');
  const vary = String(reply.getHeader('vary') ?? '')
    .split(',')
    .map((name) => name.trim())
    .filter((name) => name !== '' && name.toLowerCase() !== 'origin');
  if (vary.length > 0) reply.header('Vary', vary.join(', '));
  else reply.removeHeader('vary');
}

/**
 * Serves the built app on the backend's own origin, brotli or gzip files made at build time chosen by the
 * request's Accept-Encoding; unknown non-API paths get index.html (client routes).
 */
export async function registerStaticApp(
  app: FastifyInstance,
  appDir: string,
  config: RuntimeConfig,
): Promise<void> {
  if (!fs.existsSync(path.join(appDir, 'index.html'))) {
    throw new Error(`No built app in ${appDir}: run "npm run build" first`);
  }
  const root = path.resolve(appDir);
  await app.register(fastifyStatic, {
    root,
    wildcard: false,
    index: ['index.html'],
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, file) => {
      reply.header('Cache-Control', cacheControlFor(path.relative(root, file)));
      sameForEveryOrigin(reply);
    },
  });
  const script = `window.lumoraConfig = ${JSON.stringify(config)};\n`;
  app.get(RUNTIME_CONFIG_PATH, (_req, reply) =>
    reply.type('text/javascript; charset=utf-8').header('Cache-Control', 'no-cache').send(script),
  );
  app.setNotFoundHandler((req, reply) => {
    const url = req.url.split('?')[0];
    if ((req.method === 'GET' || req.method === 'HEAD') && !isApiPath(url)) {
      return reply.sendFile('index.html');
    }
    return reply.code(404).send({ message: 'Not found' });
  });
}
