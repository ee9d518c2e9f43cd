/*
 * Checks the procedure list and the pending-debts answer through a real HomePage whose backend is
 * a fake that the tests answer by hand. A test stores the cached lookups, starts a flow, responds
 * to the pending request and calls settle() before reading page.messages, because the flows append
 * from a promise callback and return nothing to await. The page is never activated here, so no
 * greeting is added and an empty message list means the flow itself said nothing.
 */
import { describe, expect, it } from 'vitest';
import { postback } from '../../chat/records';
import { lines } from '../../chat/testing';
import { settle } from '../../testing/fakes';
import { testContext } from '../../testing/context';
import { HomePage } from '../HomePage';
import { isValidateDeuda, listartramites } from './catalogue';

const EMPLID = '1001200105';

/**
 * A lookup that is left out stays unstored, a different case from a stored empty list, hence the
 * `in` tests. EMPLID has to be stored before the page is built, since the constructor reads it
 * once.
 */
function home(stored: { beca?: unknown; reincorporacion?: unknown } = {}) {
  const rig = testContext();
  rig.context.session.setItem('EMPLID', EMPLID);
  if ('beca' in stored) rig.context.session.setObject('beca', stored.beca);
  if ('reincorporacion' in stored) rig.context.session.setObject('reincorporacion', stored.reincorporacion);
  return { rig, page: new HomePage(rig.context) };
}

const entry = (codigo: string, tramite = `Trámite ${codigo}`) => ({ codigo, tramite });
/**
 * The two filtered codes stand between unfiltered ones, so the expected lists also prove that
 * filtering keeps the order of the answer.
 */
const CATALOGUE = [entry('TRM001'), entry('TRM005'), entry('TRM003'), entry('TRM006'), entry('EX001')];

/** The payloads of the last list card. */
function listed(page: HomePage): string[] {
  // A missing card or a plain text message fails here instead of passing as an empty list through
  // the fallback below.
  const card = page.messages.at(-1);
  expect(card?.type).toBe('slider');
  expect(card?.contentArray?.[0].title).toBe('Elige el trámite que necesitas');
  return (card?.contentArray?.[0].buttons ?? []).map((b) => String(b.payload));
}

describe('the procedure list', () => {
  // A filtered code passes when its own lookup is a non-empty array, whatever the entries hold, so
  // [{}] counts. In the last row 'sí' has a length of 2 but fails Array.isArray, as the object
  // does, so TRM005 and TRM006 are both dropped.
  it.each([
    ['neither lookup stored', {}, ['TRM001', 'TRM003', 'EX001']],
    ['both lookups empty', { beca: [], reincorporacion: [] }, ['TRM001', 'TRM003', 'EX001']],
    ['a scholarship', { beca: [{ tipo: 'Beca' }], reincorporacion: [] }, ['TRM001', 'TRM005', 'TRM003', 'EX001']],
    ['a reinstatement', { beca: [], reincorporacion: [{ ciclo: '2023-2' }] }, ['TRM001', 'TRM003', 'TRM006', 'EX001']],
    ['both, in the backend order', { beca: [{}], reincorporacion: [{}] }, ['TRM001', 'TRM005', 'TRM003', 'TRM006', 'EX001']],
    ['lookups stored as something other than a list', { beca: { data: [1] }, reincorporacion: 'sí' }, ['TRM001', 'TRM003', 'EX001']],
  ])('with %s', async (_name, stored, expected) => {
    const { rig, page } = home(stored);
    listartramites(page);
    rig.http.pending('getListButtons').respond({ status: 200, data: CATALOGUE });
    await settle();
    expect(listed(page)).toEqual(expected);
  });

  it('gives a card with the title and no buttons when only the two filtered procedures exist', async () => {
    const { rig, page } = home();
    listartramites(page);
    rig.http.pending('getListButtons').respond({ data: [entry('TRM005'), entry('TRM006')] });
    await settle();
    expect(listed(page)).toEqual([]);
  });

  it('builds each button from its entry, nothing more', async () => {
    const { rig, page } = home();
    listartramites(page);
    rig.http.pending('getListButtons').respond({ data: [entry('TRM001', '<i>Constancia</i> de Estudios')] });
    await settle();
    expect(page.messages.at(-1)?.contentArray?.[0].buttons).toEqual([
      { type: 'postback', payload: 'TRM001', title: '<i>Constancia</i> de Estudios' },
    ]);
  });

  it('reads the lookups when the answer arrives, so one that finished meanwhile counts', async () => {
    const { rig, page } = home();
    listartramites(page);
    // The request is already out at this point. Reading the session before the call instead of
    // inside its callback would leave TRM005 out.
    rig.context.session.setObject('beca', [{ tipo: 'Beca' }]);
    rig.http.pending('getListButtons').respond({ data: CATALOGUE });
    await settle();
    expect(listed(page)).toContain('TRM005');
  });

  it('skips entries that are not records and draws missing names as empty', async () => {
    const { rig, page } = home();
    listartramites(page);
    // null and the bare string fail isRecord; the record without a tramite keeps its code and gets
    // an empty title.
    rig.http.pending('getListButtons').respond({ data: [null, 'TRM001', { codigo: 'TRM002' }] });
    await settle();
    expect(page.messages.at(-1)?.contentArray?.[0].buttons).toEqual([{ type: 'postback', payload: 'TRM002', title: '' }]);
  });

  it.each([
    ['a failed request', (r: ReturnType<typeof home>['rig']) => r.http.pending('getListButtons').fail()],
    ['an answer without a list', (r: ReturnType<typeof home>['rig']) => r.http.pending('getListButtons').respond({ status: 500 })],
  ])('shows nothing after %s', async (_name, answer) => {
    const { rig, page } = home();
    listartramites(page);
    answer(rig);
    await settle();
    expect(page.messages).toEqual([]);
  });

  it('is fetched on every tap: two taps give two cards, each from its own answer', async () => {
    const { rig, page } = home();
    page.sendButton(postback('Trámites Solverana', 'TP001'));
    page.sendButton(postback('Trámites Solverana', 'TP001'));
    // Answered in reverse, because cards follow the arrival of the answers and not the order of
    // the taps. TP001 is dispatched without the once() guard, so the second tap sends its own
    // request.
    const [first, second] = rig.http.to('getListButtons');
    second.respond({ data: [entry('TRM002')] });
    await settle();
    first.respond({ data: [entry('TRM001')] });
    await settle();
    const cards = page.messages.filter((m) => m.type === 'slider').map((m) => m.contentArray?.[0].buttons?.map((b) => b.payload));
    expect(cards).toEqual([['TRM002'], ['TRM001']]);
  });
});

