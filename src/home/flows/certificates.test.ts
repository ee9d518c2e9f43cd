/*
 * Checks the certificates flow from the clock arithmetic up to the chat. The lower two groups call
 * the timestamp and the request builder directly with fixed dates, so their results can be
 * compared exactly. The "TRM005" group drives a signed-in home: a tap reads the cached `beca`
 * list, one request goes to a fake backend, and the answer becomes chat lines. Where answers are
 * queued before the tap, `settle` lets the promise chain finish before the chat is read.
 */
import { describe, expect, it, vi } from 'vitest';
import { postback } from '../../chat/records';
import { settle } from '../../testing/fakes';
import { signedInHome, STUDENT } from '../../testing/signedInHome';
import { certificatesRequest, certificatesTimestamp, NO_SCHOLARSHIP_TEXT } from './certificates';

/**
 * `vi.hoisted` runs ahead of the static imports, so the variable is already stubbed while the
 * modules under test load. The request test expects this same address in `from`.
 */
const sender = vi.hoisted(() => {
  vi.stubEnv('VITE_SUPPORT_SENDER_EMAIL', 'orvia@solverana.test');
  return 'orvia@solverana.test';
});

/**
 * Written out here with the speaker prefix instead of imported, so a changed wording in the flow
 * fails these tests.
 */
const GENERATING = 'bot: Estamos procediendo a generar los certificados, por favor espera un momento ...';
const TWO_ONLY =
  'bot: Se realizará la generación de dos documentos; El 3er documento no será generado, ello debido a que no cumples con haber obtenido un beneficio económico en el 2021-1.';
const SENT = `bot: Los certificados han sido generados y enviados al correo ${STUDENT.account.email} exitosamente.`;
const CONNECTION = 'bot: Oops! Ocurrio un error, al parecer tenemos problemas al obtener la información solicitada.';

/**
 * The record's key is `contancias` while the request's is `constancias`. The flow reads the first
 * spelling and writes the second, so both must stay as they are.
 */
const scholarship = (contancias: unknown) => ({
  contancias,
  rendimiento_academico: { promedio_ponderado: 16.45 },
  beneficio_economico: { beneficio: 'Beca Excelencia', ciclo: '2021-1' },
});

describe('the certificates timestamp', () => {
  // Local time is whatever zone the tests run in; the rule is on the local clock.
  const local = (y: number, mo: number, d: number, h: number, mi: number, s = 0, ms = 0) => new Date(y, mo - 1, d, h, mi, s, ms);
  // Going back past midnight relies on `setHours` accepting a negative hour: 02:30 gives hour -3,
  // which rolls to 21:30 of the day before. In the last case the 987 milliseconds go when the
  // value is floored to whole seconds.
  it.each([
    ['an afternoon', local(2024, 3, 5, 15, 10, 20), local(2024, 3, 5, 10, 10, 20)],
    ['02:30, which falls on the previous day', local(2024, 3, 5, 2, 30), local(2024, 3, 4, 21, 30)],
    ['just after midnight on the first of the year', local(2024, 1, 1, 0, 5), local(2023, 12, 31, 19, 5)],
    ['a time with milliseconds, dropped', local(2024, 3, 5, 15, 10, 20, 987), local(2024, 3, 5, 10, 10, 20)],
  ])('at %s', (_case, now, expected) => {
    expect(certificatesTimestamp(now)).toBe(String(expected.getTime()));
  });
});

