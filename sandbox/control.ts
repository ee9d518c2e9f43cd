import type { FastifyInstance } from 'fastify';
import { personas } from './catalogue';
import { recreate, type Db } from './db';
import type { Faults } from './faults';
import { getSettings, updateSettings } from './settings';
import { checkBody } from './validate';

// The sandbox's own control surface. It exists only in this process; its requests must be JSON, so a
// page elsewhere cannot drive it with a plain form post.

export function registerControlRoutes(app: FastifyInstance, deps: { db: () => Db; faults: Faults }): void {
  app.register(async (scope) => {
    scope.addHook('onRequest', async (request, reply) => {
      if (request.method !== 'POST') return;
      const type = request.headers['content-type'] ?? '';
      if (!/^application\/json\b/i.test(type)) {
        await reply.code(415).send({ error: 'control requests must be JSON (Content-Type: application/json)' });
      }
    });

    scope.post('/__sandbox/reset', async () => {
      recreate(deps.db());
      deps.faults.clear();
      return { ok: true, settings: getSettings(deps.db()) };
    });

    scope.get('/__sandbox/settings', async () => getSettings(deps.db()));
    scope.post('/__sandbox/settings', async (request) => updateSettings(deps.db(), checkBody({}, request.body ?? {})));

    scope.get('/__sandbox/faults', async () => deps.faults.describe());
    scope.post('/__sandbox/faults', async (request) => deps.faults.configure(checkBody({}, request.body ?? {})));

    scope.get('/__sandbox/personas.json', async () => personas);
  });
}
