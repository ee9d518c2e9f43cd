import { existsSync } from 'node:fs';
import { join, resolve, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { page } from './html';

// Serves the built app beside the services. Hashed bundles under /assets/ never change, so they are
// cached for good; every other file, index.html above all, is revalidated so a new build shows at once.

const NOT_BUILT = page(
  'Orvia sandbox',
  '<h1>Orvia sandbox</h1><p>The app is not built yet. Run <code>npm run build:sandbox</code>, then reload this page. The services under <code>/svc/</code> and the control endpoints under <code>/__sandbox/</code> are already running.</p>',
);

/** A client-side route of the app: a GET outside the service and control paths whose last segment has no extension. */
function isAppRoute(request: FastifyRequest): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  const path = request.url.split('?')[0];
  if (path.startsWith('/svc/') || path.startsWith('/__sandbox/')) return false;
  const last = path.slice(path.lastIndexOf('/') + 1);
  return !last.includes('.');
}

export async function registerStatic(app: FastifyInstance, distDir: string | null): Promise<void> {
  const root = distDir ? resolve(distDir) : null;
  const built = root !== null && existsSync(join(root, 'index.html'));
  if (built) {
    const assets = join(root, 'assets') + sep;
    await app.register(fastifyStatic, {
      root,
      cacheControl: false,
      setHeaders(reply, filePath) {
        reply.header('cache-control', filePath.startsWith(assets) ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  }
  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    if (isAppRoute(request)) {
      if (built) return reply.header('cache-control', 'no-cache').sendFile('index.html');
      return reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').send(NOT_BUILT);
    }
    return reply.code(404).send({ error: `no such address: ${request.method} ${request.url.split('?')[0]}` });
  });
}
