import type { FastifyInstance } from 'fastify';
import { personas } from './catalogue';
import { recreate, type Db } from './db';
import type { Faults } from './faults';
import { getSettings, updateSettings } from './settings';
import { checkBody } from './validate';
import { purchasedDebts, type PurchaseRow } from './ops/payments';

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

    // What was really paid, for checks that the outbox (every request, refused ones included) cannot make.
    scope.get('/__sandbox/ledger.json', async () => ledger(deps.db()));
  });
}

/** Every payment the card provider approved, with what it pays; every charge the academic system took; every report filed and e-mail sent; every card ticket issued. */
function ledger(db: Db) {
  const approved = db.prepare("SELECT * FROM purchases WHERE provider_result = 'approved' ORDER BY reg_inicio").all() as PurchaseRow[];
  const charges = db.prepare('SELECT purchase, kind, body FROM charges ORDER BY id').all() as { purchase: string; kind: string; body: string }[];
  const reports = db.prepare('SELECT purchase, status FROM payment_reports ORDER BY at').all() as { purchase: string; status: string }[];
  const emails = db.prepare('SELECT purchase, payload FROM payment_emails ORDER BY at').all() as { purchase: string; payload: string }[];
  // Every card charge the provider issued a ticket for, with the purchase it pays; its record at the backend is among the charges.
  const tickets = db.prepare('SELECT ticket, emplid, amount, purchase FROM card_tickets ORDER BY at').all() as { ticket: string; emplid: string; amount: number; purchase: string | null }[];
  return {
    approvals: approved.map((row) => ({
      purchase: row.purchase,
      emplid: row.emplid,
      debts: purchasedDebts(row).map((debt) => `${String(debt.INSTITUTION)}/${String(debt.ITEM_NBR)}`),
    })),
    charges: charges.map((charge) => {
      const body = JSON.parse(charge.body) as { ZNT_IZI_PAG_RQT?: { Unidad?: unknown; NroItem?: unknown } };
      const rq = body.ZNT_IZI_PAG_RQT;
      return { purchase: charge.purchase, kind: charge.kind, debt: charge.kind === 'debt' && rq ? `${String(rq.Unidad)}/${String(rq.NroItem)}` : null };
    }),
    reports,
    emails,
    tickets,
  };
}
