import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { itemTypeOf, type Institution } from '../catalogue';
import { APPROVED_CARD } from '../providers';
import { startSandbox, type Sandbox } from './harness';

// The document charge the result screen sends after an approved payment: the backend refuses a
// charge that does not match what was paid, so a wrong body fails a test instead of passing.

let sb: Sandbox;
beforeAll(async () => {
  sb = await startSandbox();
});
afterAll(async () => {
  await sb.close();
});

const STUDENT = '1001200102'; // undergraduate, postgraduate and specialisation programmes
let next = 700000000000;

/** An approved payment of a postgraduate *Constancia de Estudios* for 30. */
async function approvedPurchase(): Promise<string> {
  const purchase = String(next++);
  await sb.bot('pasarela/create', {
    emplid: STUDENT, idTramite: 4, tramite: 'Constancia de Estudios', codigo_curso: '-', curso: '-',
    item_type: itemTypeOf('TRM001', 'PSTGR'), purchase, amount: 30, multiple: 0, data_multiple: '{}',
    back: 'E', motivo: '', so: 'web', ciclo: '2231', estado: '1. Selección de trámite en la vista Home', clientIp: '127.0.0.1',
  });
  const [record] = await sb.bot<Record<string, unknown>[]>(`pasarela/purchase?purchase=${purchase}`);
  const paid = await sb.post('/svc/izipay/pay', {
    authorization: record.token_sesion, orderNumber: purchase, amount: '30',
    billing: { email: 'pagador@example.com', firstName: 'Diego', lastName: 'Salazar' }, card: { number: APPROVED_CARD, expiry: '12/30', cvv: '123' },
  });
  expect(paid.json()).toMatchObject({ code: '00' });
  expect(await sb.bot('pasarela/confirmation', { purchase, institucion: 'PSTGR', pasarela_response: '00' })).toHaveLength(1);
  return purchase;
}

function charge(purchase: string, overrides: Partial<{ Unidad: Institution | string; Importe: number; Operacion: string }> = {}) {
  return {
    psBody: {
      ZNT_IZI_PAG_RQT: { Unidad: 'PSTGR', Id: STUDENT, Ciclo: '2231', TipoItem: itemTypeOf('TRM001', 'PSTGR'), Importe: 30, Operacion: purchase, NroFila: 1, ...overrides },
    },
    purchase: Number(purchase),
    codigo_ps: STUDENT,
  };
}

describe('the document charge', () => {
  it('is accepted for the unit, amount and operation that were paid', async () => {
    const purchase = await approvedPurchase();
    expect(await sb.bot('pasarela/generarPagarCargo', charge(purchase))).toMatchObject({ status: 200 });
  });

  it.each([
    ['an operation other than the purchase', (p: string) => ({ Operacion: String(Number(p) + 1) })],
    ['an amount other than the one paid', () => ({ Importe: 60 })],
    ['a unit that is none of the student\'s', () => ({ Unidad: 'CEPRE' })],
    ['another of the student\'s units than the one priced', () => ({ Unidad: 'PREGR' })],
  ])('is refused for %s, and nothing is charged', async (_case, wrong) => {
    const purchase = await approvedPurchase();
    expect(await sb.bot('pasarela/generarPagarCargo', charge(purchase, wrong(purchase)))).toMatchObject({ status: 422 });
    // The right charge still goes through afterwards: the refused one left nothing behind.
    expect(await sb.bot('pasarela/generarPagarCargo', charge(purchase))).toMatchObject({ status: 200 });
  });
});
