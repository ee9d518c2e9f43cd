/*
 * Serves the sandbox's control pages and JSON endpoints: settings, fault rules, personas, a reset,
 * a way to plant a refusal code on a purchase, and a ledger of what was paid. The routes sit in
 * one Fastify scope, whose hook checks the content type of a POST before any handler runs. The
 * handlers keep no state of their own: they ask `deps.db()` for the database on each request and
 * pass fault rules on to the `Faults` object. The ledger joins nothing in SQL; it reads the
 * payment tables one by one and shapes the rows for comparison.
 */
import type { FastifyInstance } from 'fastify';
import { personas } from './catalogue';
import { recreate, type Db } from './db';
import type { Faults } from './faults';
import { escapeHtml, page } from './html';
import { getSettings, updateSettings } from './settings';
import { BadRequest, checkBody, str } from './validate';
import { findPurchase, purchasedDebts, type PurchaseRow } from './ops/payments';

// The sandbox's own control surface. It exists only in this process; its requests must be JSON, so a
// page elsewhere cannot drive it with a plain form post.

/** Every control endpoint, as the index page lists it for someone who opens `/__sandbox/`. */
export const CONTROL_ENDPOINTS: readonly { method: 'GET' | 'POST'; path: string; effect: string }[] = [
  { method: 'POST', path: '/__sandbox/reset', effect: 'A freshly seeded database (new token secret, empty outbox, default settings) and no faults.' },
  { method: 'GET', path: '/__sandbox/settings', effect: 'The settings: { latestVersion, tokenTtlSeconds }.' },
  { method: 'POST', path: '/__sandbox/settings', effect: 'Changes latestVersion and/or tokenTtlSeconds.' },
  { method: 'GET', path: '/__sandbox/faults', effect: 'The fault rules in force.' },
  {
    method: 'POST',
    path: '/__sandbox/faults',
    effect:
      'Sets the fault rules: { seed, rules: [{ operation, failRate, status, delayMs, malformedRate, dropFields }] }. delayMs slows an operation down; { "rules": [] } turns faults off.',
  },
  { method: 'GET', path: '/__sandbox/outbox', effect: 'What the app caused, newest first, as a page.' },
  { method: 'GET', path: '/__sandbox/outbox.json', effect: 'The same, as JSON.' },
  { method: 'GET', path: '/__sandbox/personas.json', effect: 'The demo accounts.' },
  { method: 'GET', path: '/__sandbox/ledger.json', effect: 'What was really paid: approvals, charges, reports and e-mails.' },
  {
    method: 'POST',
    path: '/__sandbox/purchase-authorization',
    effect:
      'Makes a purchase record answer { purchase, authorization } as a backend the provider told of a refusal would, e.g. "05" for a checkout the card was declined in; "00" is refused (only a payment approves).',
  },
];

function indexPage(): string {
  // The table only describes. An entry in it registers no route, so a new endpoint needs both an
  // entry and a handler.
  const rows = CONTROL_ENDPOINTS.map(({ method, path, effect }) => {
    // A link makes the browser send a GET, so a POST path stays plain text.
    const name = method === 'GET' ? `<a href="${escapeHtml(path)}">${escapeHtml(path)}</a>` : escapeHtml(path);
    return `<tr><td>${method}</td><td>${name}</td><td>${escapeHtml(effect)}</td></tr>`;
  }).join('\n');
  // The rule names just a delay. `configure` fills in a fail rate of 0, so `getButtons` still
  // answers normally, 4000 ms later.
  const example = JSON.stringify({ rules: [{ operation: 'getButtons', delayMs: 4000 }] });
  // `<sandbox>` is a placeholder for the reader; unescaped, the browser would take it for a tag
  // and show nothing there.
  const body = `<h1>Orvia sandbox — control endpoints</h1>
<p class="muted">A POST must be sent as application/json; any other body is refused (415).</p>
<table><thead><tr><th>Method</th><th>Endpoint</th><th>Effect</th></tr></thead>
<tbody>${rows}</tbody></table>
<p>To slow one operation down by 4 s:</p>
<pre>curl -X POST -H 'Content-Type: application/json' -d '${escapeHtml(example)}' ${escapeHtml('<sandbox>')}/__sandbox/faults</pre>`;
  return page('Orvia sandbox — control endpoints', body);
}

