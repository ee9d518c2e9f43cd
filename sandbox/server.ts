import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { registerControlRoutes } from './control';
import { openDatabase } from './db';
import { Faults } from './faults';
import { registerIdentityRoutes } from './identity';
import { registerOperations, type Operation } from './operations';
import { outsideIssuer, type OutsideIssuerSettings } from './outside-issuer';
import { accountOperations } from './ops/account';
import { academicOperations } from './ops/academic';
import { catalogueOperations } from './ops/catalogue';
import { paymentOperations } from './ops/payments';
import { serviceOperations } from './ops/services';
import { withdrawalOperations } from './ops/withdrawal';
import { registerOutboxRoutes } from './outbox';
import { registerPages } from './pages';
import { registerProviderRoutes } from './providers';
import { registerStatic } from './static';
import { BadRequest } from './validate';

export interface BuildOptions {
  dataDir: string;
  fresh?: boolean;
  distDir?: string | null;
  logger?: boolean;
  /** An OpenID provider whose access tokens authAzure accepts beside the stand-in's own. */
  outsideIssuer?: OutsideIssuerSettings | null;
}

/** Every backend operation the app calls, in one table. */
export const OPERATIONS: Operation[] = [
  ...accountOperations,
  ...catalogueOperations,
  ...academicOperations,
  ...withdrawalOperations,
  ...serviceOperations,
  ...paymentOperations,
];

export async function buildServer(opts: BuildOptions): Promise<FastifyInstance> {
  const app = Fastify({ logger: opts.logger ?? false });
  const database = openDatabase(opts.dataDir, opts.fresh ?? false);
  const db = () => database;
  const faults = new Faults(new Set(OPERATIONS.flatMap((op) => [op.name, ...(op.aliases ?? [])])));

  // The app sends "Content-Type: application/json" even on requests without a body (the sign-out),
  // so an empty body is accepted as no body; anything else must be valid JSON.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  // Only JSON is spoken here (the sign-in page's form is parsed in its own scope); other bodies get 415.
  app.removeContentTypeParser(['application/json', 'text/plain']);
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (typeof body === 'string' && body.trim() === '') return done(null, undefined);
    parseJson(request, String(body), (error, parsed) => done(error ? new BadRequest('the request body is not valid JSON') : null, parsed));
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    if (status === 500) {
      request.log.error(error);
      return reply.code(500).send({ error: 'internal error in the sandbox' });
    }
    return reply.code(status).send({ error: error.message });
  });

  app.addHook('onClose', async () => {
    database.close();
  });

  registerOperations(app, OPERATIONS, { db, faults, outsideIssuer: opts.outsideIssuer ? outsideIssuer(opts.outsideIssuer) : null });
  registerIdentityRoutes(app, db);
  registerProviderRoutes(app, db);
  registerPages(app, db);
  registerOutboxRoutes(app, db);
  registerControlRoutes(app, { db, faults });
  await registerStatic(app, opts.distDir === undefined ? 'dist' : opts.distDir);
  await app.ready();
  return app;
}
