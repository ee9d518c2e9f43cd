/*
 * Runs the ID card flow against fake HTTP, image, storage and navigation services. A rig sets up a
 * host and backend answers that let the card through; the cases then change an answer, the photo
 * probe or the stored term and look at where the flow ends. A stop shows in the list of requested
 * paths and in the chat texts, a success in the stored hand-off record and the move to the card
 * screen. The last suite taps the button on the home page itself, so it also covers the way from
 * the tap to the flow.
 */
import { describe, expect, it } from 'vitest';
import { CONNECTION_ERROR_TEXT } from '../../chat/messages';
import { postback } from '../../chat/records';
import { testContext } from '../../testing/context';
import { settle } from '../../testing/fakes';
import { HomePage } from '../HomePage';
import { carneUniversitario, PHOTO_MISSING_TEXT, type IdCardHost } from './idCard';

const EMPLID = '1001200101';
/**
 * Serves both as the student's own term and as the backend's current term, because the first check
 * passes only when the two are equal.
 */
const TERM = '2024-1';
const PHOTO = 'https://fotos.test/1001200101.jpg';
const ITEM = '120100000020';
const NOT_CURRENT =
  'La opción se encuentra activa para los estudiantes de Pregrado, Maestrías y Segundas Especialidades que cuenten con matrícula vigente en el periodo 2024-1.';
const REGISTERED = 'Su solicitud ya fue registrada.';

/** The backend's answers of a student who may ask for the card; each case spoils one. */
const ANSWERS = {
  ciclosActuales: { status: 200, data: { ciclo: TERM } } as unknown,
  datosTablaCarnet: { status: 200, data: [] } as unknown,
  fotoStudent: { status: 200, data: { data: { emplid: EMPLID, ruta_file: PHOTO } } } as unknown,
  datosTramite: { status: 200, data: [{ Tramite_Id: 20, Nombre_Tramite: 'Carné Universitario', Item_Type_Cargo_Id: ITEM }] } as unknown,
  itemTramite: { status: 200, data: { ZNT_INFOITEM_RES: { Estado: true, MontoDefecto: 25, Mensaje: '' } } } as unknown,
};
type Step = keyof typeof ANSWERS;
/**
 * The key order of ANSWERS must stay the order in which the flow sends its requests, since the
 * stop cases cut their expected paths from this list.
 */
const STEPS = Object.keys(ANSWERS) as Step[];

/**
 * With no arguments every check passes. An entry in `change` replaces that step's answer, the word
 * 'fail' makes the request itself fail, and `photoLoads` decides the image probe, which is not an
 * HTTP request.
 */
function rig(change: Partial<Record<Step, unknown | 'fail'>> = {}, photoLoads = true) {
  const t = testContext();
  let scrolls = 0;
  // carnePS starts with 'x' in its text fields, so a field the hand-off left untouched would show
  // up when the record is compared.
  const host: IdCardHost = {
    context: t.context,
    messages: [],
    scrollToBottom: () => void scrolls++,
    emplid: EMPLID,
    userAz: { givenName: 'Lucía' },
    userPS: { emplid: EMPLID, dni: '70000001', ciclo: TERM },
    clickPay: false,
    carnePS: { distrito: 'x', imagen: 'x', ciclo: 'x', item: 'x', precio: 0 },
  };
  // The flow reads the token through the session as an object, so it has to be stored as JSON;
  // without it the price request would not carry jwt-1.
  t.local.setItem('Token_JWT', JSON.stringify({ token: 'jwt-1' }));
  t.images.loads = () => photoLoads;
  for (const step of STEPS) {
    // Testing with `in` lets an explicit undefined replace the default answer, which the token
    // renewal case relies on.
    const answer = step in change ? change[step] : ANSWERS[step];
    if (answer === 'fail') t.http.failing(step);
    else t.http.reply(step, answer);
  }
  // Dropping the base address leaves the bare step names, so the paths can be compared with STEPS
  // directly.
  const paths = () => t.http.requests.map((r) => r.url.replace('https://bot.test/', ''));
  return { ...t, host, texts: () => host.messages.map((m) => m.content.text), scrolls: () => scrolls, paths };
}