describe('the certificates request', () => {
  it('is built field by field, in order', () => {
    const now = new Date(2024, 2, 5, 2, 30, 0);
    const request = certificatesRequest(scholarship(3), { givenName: 'Camila', surname: 'Torres Rojas', mail: 'ct@solverana.edu.pe' }, '1001200105', now);
    // Comparing entries instead of the object makes the field order count, which `toEqual` on two
    // objects would ignore.
    expect(Object.entries(request)).toEqual([
      ['tipo_tramite', 'Postulación Crédito Continuidad'],
      ['nombre', 'CAMILA TORRES ROJAS'],
      ['codigo_alumno', '1001200105'],
      ['from', sender],
      ['to', 'ct@solverana.edu.pe'],
      ['cc', 'ct@solverana.edu.pe'],
      ['subject', 'Chatbot Orvia: Postulación Crédito Continuidad'],
      ['tipoBody', 'alumno'],
      ['institucion', 'PREGR'],
      ['acad_career', 'UGRD'],
      ['tipo_pago', 'unit'],
      ['payload', 'TRM005'],
      ['timestamp', String(new Date(2024, 2, 4, 21, 30, 0).getTime())],
      ['doc_url', ''],
      ['ruta_qr', ''],
      ['constancias', 3],
      ['rend_acad', { promedio_ponderado: 16.45 }],
      ['bene_econ', { beneficio: 'Beca Excelencia', ciclo: '2021-1' }],
    ]);
  });

  it('sends a missing performance or benefit as null rather than leaving the field out', () => {
    // An empty account still yields the space that joins the two names, hence `' '`. The nulls
    // matter because an undefined field would be dropped when the request is written as JSON.
    const request = certificatesRequest({ contancias: 2, beneficio_economico: null }, {}, '1', new Date());
    expect(request).toMatchObject({ nombre: ' ', to: '', rend_acad: null, bene_econ: null });
  });
});

describe('"TRM005"', () => {
  it('sends the request from the first scholarship record and reports where the certificates went', async () => {
    const t = signedInHome({ stored: { beca: [scholarship(3), scholarship(2)] } });
    t.tap(postback('Postulación Crédito Continuidad', 'TRM005'));
    // No `settle` is needed yet: the waiting text is said in the same turn as the tap, before the
    // backend answers.
    expect(t.said()).toEqual([GENERATING]);
    const request = t.rig.http.pending('beca/constancias');
    // The count 3 comes from the first record; the second one holds 2.
    expect(request.body).toMatchObject({ codigo_alumno: STUDENT.emplid, constancias: 3, to: STUDENT.account.mail, nombre: 'CAMILA TORRES ROJAS' });
    request.respond({ status: 200 });
    await settle();
    expect(t.said()).toEqual([GENERATING, SENT]);
  });

  // The count is compared after `Number()`, so the text '2' triggers the notice too. The backend
  // status is the text '200' here, which is accepted like the number.
  it.each([2, '2'])('reads the two-certificates notice first when the record says %j', async (contancias) => {
    const t = signedInHome({ stored: { beca: [scholarship(contancias)] } });
    t.rig.http.reply('beca/constancias', { status: '200' });
    t.tap(postback('Postulación Crédito Continuidad', 'TRM005'));
    await settle();
    expect(t.said()).toEqual([GENERATING, TWO_ONLY, SENT]);
  });

  // Both answers arrive as successful calls, so it is the check of the body's status that turns
  // them down.
  it.each([
    ['refused', { status: 404 }],
    ['not a record', 'error'],
  ])('gives the connection text when the request is %s', async (_case, answer) => {
    const t = signedInHome({ stored: { beca: [scholarship(3)] } });
    t.rig.http.reply('beca/constancias', answer);
    t.tap(postback('Postulación Crédito Continuidad', 'TRM005'));
    await settle();
    expect(t.said()).toEqual([GENERATING, CONNECTION]);
  });

  it('gives the connection text when the request fails', async () => {
    const t = signedInHome({ stored: { beca: [scholarship(3)] } });
    t.rig.http.failing('beca/constancias');
    t.tap(postback('Postulación Crédito Continuidad', 'TRM005'));
    await settle();
    expect(t.said()).toEqual([GENERATING, CONNECTION]);
  });

  // A cached record counts only if it is a record and its `contancias` is neither undefined nor
  // null; each case breaks one step of that.
  it.each([
    ['no cached lookup', {}],
    ['an empty list', { beca: [] }],
    ['a first entry that is not a record', { beca: ['x'] }],
    ['a record without the number of certificates', { beca: [{ rendimiento_academico: {} }] }],
  ])('sends nothing with %s and says why', (_case, stored) => {
    const t = signedInHome({ stored });
    t.tap(postback('Postulación Crédito Continuidad', 'TRM005'));
    expect(t.said()).toEqual([`bot: ${NO_SCHOLARSHIP_TEXT}`]);
    // The refusal comes before the waiting text and the request, so nothing may have reached the
    // backend.
    expect(t.rig.http.requests).toEqual([]);
  });
});
