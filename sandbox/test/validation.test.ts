/*
 * Sends the sandbox requests that break its contract and checks that each is refused with a 4xx
 * status and an error that helps find the cause. The cases cover body fields, path and query
 * values, unreadable bodies and unknown addresses. One sandbox serves all the tests here, unlike a
 * setup per test, so a case that changed its data would affect those after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, type Sandbox } from './harness';

let sb: Sandbox;
beforeAll(async () => {
  sb = await startSandbox();
});
afterAll(async () => {
  await sb.close();
});

/**
 * A complete body for pasarela/create. Each row that spreads it spoils a single field, so the
 * error can be traced to that field.
 */
const session = {
  emplid: '1001200101',
  idTramite: 4,
  tramite: 'Constancia de Estudios',
  codigo_curso: '-',
  curso: '-',
  item_type: '120100000001',
  purchase: '1234',
  amount: 30,
  multiple: 0,
  data_multiple: '{}',
  ciclo: '2023-1',
  clientIp: '127.0.0.1',
};

describe('malformed requests get a 4xx naming the field', () => {
  // The last column is the field the error must name, with nested fields as dotted paths: an empty
  // token object fails at token.token, while a bare text fails at token. Checking stops at the
  // first bad field in the shape's order, which is why the report row expects oper_fecha. A field
  // set to undefined counts as missing.
  it.each([
    ['a missing field', 'getDeuda', {}, 'emplid'],
    ['a number where text is due', 'getDeuda', { emplid: 1001200101 }, 'emplid'],
    ['a text amount', 'pasarela/create', { ...session, amount: '30' }, 'amount'],
    ['a purchase number with letters', 'pasarela/create', { ...session, purchase: '12ab' }, 'purchase'],
    ['debts that are not JSON text', 'pasarela/create', { ...session, data_multiple: '{data:' }, 'data_multiple'],
    ['a multiple flag other than 0 or 1', 'pasarela/create', { ...session, multiple: 2 }, 'multiple'],
    ['a missing client address', 'pasarela/create', { ...session, clientIp: undefined }, 'clientIp'],
    ['a token record without its token', 'itemTramite', { item_tramite: 'x', token: {} }, 'token.token'],
    ['a bare token instead of the token record', 'itemTramite', { item_tramite: 'x', token: 'abc' }, 'token'],
    ['a debt charge with a text amount', 'pasarela/pagarCargo', { ZNT_IZI_PAG_RQT: { Unidad: 'PREGR', Id: '1', NroItem: '1', Operacion: 1, Importe: '85.00' } }, 'ZNT_IZI_PAG_RQT.Importe'],
    ['a card record without its purchase', 'pasarela/pagarCargo', { token: 't', authorization: 'x', customerEmail: 'a@b.pe' }, 'purchase'],
    ['a confirmation with a non-numeric purchase', 'pasarela/confirmation', { purchase: 'abc', institucion: 'PREGR', pasarela_response: '00' }, 'purchase'],
    ['a charge request without its record', 'pasarela/generarPagarCargo', { purchase: 1, codigo_ps: '1' }, 'psBody'],
    ['a checkout form with a numeric amount', 'pasarela/sendFormPasarela', {
      transactionId: '1', action: 'pay', merchantCode: '4000001', urlRedirect: '/x',
      order: { payMethod: 'CARD', orderNumber: '1', currency: 'PEN', amount: 30, processType: 'AT', merchantBuyerId: '1', dateTimeTransaction: 1 },
      billing: { firstName: 'AA', lastName: 'AA', email: 'a@b.pe', phoneNumber: '000000000', street: 'AAAAA', document: '00000000' },
      render: { typeForm: 'pop-up', redirectUrls: {} },
    }, 'order.amount'],
    ['a report without its concepts', 'registerPaymentReport', { oper_codigo: '1' }, 'oper_fecha'],
    ['a waiver without its line', 'exoneracion_seguro_aceptar', { emplid: '1' }, 'cadena'],
    ['a cancellation whose delete flag is text', 'exoneracion_seguro_cancelar', { cadena: '', emplid: '1', nbr: '', mensaje_aceptacion: '', nombre: '', delete: 'false' }, 'delete'],
    ['a withdrawal without its course', 'retiroCurso', { emplid: '1', grado: 'UGRD', ciclo: '2024-1' }, 'codigo_curso'],
    ['a body that is a list', 'getDeuda', [], 'body'],
  ])('%s (%s)', async (_case, path, body, field) => {
    const response = await sb.post(`/svc/bot/${path}`, body);
    expect(response.statusCode).toBe(400);
    // The message wraps the name in a sentence, as in: missing field "emplid". A list has no field
    // to name, so that row matches the word "body" in the general message.
    expect(response.json().error).toContain(field);
  });

  // With emplid present, the check moves on to the next required field, nombres.
  it('names the field of the ID-card service too', async () => {
    const response = await sb.post('/svc/carnet/api/carne', { emplid: '1001200101' });
    expect(response.statusCode).toBe(400);
    expect(response.json().error).toContain('nombres');
  });

  // These values come from the URL, so they are matched against patterns instead of JSON types.
  // The first decodes to "1 OR 1=1", and 2024 lacks the part after the hyphen that a term such as
  // 2024-1 has.
  it.each([
    ['a purchase query with letters', '/svc/bot/pasarela/purchase?purchase=1%20OR%201=1', 'purchase'],
    ['no purchase query', '/svc/bot/pasarela/purchase', 'purchase'],
    ['a term of another form', '/svc/bot/retirocurso/1001200101/2024', 'term'],
  ])('refuses %s', async (_case, url, field) => {
    const response = await sb.get(url);
    expect(response.statusCode).toBe(400);
    expect(response.json().error).toContain(field);
  });

  it('refuses a body that is not JSON', async () => {
    // The text breaks off before the value, so parsing fails before any field can be checked and
    // the message names none.
    const response = await sb.post('/svc/bot/getDeuda', '{"emplid": ');
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ error: 'the request body is not valid JSON' });
  });

  it('refuses a body that is not sent as JSON', async () => {
    const response = await sb.post('/svc/bot/getDeuda', 'emplid=1', { 'content-type': 'text/plain' });
    // The content type gives its own status, 415, which sets it apart from the 400 for a JSON body
    // that is wrong.
    expect(response.statusCode).toBe(415);
    expect(response.json().error).toEqual(expect.any(String));
  });

  it('answers an unknown address under the services with a JSON 404', async () => {
    const response = await sb.get('/svc/bot/noSuchOperation');
    expect(response.statusCode).toBe(404);
    expect(response.json().error).toContain('/svc/bot/noSuchOperation');
  });
});