describe('the pending-debts answer', () => {
  const CARD = 'bot: [Deudas Pendientes] (MODAL)';
  const NONE = 'bot: No tiene pagos pendientes.';
  const debt = { EMPLID, ITEM_TYPE: '1', DUE_AMT: '150.00', DESCR1: 'Matrícula' };

  // The outcome follows what readDebtsDue yields: entries give the card, an empty list gives the
  // text, undefined gives silence. A 404 carrying a debt and a body that is no record both end as
  // an empty list.
  it.each([
    ['status 200 with a debt', { status: 200, deudaActualFutura: [debt] }, CARD],
    ['status "200" as text with a debt', { status: '200', deudaActualFutura: [debt] }, CARD],
    ['status 200 with an empty list', { status: 200, deudaActualFutura: [] }, NONE],
    ['another status with a debt', { status: 404, deudaActualFutura: [debt] }, NONE],
    // A 200 answer without its list proves no debt: nothing is said, as for a failed lookup.
    ['status 200 without a list', { status: 200 }, undefined],
    ['status 200 with a list that is not one', { status: 200, deudaActualFutura: { total: 0 } }, undefined],
    ['a body that is not a record', 'error', NONE],
  ])('%s', async (_name, answer, expected) => {
    const { rig, page } = home();
    isValidateDeuda(page);
    expect(rig.http.pending('getDeuda').body).toEqual({ emplid: EMPLID });
    rig.http.pending('getDeuda').respond(answer);
    await settle();
    expect(lines(page.messages)).toEqual(expected === undefined ? [] : [expected]);
  });

  it('offers the card whose button opens the pending-debts screen', async () => {
    const { rig, page } = home();
    isValidateDeuda(page);
    rig.http.pending('getDeuda').respond({ status: 200, deudaActualFutura: [debt] });
    await settle();
    expect(page.messages[0].contentArray).toEqual([
      {
        title: 'Deudas Pendientes',
        subtitle: 'Realiza tus pagos con total seguridad.',
        image_url: '',
        buttons: [{ payload: 'MODAL', title: 'Ver Pagos Pendientes', type: 'postback', status: 'ERROR2', culqi_type: 'TP003' }],
      },
    ]);
    // HomePage delays its scroll by 100 ms, so the request is counted once the fake clock has
    // moved that far.
    rig.timers.advance(100);
    expect(page.scrollRequests).toBe(1);
  });

  it('shows and scrolls nothing when the request fails', async () => {
    const { rig, page } = home();
    isValidateDeuda(page);
    rig.http.pending('getDeuda').fail();
    await settle();
    // Ten times the scroll delay, so a scroll scheduled after the failure would have been counted
    // by now.
    rig.timers.advance(1000);
    expect(page.messages).toEqual([]);
    expect(page.scrollRequests).toBe(0);
  });
});