export function registerControlRoutes(app: FastifyInstance, deps: { db: () => Db; faults: Faults }): void {
  // Registering a plugin gives it a scope of its own, so the hook below binds these routes and
  // leaves the app's other routes alone.
  app.register(async (scope) => {
    // `onRequest` runs before Fastify parses the body, so a form post is turned away unread.
    scope.addHook('onRequest', async (request, reply) => {
      if (request.method !== 'POST') return;
      const type = request.headers['content-type'] ?? '';
      // Parameters and letter case do not matter: "application/json; charset=utf-8" passes,
      // "application/jsonp" does not. A POST without the header is tested as an empty text and
      // refused, even one that needs no body, such as the reset.
      if (!/^application\/json\b/i.test(type)) {
        // Sending the reply inside the hook ends the request here; the route's handler does not
        // run.
        await reply.code(415).send({ error: 'control requests must be JSON (Content-Type: application/json)' });
      }
    });

    for (const index of ['/__sandbox', '/__sandbox/']) {
      scope.get(index, async (_request, reply) => reply.type('text/html; charset=utf-8').send(indexPage()));
    }

    scope.post('/__sandbox/reset', async () => {
      recreate(deps.db());
      deps.faults.clear();
      // Read after `recreate`, so the answer shows the settings of the fresh database.
      return { ok: true, settings: getSettings(deps.db()) };
    });

    scope.get('/__sandbox/settings', async () => getSettings(deps.db()));
    scope.post('/__sandbox/settings', async (request) => updateSettings(deps.db(), checkBody({}, request.body ?? {})));

    scope.get('/__sandbox/faults', async () => deps.faults.describe());
    // A missing body counts as `{}`, which `configure` refuses for want of a `rules` list. It
    // assigns its fields after all the rules have parsed, so a refused request leaves the former
    // rules in force.
    scope.post('/__sandbox/faults', async (request) => deps.faults.configure(checkBody({}, request.body ?? {})));

    scope.get('/__sandbox/personas.json', async () => personas);

    scope.post('/__sandbox/purchase-authorization', async (request, reply) => {
      const body = checkBody({ purchase: 'digits', authorization: 'string' }, request.body ?? {});
      const authorization = str(body.authorization);
      // "05" and "A1" pass; "5", "a1" and "00" are refused with an exception, before the purchase
      // is looked up.
      if (!/^[0-9A-Z]{2}$/.test(authorization) || authorization === '00') throw new BadRequest('"authorization" must be a refusal code of two characters, not "00"');
      const row = findPurchase(deps.db(), body.purchase);
      if (!row) return reply.code(404).send({ error: 'no such purchase' });
      // `provider_result` is left alone, so a purchase the checkout approved still reads "00"
      // through `purchaseRecord`.
      deps.db().prepare('UPDATE purchases SET response_authorization = ? WHERE purchase = ?').run(authorization, row.purchase);
      return { ok: true };
    });

    // What was really paid, for checks that the outbox (every request, refused ones included) cannot make.
    scope.get('/__sandbox/ledger.json', async () => ledger(deps.db()));
  });
}

/** Every payment the card provider approved, with what it pays; every charge the academic system took; every report filed and e-mail sent; every card ticket issued. */
function ledger(db: Db) {
  // Approval is taken from the provider's result, not from the code the app sees. A card that was
  // charged but whose payment was not recorded yet shows up among the tickets instead.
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
      // The stored request has this key at its top level only for a debt charge. A card record
      // lacks it and a procedure charge nests it in `psBody`, so both get a null debt.
      const body = JSON.parse(charge.body) as { ZNT_IZI_PAG_RQT?: { Unidad?: unknown; NroItem?: unknown } };
      const rq = body.ZNT_IZI_PAG_RQT;
      // Written like the debts of the approvals, e.g. "PREGR/3" for item 3, so the two lists can
      // be matched text to text.
      return { purchase: charge.purchase, kind: charge.kind, debt: charge.kind === 'debt' && rq ? `${String(rq.Unidad)}/${String(rq.NroItem)}` : null };
    }),
    reports,
    emails,
    tickets,
  };
}