describe('the ID card checks', () => {
  it('pass for an enrolled student with a loadable photo and hand the card over to its screen', async () => {
    const t = rig();
    await carneUniversitario(t.host);

    // Comparing the whole list fixes the order and the number of requests as well as their bodies.
    // The fee lookup carries the flow's own procedure and institution codes, not values of the
    // student record.
    expect(t.http.requests.map((r) => [r.url, r.body])).toEqual([
      ['https://bot.test/ciclosActuales', { ciclo: TERM }],
      ['https://bot.test/datosTablaCarnet', { emplid: EMPLID, ciclo: TERM }],
      ['https://bot.test/fotoStudent', { emplid: EMPLID }],
      ['https://bot.test/datosTramite', { prm_Item_Type_Pago_Id: 'TRM020', institution: 'PREGR' }],
      ['https://bot.test/itemTramite', { item_tramite: ITEM, token: { token: 'jwt-1' } }],
    ]);
    // The photo is tested with the setting's time limit, so one that never answers cannot hold the chat.
    expect(t.images.probed).toEqual([PHOTO]);
    expect(t.images.limits).toEqual([10_000]);
    // The price is MontoDefecto as it came, the number 25, and distrito is emptied. The 'null'
    // fallback turns a missing key into a plain mismatch.
    expect(JSON.parse(t.local.getItem('carneps') ?? 'null')).toEqual({ distrito: '', imagen: PHOTO, ciclo: TERM, item: ITEM, precio: 25 });
    expect(t.navigations).toEqual(['/carnet']);
    expect(t.texts()).toEqual([]);
  });

  // The columns are the case name, the changed answers, whether the photo loads, the expected
  // texts and the last step requested. An empty text list means a silent stop, as when one of the
  // first three requests fails; a failed fee or price lookup does tell the student about the
  // connection.
  it.each<[string, Partial<Record<Step, unknown>>, boolean, string[], Step]>([
    ['no current term', { ciclosActuales: { status: 200, data: {} } }, true, [NOT_CURRENT], 'ciclosActuales'],
    ['an empty current term', { ciclosActuales: { status: 200, data: { ciclo: '' } } }, true, [NOT_CURRENT], 'ciclosActuales'],
    ['another current term', { ciclosActuales: { status: 200, data: { ciclo: '2024-2' } } }, true, [NOT_CURRENT], 'ciclosActuales'],
    ['a failed current-term request', { ciclosActuales: 'fail' }, true, [], 'ciclosActuales'],
    // An answer without its data says nothing about the term: as a failed request, not "not enrolled".
    ['a current-term answer without data', { ciclosActuales: { status: 500, message: 'Servicio no disponible' } }, true, [], 'ciclosActuales'],
    ['a request already registered', { datosTablaCarnet: { status: 200, data: [{ id_solicitud: 7 }] } }, true, [REGISTERED], 'datosTablaCarnet'],
    ['a failed earlier-requests request', { datosTablaCarnet: 'fail' }, true, [], 'datosTablaCarnet'],
    ['an earlier-requests answer without a list', { datosTablaCarnet: { status: 500 } }, true, [], 'datosTablaCarnet'],
    ['no photo', { fotoStudent: { status: 200, data: { data: {} } } }, true, [PHOTO_MISSING_TEXT], 'fotoStudent'],
    ['an empty photo address', { fotoStudent: { status: 200, data: { data: { ruta_file: '' } } } }, true, [PHOTO_MISSING_TEXT], 'fotoStudent'],
    ['a photo that does not load', {}, false, [PHOTO_MISSING_TEXT], 'fotoStudent'],
    ['a failed photo request', { fotoStudent: 'fail' }, true, [], 'fotoStudent'],
    ['a photo answer without data', { fotoStudent: { status: 200 } }, true, [], 'fotoStudent'],
    ['a fee lookup other than 200', { datosTramite: { status: 404, data: [] } }, true, [CONNECTION_ERROR_TEXT], 'datosTramite'],
    ['a fee lookup without a record', { datosTramite: { status: 200, data: [] } }, true, [CONNECTION_ERROR_TEXT], 'datosTramite'],
    ['a failed fee lookup', { datosTramite: 'fail' }, true, [CONNECTION_ERROR_TEXT], 'datosTramite'],
    [
      'a refused price',
      { itemTramite: { status: 200, data: { ZNT_INFOITEM_RES: { Estado: false, Mensaje: 'El carné no está disponible.' } } } },
      true,
      ['El carné no está disponible.'],
      'itemTramite',
    ],
    ['a failed price lookup', { itemTramite: 'fail' }, true, [CONNECTION_ERROR_TEXT], 'itemTramite'],
  ])('stop at %s with its text, asking nothing further and staying in the chat', async (_case, change, photoLoads, texts, last) => {
    const t = rig(change, photoLoads);
    await carneUniversitario(t.host);

    // For a stop at 'fotoStudent', index 2, the slice keeps three paths, so a fourth request would
    // fail the case.
    expect(t.paths()).toEqual(STEPS.slice(0, STEPS.indexOf(last) + 1));
    expect(t.texts()).toEqual(texts);
    // One scroll belongs to each message, so a silent stop must not scroll either.
    expect(t.scrolls()).toBe(texts.length);
    expect(t.navigations).toEqual([]);
    // A stopped flow must leave no hand-off record behind, or the card screen could find data for
    // a request that did not pass.
    expect(t.local.getItem('carneps')).toBeNull();
  });

  // An empty address already decides the check, so the image service must not be called with it.
  it('does not test a photo the backend did not give', async () => {
    const t = rig({ fotoStudent: { status: 200, data: { data: {} } } });
    await carneUniversitario(t.host);
    expect(t.images.probed).toEqual([]);
  });

  it('compares the terms as text, a numeric current term included', async () => {
    // The backend's number 2024 becomes the text '2024' before the comparison; a strict comparison
    // of the raw values would turn this student away.
    const t = rig({ ciclosActuales: { status: 200, data: { ciclo: 2024 } } });
    t.host.userPS.ciclo = '2024';
    await carneUniversitario(t.host);
    expect(t.navigations).toEqual(['/carnet']);
  });

  it('renews an expired session token for the price and stores the renewed one', async () => {
    const t = rig({ itemTramite: undefined });
    let asked = 0;
    // The function is run per request: the first price request gets 401, the next one the normal
    // answer. The counter is what tells them apart.
    t.http.reply('itemTramite', () => (asked++ === 0 ? { status: 401 } : ANSWERS.itemTramite));
    t.http.reply('generarTokenJwt', { token: 'jwt-2' });
    await carneUniversitario(t.host);
    // Two requests prove one retry, and their headers show that the retry carried the renewed
    // token, not the expired one.
    expect(t.http.to('itemTramite').map((r) => r.headers)).toEqual([{ Authorization: 'Bearer jwt-1' }, { Authorization: 'Bearer jwt-2' }]);
    expect(JSON.parse(t.local.getItem('Token_JWT') ?? 'null')).toEqual({ token: 'jwt-2' });
    expect(t.navigations).toEqual(['/carnet']);
  });

  it('rewrites the home’s hand-off record at every hand-off', async () => {
    const t = rig();
    const record = t.host.carnePS;
    await carneUniversitario(t.host);
    // Only the price changes for the second run, and it comes as text. It must replace the number
    // 25 and stay '27.50', without conversion.
    t.http.reply('itemTramite', { status: 200, data: { ZNT_INFOITEM_RES: { Estado: true, MontoDefecto: '27.50' } } });
    await carneUniversitario(t.host);
    // Identity matters here, not just equal content: the flow fills the home's existing object and
    // does not put a new one in its place.
    expect(t.host.carnePS).toBe(record);
    expect(record).toEqual({ distrito: '', imagen: PHOTO, ciclo: TERM, item: ITEM, precio: '27.50' });
    expect(JSON.parse(t.local.getItem('carneps') ?? 'null')).toEqual(record);
  });
});

describe('"TRM007" in the student home', () => {
  it('echoes the tap and runs the checks with the stored student record', async () => {
    const t = rig();
    // The session is filled before the home is built, because the home takes the student's code
    // from "EMPLID" at creation.
    t.context.session.setItem('EMPLID', EMPLID);
    t.context.session.setObject('Usuario_PS', { emplid: EMPLID, dni: '70000001', ciclo: TERM });
    const home = new HomePage(t.context);
    home.sendButton(postback('Carné Universitario', 'TRM007'));
    // The echo is expected right after the tap, before any backend answer has been handled.
    expect(home.messages.map((m) => m.content.text)).toEqual(['Carné Universitario']);
    // The flow awaits five requests and a photo probe one after another, so the pending work has
    // to run out before the navigation can be checked.
    await settle(30);
    expect(t.http.to('ciclosActuales').map((r) => r.body)).toEqual([{ ciclo: TERM }]);
    expect(t.navigations).toEqual(['/carnet']);
  });
});
