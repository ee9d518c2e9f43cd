/*
 * Plays both card providers: serves their browser scripts and answers their payment calls.
 * judgeCard decides for both by card number. The izipay route settles an existing purchase and
 * saves the outcome on its row, while the kushki route has no purchase yet and stores a token with
 * the amount and masked card. Asset files are read at registration, the database on each call.
 */
import { randomBytes, randomInt } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { nowIso, type Db } from './db';
import { amountsEqual } from './records';
import { checkBody, str } from './validate';
import type { PurchaseRow } from './ops/payments';

// Stand-ins for the two card providers: the scripts the page loads and the endpoints those scripts
// call. The card number never reaches the database; only its masked form does.

export const APPROVED_CARD = '4111111111111111';
/**
 * Numbers other than this one and the approved one are judged invalid, not declined.
 */
export const DECLINED_CARD = '4000000000000002';

/**
 * Split on approved, so code has to test the verdict before it can read pan or brand.
 */
type CardVerdict = { approved: true; pan: string; brand: string } | { approved: false; kind: 'declined' | 'invalid' };

export function judgeCard(number: unknown): CardVerdict {
  // Spaces and hyphens are dropped, so "4111 1111 1111 1111" counts as the approved card.
  const digits = str(number).replace(/[\s-]/g, '');
  // Keeps the first six and last four digits: 411111******1111.
  if (digits === APPROVED_CARD) return { approved: true, pan: `${digits.slice(0, 6)}******${digits.slice(-4)}`, brand: 'VISA' };
  if (digits === DECLINED_CARD) return { approved: false, kind: 'declined' };
  return { approved: false, kind: 'invalid' };
}

/**
 * The path is resolved from this module, not from the working directory. A missing file throws
 * while the routes are being registered, not on a later request.
 */
function asset(name: string): string {
  return readFileSync(new URL(`./public/${name}`, import.meta.url), 'utf8');
}

const ASSETS: Record<string, { file: string; type: string }> = {
  '/svc/izipay/checkout.js': { file: 'izipay-checkout.js', type: 'application/javascript; charset=utf-8' },
  '/svc/kushki/kushki.js': { file: 'kushki.js', type: 'application/javascript; charset=utf-8' },
  '/svc/kushki/checkout.js': { file: 'kushki-checkout.js', type: 'application/javascript; charset=utf-8' },
  '/svc/kushki/badge.svg': { file: 'kushki-badge.svg', type: 'image/svg+xml' },
};

function checkoutAnswer(db: Db, body: Record<string, unknown>): Record<string, unknown> {
  // The session token alone selects the purchase; the order number and amount are then checked
  // against that row.
  const row = db.prepare('SELECT * FROM purchases WHERE token_sesion = ?').get(str(body.authorization)) as PurchaseRow | undefined;
  if (!row) return { code: '401', message: 'La autorización del formulario de pago no es válida.' };
  // Approval is final. A purchase marked 'declined' passes this test, so the student can try again
  // with another card.
  if (row.provider_result === 'approved') return { code: '08', message: 'La orden ya fue pagada.' };
  if (str(body.orderNumber) !== row.purchase || !amountsEqual(Number(body.amount), row.monto)) {
    return { code: '12', message: 'Los datos de la orden no coinciden con la operación de pago.' };
  }
  const card = body.card as Record<string, unknown>;
  const verdict = judgeCard(card.number);
  let answer: Record<string, unknown>;
  if (verdict.approved) {
    const billing = (body.billing ?? {}) as Record<string, unknown>;
    // One moment serves both fields, in UTC: 2024-03-05T14:07:09Z becomes "20240305" and "140709".
    const now = new Date();
    // randomInt excludes its upper bound, so the authorization code runs from 100000 to 999998 and
    // has six digits. Eight random bytes make a uniqueId of 16 hex characters.
    answer = {
      code: '00',
      message: 'Transacción aprobada',
      messageUser: 'Pago realizado con éxito.',
      response: {
        order: [
          {
            orderNumber: row.purchase,
            currency: 'PEN',
            amount: String(row.monto),
            authorizationCode: String(randomInt(100_000, 999_999)),
            uniqueId: randomBytes(8).toString('hex'),
            stateMessage: 'Autorizado',
            dateTransaction: now.toISOString().slice(0, 10).replace(/-/g, ''),
            timeTransaction: now.toISOString().slice(11, 19).replace(/:/g, ''),
          },
        ],
        billing: { email: str(billing.email), firstName: str(billing.firstName), lastName: str(billing.lastName) },
        card: { pan: verdict.pan, brand: verdict.brand },
      },
    };
  } else if (verdict.kind === 'declined') {
    answer = { code: '05', message: 'Transacción denegada por el banco emisor de la tarjeta.' };
  } else {
    answer = { code: '14', message: 'Número de tarjeta inválido.' };
  }
  // An invalid number is also saved as 'declined'; the stored answer keeps the difference, with
  // code 14 against 05. A new attempt overwrites the previous answer.
  db.prepare('UPDATE purchases SET provider_result = ?, provider_response = ? WHERE purchase = ?').run(
    verdict.approved ? 'approved' : 'declined',
    JSON.stringify(answer),
    row.purchase,
  );
  return answer;
}

function tokenAnswer(db: Db, body: Record<string, unknown>): Record<string, unknown> {
  const amount = body.amount as number;
  // Written as a negated comparison so that NaN is refused along with zero and negative amounts;
  // amount <= 0 would let NaN through.
  if (!(amount > 0)) return { code: 'K011', error: 'invalid_amount', message: 'El monto del pago no es válido.' };
  const verdict = judgeCard((body.card as Record<string, unknown>).number);
  // Returns before the insert, so a refused card leaves no row in card_tokens.
  if (!verdict.approved) {
    return verdict.kind === 'declined'
      ? { code: '017', error: 'card_declined', message: 'Tarjeta rechazada por el emisor.' }
      : { code: 'K017', error: 'invalid_card', message: 'El número de tarjeta no es válido.' };
  }
  // Sixteen random bytes give 32 hex characters. The amount is stored beside the token, so what
  // was agreed here can be looked up from it.
  const token = randomBytes(16).toString('hex');
  db.prepare('INSERT INTO card_tokens (token, amount, pan, brand, at) VALUES (?, ?, ?, ?, ?)').run(token, amount, verdict.pan, verdict.brand, nowIso());
  return { token };
}

export function registerProviderRoutes(app: FastifyInstance, db: () => Db): void {
  for (const [url, { file, type }] of Object.entries(ASSETS)) {
    // Read once per asset, so a changed script is served after the routes are registered again.
    const content = asset(file);
    app.get(url, async (_request, reply) => reply.type(type).header('cache-control', 'no-cache').send(content));
  }

  app.post('/svc/izipay/pay', async (request) => {
    const body = checkBody({ authorization: 'string', orderNumber: 'string', amount: 'string', billing: 'object?', card: { number: 'string' } }, request.body);
    const store = db();
    // transaction() returns a wrapped function, hence the second pair of parentheses. Reading the
    // purchase and saving its result form one unit, and an exception in between undoes the write.
    return store.transaction(() => checkoutAnswer(store, body))();
  });

  app.post('/svc/kushki/tokens', async (request) => {
    const body = checkBody({ merchantId: 'string', amount: 'number', currency: 'string', card: { number: 'string' } }, request.body);
    return tokenAnswer(db(), body);
  });
}
