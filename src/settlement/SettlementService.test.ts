/*
 * Drives whole payments through the settlement service against a scripted backend and checks the
 * requests sent, the state reported and the entries left in storage. A phone holds what lasts
 * (storage, backend, timers, clock), and each app run on it builds a new session and service, so a
 * reload or a second tab is simply another run over the same storage. A case usually scripts the
 * backend, starts or opens a payment, and then advances time or resumes. Retry pauses and lock
 * claims move with the timers, while the age of a payment or a lock moves with the clock, so a
 * case has to advance the right one.
 */
import { describe, expect, it, vi } from 'vitest';
import { SessionService } from '../core/SessionService';
import { TramiteService } from '../core/TramiteService';
import type { PurchaseRecord } from '../core/records';
import { isRecord } from '../core/result';
import { TEST_ADDRESSES, TEST_SENDER } from '../testing/context';
import { FakeClock, FakeHttpClient, ManualTimers, MemoryStorage, settle } from '../testing/fakes';
import {
  CARD_NOT_RECORDED_TEXT,
  CARD_OPEN_MS,
  CHECKOUT_OPEN_MS,
  coverageOfRecord,
  KEEP_MS,
  programmeItem,
  SETTLE_WINDOW_MS,
  SettlementService,
  unknownOutcome,
  type SettlementSettings,
} from './SettlementService';
import { FINISHED_KEY, SettlementStore, sparing } from './store';
import { keptSettlements } from '../testing/settlements';
import type { Coverage, PendingSettlement, SettlementStart } from './records';
import { CLAIM_SETTLE_MS, LOCK_PREFIX, LOCK_TTL_MS, StorageLock } from './lock';
import { coveringDebts, coveringProcedure } from './blocks';

/**
 * The masked card number and the brand come back in the success result. The billing address is one
 * of the personal values that a later case looks for in the stored text and must not find.
 */
const APPROVAL = { code: '00', message: 'Aprobado', response: { billing: { email: 'pagador@correo.pe' }, card: { pan: '411111******1111', brand: 'VISA' } } };

/**
 * The amounts add up to 150.00 + 75.50 = 225.5, the record's monto and the total that the success
 * result shows. The item numbers are what the charge requests and the coverage checks are compared
 * with.
 */
const DEBTS = [
  { EMPLID: 'U1', INSTITUTION: 'PREGR', ITEM_NBR: '101', DUE_AMT: '150.00', DESCR1: 'Cuota 1' },
  { EMPLID: 'U1', INSTITUTION: 'PREGR', ITEM_NBR: '102', DUE_AMT: '75.50', DESCR1: 'Cuota 2' },
];

/**
 * A payment of pending debts: id_tramite is '0' and the debts travel as JSON text in
 * data_multiple. Cases about a procedure give their own id and '{}' instead. The session token is
 * there so that a case can check it does not reach the storage, and response_authorization '00' is
 * what makes the purchase count as authorised.
 */
const debtsRecord = (extra: Partial<PurchaseRecord> = {}): PurchaseRecord => ({
  purchase: '900000000001',
  emplid: 'U1',
  nombre: 'Rosa',
  apellido: 'Mendoza',
  correo: 'rosa@solverana.edu.pe',
  tramite: 'Pagos Pendientes',
  curso: '-',
  codigo_curso: '-',
  monto: 225.5,
  id_tramite: '0',
  data_multiple: JSON.stringify({ data: DEBTS, monto: 225.5, view: 2, status: 'ERROR2' }),
  reg_inicio: '2024-03-01T03:15:20.000Z',
  response_authorization: '00',
  token_sesion: 'secret-session',
  ...extra,
});

/**
 * The overrides are merged one level deep, so a case that passes documents or covers replaces the
 * whole object and has to give all of its fields.
 */
const start = (extra: Partial<SettlementStart> = {}): SettlementStart => ({
  kind: 'checkout',
  purchase: '900000000001',
  answer: APPROVAL,
  documents: { constancia: null, retiro: null, datospdf: null, institucion: 'PREGR' },
  ...extra,
});

/** One phone: its storage outlives every app run built on it. */
function phone() {
  // Created once per phone and captured by app below. If each run made its own storage, the next
  // run would find nothing of the previous one and the cases about reloads and tabs would test
  // nothing.
  const local = new MemoryStorage();
  const sessionScoped = new MemoryStorage();
  const http = new FakeHttpClient();
  const timers = new ManualTimers();
  // Built independently of the timers: advancing the retry pauses does not age a payment, and
  // ageing a payment fires no pause. Cases that need both advance both.
  const clock = new FakeClock();
  /** One run of the app on this phone: a new service over the same storage. */
  const app = (settings: Partial<SettlementSettings> = {}) => {
    // The session works on local storage through the sparing wrapper, while the settlement store
    // gets the bare storage as well. That is how session.clearAll can empty the session and still
    // leave an unfinished settlement in place.
    const session = new SessionService(sparing(local), sessionScoped);
    // Signs U1 in on every run, by a key that lands in the shared local storage. A case where
    // another student uses the phone must therefore set EMPLID again after building the run.
    session.setItem('EMPLID', 'U1');
    const service = new SettlementService(new TramiteService(http, TEST_ADDRESSES), new SettlementStore(local, session), timers, clock, {
      senderEmail: TEST_SENDER,
      ...settings,
    });
    return { session, service };
  };
  return { local, http, timers, clock, app };
}

type Phone = ReturnType<typeof phone>;

/**
 * Scripts a backend that accepts everything. A later reply or failing on the same path takes the
 * place of the earlier one, so cases call this first and then spoil one path, or call it again to
 * bring the backend back. The charges argument is the length of the confirmation's answer, and it
 * bounds the charges that follow: with 1, the two-debt record yields a single reported concept.
 */
function backend(p: Phone, record = debtsRecord(), charges = 2) {
  p.http
    .reply('pasarela/receiveFormPasarela', { status: 200 })
    .reply('pasarela/confirmation', Array.from({ length: charges }, () => ({})))
    .reply('pasarela/purchase', [record])
    .reply('pasarela/pagarCargo', { status: 200 })
    .reply('pasarela/generarPagarCargo', { status: 200 })
    .reply('registerPaymentReport', { status: 200 })
    .reply('sendEmail', { status: 200 });
}

/** Whether an unsettled payment of this payer stands in the way of paying these debts, as the payment screens read it. */
const coversDebt = (service: SettlementService, emplid: string, debts: { INSTITUTION?: unknown; ITEM_NBR?: unknown }[]) => coveringDebts(service.settling(emplid), debts).length > 0;
/** The same for a procedure, and the course or programme it is for. */
const coversProcedure = (service: SettlementService, emplid: string, procedure: unknown, item?: Parameters<typeof coveringProcedure>[2]) =>
  coveringProcedure(service.settling(emplid), procedure, item).length > 0;

/**
 * Requests are logged when they go out, not when they are answered, so this list also holds tries
 * that failed and requests still waiting.
 */
const sent = (p: Phone) => p.http.requests.map((r) => new URL(r.url).pathname.slice(1));
/**
 * Meant for checkout payments. The record of a card charge goes to the same path with another
 * body, without ZNT_IZI_PAG_RQT, and reading NroItem from it would throw.
 */
const itemsCharged = (p: Phone) => p.http.to('pasarela/pagarCargo').map((r) => (r.body as { ZNT_IZI_PAG_RQT: { NroItem: string } }).ZNT_IZI_PAG_RQT.NroItem);

/**
 * Time moves in steps of 500 ms with the promises run in between, because the next pause is
 * scheduled only after the failed try before it has been handled. One jump of 20 s would fire the
 * first pause and leave the later ones waiting. The default covers all retries of one step: 1 + 2
 * + 4 + 8 = 15 s.
 */
async function passPauses(p: Phone, ms = 20_000) {
  for (let waited = 0; waited < ms; waited += 500) {
    p.timers.advance(500);
    await settle(20);
  }
}

describe('SettlementService: an approved checkout', () => {
  it('records, confirms, charges in order, reports and mails, then keeps only the outcome in the session', async () => {
    const p = phone();
    backend(p);
    const { service, session } = p.app();
    // Marks this payment as the one on show. A payment that finishes while the session names
    // another purchase leaves no outcome behind, and the check on FINISHED_KEY below would find
    // nothing.
    session.setItem('purchase', '900000000001');
    const state = await service.start(start());
    expect(state).toMatchObject({ state: 'success', result: { emplid: 'U1', total: '225.5', card: '411111******1111', brand: 'VISA' } });
    expect(sent(p)).toEqual([
      'pasarela/receiveFormPasarela',
      'pasarela/confirmation',
      'pasarela/purchase',
      'pasarela/pagarCargo',
      'pasarela/pagarCargo',
      'registerPaymentReport',
      'sendEmail',
    ]);
    expect(itemsCharged(p)).toEqual(['101', '102']);
    // The durable entry goes once the last step is done. What remains is the outcome, kept under a
    // session key for the result screen.
    expect(keptSettlements(p.local)).toBeNull();
    expect(session.getObject(FINISHED_KEY)).toMatchObject([{ purchase: '900000000001', outcome: { state: 'success' } }]);
    // Once the result screen is done with the outcome, the key itself disappears; no empty list
    // stays in its place.
    service.acknowledge('900000000001');
    expect(session.getItem(FINISHED_KEY)).toBeNull();
  });

  it('a second start of the same payment follows the first: every step once', async () => {
    const p = phone();
    backend(p);
    p.local.setItem('purchase', '900000000001');
    const { service } = p.app();
    // Both starts are made before either run has had a chance to progress, so the second one has
    // to join the first. Two separate runs would show up as 4 charges, 2 reports and 2 mails
    // below.
    const [first, second] = await Promise.all([service.start(start()), service.start(start())]);
    expect(first).toEqual(second);
    // This start comes after the run has ended. The counts that follow stay at 2 charges, 1 report
    // and 1 mail, so it is answered from the kept outcome instead of running the steps again.
    expect(await service.start(start())).toMatchObject({ state: 'success' });
    expect(p.http.to('pasarela/pagarCargo')).toHaveLength(2);
    expect(p.http.to('registerPaymentReport')).toHaveLength(1);
    expect(p.http.to('sendEmail')).toHaveLength(1);
  });

  it('pauses longer before each new try of a failing step, and gives up for now after the last', async () => {
    const p = phone();
    backend(p);
    p.http.failing('pasarela/confirmation');
    const { service } = p.app();
    let state: unknown;
    void service.start(start()).then((s) => (state = s));
    const pauses: number[] = [];
    // Six rounds is merely a ceiling above the four pauses expected. The loop ends by itself as
    // soon as no timer is waiting, which is the sign that the service has given up for now.
    for (let i = 0; i < 6; i++) {
      // The failed try has to be handled before its pause exists, so the promises run first and
      // the timers are read afterwards.
      await settle(20);
      if (p.timers.pendingCount === 0) break;
      // A due time counts from now, so the same value is both the length of the pause and the
      // amount to advance. Counted from the beginning, the pauses would read 1000, 3000, 7000 and
      // 15000.
      const [due] = p.timers.dueTimes;
      pauses.push(due);
      p.timers.advance(due);
    }
    await settle(20);
    expect(pauses).toEqual([1_000, 2_000, 4_000, 8_000]);
    // The first try plus one after each of the four pauses. The payment then stays pending and not
    // failed, since an unreachable backend has refused nothing.
    expect(p.http.to('pasarela/confirmation')).toHaveLength(5);
    expect(state).toEqual({ state: 'pending' });
    expect(service.state('900000000001')).toEqual({ state: 'pending' });
  });

  it('a refusal of the request is not tried again', async () => {
    const p = phone();
    backend(p);
    // Here the backend answers with a 400, unlike the bare failing of the case above. An answered
    // refusal ends the run at once, while a failure without an answer is worth another try.
    p.http.failing('pasarela/confirmation', { kind: 'status', status: 400, body: null });
    const { service } = p.app();
    // The approved flag tells a payment that was authorised but not settled from one that was
    // declined. A declined card gives the same failed state without it.
    expect(await service.start(start())).toEqual({ state: 'failed', motivo: 'Error en generar trama de pasarela', approved: true });
    expect(p.http.to('pasarela/confirmation')).toHaveLength(1);
  });

  it("an approval whose record of the provider's answer is refused is held before anything else is sent, and goes on from there later", async () => {
    const p = phone();
    backend(p);
    p.http.failing('pasarela/receiveFormPasarela', { kind: 'status', status: 403, body: null });
    const { service } = p.app();
    expect(await service.start(start())).toMatchObject({ state: 'failed', approved: true });
    // The run stops at its first step: no confirmation, lookup or charge goes out before the
    // provider's answer has been recorded.
    expect(sent(p)).toEqual(['pasarela/receiveFormPasarela']);
    p.http.reply('pasarela/receiveFormPasarela', { status: 200 });
    expect(await service.follow('900000000001')).toMatchObject({ state: 'success' });
    // One refused try and one accepted. The follow starts again at the step that was refused, and
    // the two debts are then charged once each.
    expect(p.http.to('pasarela/receiveFormPasarela')).toHaveLength(2);
    expect(itemsCharged(p)).toEqual(['101', '102']);
  });

  it('takes a charge answered "already charged" (409) as charged', async () => {
    const p = phone();
    backend(p, debtsRecord(), 1);
    // The 409 arrives as a status inside an answered body, not as a failed request, which failing
    // would script. The service has to read the body's status to tell this answer from an ordinary
    // success.
    p.http.reply('pasarela/pagarCargo', { status: 409 });
    const { service } = p.app();
    await service.start(start());
    // A concept_errorPS of '0' is what a concept that went through reports. The single entry
    // follows from the confirmation's one item, and toMatchObject would reject an array of another
    // length.
    expect(p.http.to('registerPaymentReport')[0].body).toMatchObject({ oper_conceptos: [{ concept_errorPS: '0' }] });
  });
});

describe('SettlementService: what outlives the app', () => {
  it('a settlement cut off mid-way is finished by the next run of the app, without repeating a step', async () => {
    const p = phone();
    // The result screen of this payment is the one on show.
    p.local.setItem('purchase', '900000000001');
    // No reply is scripted for the charge path, so a charge stays open until the case answers it
    // by hand. That is how the run is stopped between the first debt and the second.
    p.http
      .reply('pasarela/receiveFormPasarela', { status: 200 })
      .reply('pasarela/confirmation', [{}, {}])
      .reply('pasarela/purchase', [debtsRecord()]);
    const first = p.app();
    void first.service.start(start());
    await settle(40);
    // The first debt goes through; the second never gets an answer in this run.
    p.http.pending('pasarela/pagarCargo').respond({ status: 200 });
    await settle(40);
    expect(itemsCharged(p)).toEqual(['101', '102']);

    // The app is closed; what was done so far is written down, and nothing of the session's secrets.
    const kept = keptSettlements(p.local) ?? '';
    // confirmed holds the number of items in the confirmation's answer, here 2, and charges has
    // one entry per answered charge. The second charge was sent but not answered, so it has no
    // entry.
    expect(JSON.parse(kept)).toMatchObject([{ purchase: '900000000001', done: { recorded: true, confirmed: 2, charges: [true] } }]);
    expect(kept).not.toContain('secret-session');

    backend(p);
    const second = p.app();
    await second.service.resume();
    // Item 102 appears twice, from the cut-off run and from this one. Without an answer written
    // down, the new run cannot know whether the charge arrived, so it sends it again; a backend
    // that had taken it would say 409, which counts as charged. Item 101 was written down as done
    // and is left alone.
    expect(itemsCharged(p)).toEqual(['101', '102', '102']);
    expect(p.http.to('pasarela/receiveFormPasarela')).toHaveLength(1);
    expect(p.http.to('pasarela/confirmation')).toHaveLength(1);
    expect(p.http.to('pasarela/purchase')).toHaveLength(1);
    expect(p.http.to('registerPaymentReport')).toHaveLength(1);
    expect(p.http.to('sendEmail')).toHaveLength(1);
    expect(second.service.state('900000000001')).toMatchObject({ state: 'success' });
  });

  it('the clearing points spare an unfinished settlement, and take a finished outcome with the session', async () => {
    const p = phone();
    backend(p);
    // With the mail as the one failing step, everything before it is done and the settlement stays
    // unfinished, waiting between tries.
    p.http.failing('sendEmail');
    const { service, session } = p.app();
    session.setItem('purchase', '900000000001');
    void service.start(start());
    await settle(40);
    // A plain session key as a control: it shows that clearAll did empty the session, so the
    // surviving settlement was spared and not simply missed.
    session.setItem('typeHome', 'E');
    session.clearAll();
    expect(session.getItem('typeHome')).toBeNull();
    expect(keptSettlements(p.local)).not.toBeNull();

    // The payer's next session shows another payment: this one, finished meanwhile, leaves nothing in it.
    session.setItem('EMPLID', 'U1');
    expect(service.state('900000000001')).toEqual({ state: 'working' });
    // The run under way finishes only now, when the session already names another purchase. Its
    // outcome has no result screen to serve and must not appear among this session's keys.
    session.setItem('purchase', '900000000002');
    backend(p);
    await passPauses(p);
    expect(keptSettlements(p.local)).toBeNull();
    expect(service.state('900000000001')).toBeUndefined();
    // Exactly the two keys that the case itself set after the clearing. Neither the settlement nor
    // its outcome has left anything else.
    expect(p.local.keys().sort()).toEqual(['EMPLID', 'purchase']);
  });

  it("a finished payment's outcome stays for its result screen until the next clearing point", async () => {
    const p = phone();
    backend(p);
    const { service, session } = p.app();
    session.setItem('purchase', '900000000001');
    await service.start(start());
    expect(service.state('900000000001')).toMatchObject({ state: 'success' });
    // A finished outcome lives under an ordinary session key, so clearing the local store takes it
    // along, unlike an unfinished settlement.
    session.clearLocal();
    expect(service.state('900000000001')).toBeUndefined();
    expect(p.local.keys()).toEqual([]);
  });
});

describe('SettlementService: other starts', () => {
  const CARD_APPROVAL = {
    code: '00',
    purchase: '900000000001',
    ticketNumber: 'T1',
    response: { billing: { email: 'tecleado@correo.pe' }, card: { pan: '411111******1111', brand: 'visa' } },
  };

  // The third column is the full list of requests in order, the fourth the concepts in the report.
  // None of the lists holds the provider's answer, the confirmation or a charge, because those
  // belong to a checkout. The withdrawal adds its registration between report and mail.
  it.each<[string, PurchaseRecord, string[], Record<string, unknown>[]]>([
    [
      'a procedure',
      debtsRecord({ id_tramite: '4', tramite: 'constancia de estudios', data_multiple: '{}' }),
      ['pasarela/purchase', 'registerPaymentReport', 'sendEmail'],
      [{ concept_descripcion: 'constancia de estudios', concept_errorPS: '0' }],
    ],
    [
      'pending debts',
      debtsRecord(),
      ['pasarela/purchase', 'registerPaymentReport', 'sendEmail'],
      DEBTS.map((d, position) => ({ concept_descripcion: d.DESCR1, concept_errorPS: '0', concept_idOrigin: position })),
    ],
    [
      'a withdrawal, which is still registered',
      debtsRecord({ id_tramite: '7', tramite: 'Retiro de curso', curso: 'Cálculo I', codigo_curso: 'MAT101', data_multiple: '{}' }),
      ['pasarela/purchase', 'registerPaymentReport', 'retiroCurso', 'sendEmail'],
      [{ concept_cursoId: 'MAT101', concept_errorPS: '0' }],
    ],
  ])('a card approval of %s, charged by the card screen, is reported and mailed once and charged nothing again', async (_case, record, requests, concepts) => {
    const p = phone();
    backend(p, record);
    p.http.reply('retiroCurso', { status: 200 });
    const { service } = p.app();
    // This start carries no cardRecord, so there is no record of the charge to file and the run
    // begins with the purchase lookup. The cases further down pass one and begin with
    // pasarela/pagarCargo.
    const state = await service.start(start({ kind: 'card', answer: CARD_APPROVAL, documents: { constancia: null, retiro: { grado: 'PREG' }, datospdf: null, institucion: 'PREGR' } }));
    expect(state).toMatchObject({ state: 'success', result: { card: '411111******1111', brand: 'visa' } });
    expect(sent(p)).toEqual(requests);
    const report = p.http.to('registerPaymentReport')[0].body as Record<string, unknown>;
    expect(report).toMatchObject({ oper_status: 'APROBADO', client_emailPlataforma: 'tecleado@correo.pe', oper_rptaPlataforma: JSON.stringify(CARD_APPROVAL) });
    // Each concept is compared on the listed fields alone, but the array itself must match in
    // length and order, so a missing, extra or swapped concept fails.
    expect(report.oper_conceptos).toEqual(concepts.map((c) => expect.objectContaining(c)));
    expect(p.http.to('sendEmail')[0].body).toMatchObject({ to: 'tecleado@correo.pe' });
  });

  // The body filed for a card charge. Its ticket, T1, is what a 409 answer is compared with, and
  // customerEmail is the key that sets it apart from an academic charge sent to the same path.
  const CARD_RECORD = { token: 'tok-1', purchase: '900000000001', authorization: { ticketNumber: 'T1' }, customerEmail: 'tecleado@correo.pe' };
  const procedure = debtsRecord({ id_tramite: '4', tramite: 'constancia de estudios', data_multiple: '{}' });

  it('a card approval sends the card charge\'s record first, tried again until it gets through', async () => {
    const p = phone();
    backend(p, procedure);
    p.http.failing('pasarela/pagarCargo');
    const { service } = p.app();
    const run = service.start(start({ kind: 'card', answer: CARD_APPROVAL, cardRecord: CARD_RECORD }));
    await settle(20);
    // While the record is not filed, nothing else goes out: without it the backend may not know of
    // the charge, and a report or mail would run ahead of it.
    expect(sent(p)).toEqual(['pasarela/pagarCargo']);
    p.http.reply('pasarela/pagarCargo', { status: 200 });
    await passPauses(p);
    expect(await run).toMatchObject({ state: 'success' });
    const records = p.http.to('pasarela/pagarCargo');
    expect(records.length).toBeGreaterThan(1);
    for (const record of records) expect(record.body).toEqual(CARD_RECORD);
    expect(sent(p).filter((path) => path !== 'pasarela/pagarCargo')).toEqual(['pasarela/purchase', 'registerPaymentReport', 'sendEmail']);
  });

  it.each([
    ['200: filed', { status: 200 }, 'success'],
    ['409 with this ticket: filed by an earlier try whose answer was lost', { status: 409, ticketNumber: 'T1' }, 'success'],
    ['409 with another ticket: a second charge that no record holds', { status: 409, ticketNumber: 'T2' }, 'failed'],
    ['409 naming no ticket: not known to be this charge', { status: 409 }, 'failed'],
    ['402: refused', { status: 402, message: 'Pago rechazado registrado.' }, 'failed'],
    ['200 without a status: not known to be filed', {}, 'failed'],
  ])('a card charge\'s record answered %s', async (_case, answer, outcome) => {
    const p = phone();
    backend(p, procedure);
    // Replaces the plain 200 scripted by backend. Of the two 409 answers that name a ticket, only
    // the one with T1 matches CARD_RECORD and counts as already filed.
    p.http.reply('pasarela/pagarCargo', answer);
    const { service } = p.app();
    const state = await service.start(start({ kind: 'card', answer: CARD_APPROVAL, cardRecord: CARD_RECORD }));
    expect(state.state).toBe(outcome);
    // A failed record stops the run before the purchase lookup and is not tried again within it,
    // hence the single request. The approved flag stays on, since the card was charged.
    if (outcome === 'failed') {
      expect(state).toEqual({ state: 'failed', motivo: CARD_NOT_RECORDED_TEXT, approved: true });
      expect(sent(p)).toEqual(['pasarela/pagarCargo']);
    }
  });

  it.each([
    ['still waiting to be reported', true],
    ['already finished', false],
  ])('a card approval of a purchase whose earlier refusal is %s replaces the refusal', async (_case, stillWaiting) => {
    const p = phone();
    backend(p, procedure);
    // A failing report leaves the refusal unfinished in the store, so the approval meets it there.
    // Otherwise the refusal is over and the approval meets only its kept outcome.
    if (stillWaiting) p.http.failing('registerPaymentReport');
    const { service, session } = p.app();
    session.setItem('purchase', '900000000001');
    const refused = service.start(start({ kind: 'rejected', answer: { code: '017', message: 'Tarjeta rechazada' } }));
    // The waiting refusal must not be awaited here. It sits in a retry pause, nobody would advance
    // the timers, and the case would hang.
    if (!stillWaiting) expect(await refused).toMatchObject({ state: 'failed' });
    else await settle(20);

    p.http.reply('registerPaymentReport', { status: 200 });
    const approved = service.start(start({ kind: 'card', answer: CARD_APPROVAL, cardRecord: CARD_RECORD }));
    await passPauses(p);
    expect(await approved).toMatchObject({ state: 'success' });
    expect(p.http.to('pasarela/pagarCargo').map((r) => r.body)).toContainEqual(CARD_RECORD);
    // The refusal may have been reported before the approval took over, so the list can hold more
    // than one report. What counts is that the last word is the approval.
    expect(p.http.to('registerPaymentReport').map((r) => (r.body as { oper_status: string }).oper_status).at(-1)).toBe('APROBADO');
    // One mail, the approval's. A refusal is reported but not mailed.
    expect(p.http.to('sendEmail')).toHaveLength(1);
  });

  it('a run that throws ends as pending without rejecting, and an approval that replaces it is still written down and settled', async () => {
    const p = phone();
    backend(p, procedure);
    const { service, session } = p.app();
    session.setItem('purchase', '900000000001');
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // As a storage write refused in the middle of a run would.
    const runOnce = vi.spyOn(service as unknown as { runOnce: () => Promise<unknown> }, 'runOnce').mockRejectedValueOnce(new Error('quota'));
    const refused = service.start(start({ kind: 'rejected', answer: { code: '017', message: 'Tarjeta rechazada' } }));
    // Started before the rejection of the first run has been handled, so the approval replaces a
    // run that is about to break. It must not be lost together with that run.
    const approved = service.start(start({ kind: 'card', answer: CARD_APPROVAL, cardRecord: CARD_RECORD }));
    await expect(refused).resolves.toEqual({ state: 'pending' });
    // The console line carries the error's name and leaves out its message, 'quota', so text from
    // a thrown error does not reach the log.
    expect(error).toHaveBeenCalledWith('Settlement of 900000000001 stopped: Error');
    runOnce.mockRestore();
    error.mockRestore();
    await passPauses(p);
    expect(await approved).toMatchObject({ state: 'success' });
    expect(p.http.to('pasarela/pagarCargo').map((r) => r.body)).toContainEqual(CARD_RECORD);
  });

  it('a card approval that the backend does not show as authorised is not shown as paid, nor reported or mailed', async () => {
    const p = phone();
    // The card answer says '00', but the record read back carries no authorisation, and the record
    // decides. The run ends after this one lookup.
    p.http.reply('pasarela/purchase', [debtsRecord({ response_authorization: '' })]);
    const { service } = p.app();
    expect(await service.start(start({ kind: 'card', answer: CARD_APPROVAL }))).toMatchObject({ state: 'failed', motivo: 'Tarjeta no válida' });
    expect(sent(p)).toEqual(['pasarela/purchase']);
  });

  it('a refusal at the checkout is recorded, put in the error table with its purchase, and reported', async () => {
    const p = phone();
    backend(p, debtsRecord({ response_authorization: '' }));
    p.http.reply('pasarela/errorPasarelaPago', { status: 200 });
    const declined = { code: '05', message: 'Tarjeta rechazada' };
    const { service } = p.app();
    // The exact comparison also shows that no approved flag is set, so screens can offer to pay
    // again.
    expect(await service.start(start({ answer: declined }))).toEqual({ state: 'failed', motivo: 'Tarjeta rechazada' });
    expect(sent(p)).toEqual(['pasarela/receiveFormPasarela', 'pasarela/errorPasarelaPago', 'pasarela/purchase', 'registerPaymentReport']);
    // The provider's answer with the purchase number added at the end. The report holds it as JSON
    // text, so the order of the keys matters to the comparison as much as their values.
    const failure = { ...declined, purchase: '900000000001' };
    expect(p.http.to('pasarela/errorPasarelaPago')[0].body).toEqual(failure);
    expect(p.http.to('registerPaymentReport')[0].body).toMatchObject({ oper_status: 'RECHAZADO', oper_rptaPlataforma: JSON.stringify(failure) });
  });
});

describe('SettlementService: what is still settling', () => {
  it('names the debts and procedures of approved payments not yet settled, for their payer only', async () => {
    const p = phone();
    backend(p);
    // The approved debts payment gets as far as its charges and then stays unsettled, which is the
    // condition for it to stand in the way.
    p.http.failing('pasarela/pagarCargo');
    const { service } = p.app();
    // No covers are given here, so the debts this payment covers have to come from the purchase
    // record that the run looks up. The two starts after it bring their own.
    void service.start(start());
    void service.start(start({ purchase: '900000000002', covers: { emplid: 'U1', procedure: '4', debts: [] } }));
    void service.start(start({ purchase: '900000000003', answer: { code: '05' }, covers: { emplid: 'U1', procedure: '5', debts: [] } }));
    await settle(40);
    expect(coversDebt(service, 'U1', [{ INSTITUTION: 'PREGR', ITEM_NBR: '102' }])).toBe(true);
    expect(coversDebt(service, 'U1', [{ INSTITUTION: 'PREGR', ITEM_NBR: '103' }])).toBe(false);
    expect(coversDebt(service, 'U2', [{ INSTITUTION: 'PREGR', ITEM_NBR: '101' }])).toBe(false);
    // The procedure is asked for as a number while the coverage holds the text '4'. Both forms
    // have to match.
    expect(coversProcedure(service, 'U1', 4)).toBe(true);
    // A refused payment covers nothing: paying again is the way forward.
    expect(coversProcedure(service, 'U1', '5')).toBe(false);
    // '0' is the id carried by payments of pending debts. It names no procedure, so it must not
    // match here even though the first payment, still settling, has it; debts are compared by item
    // instead.
    expect(coversProcedure(service, 'U1', '0')).toBe(false);
  });
});

const HOUR = 3_600_000;
/**
 * An absent entry reads as an empty list, so cases can check lengths and contents without handling
 * null.
 */
const kept = (p: Phone) => JSON.parse(keptSettlements(p.local) ?? '[]') as Record<string, unknown>[];
const CARD_RECORD = { token: 'tok-1', purchase: '900000000001', authorization: { ticketNumber: 'T1' }, customerEmail: 'tecleado@correo.pe' };
const withdrawalRecord = debtsRecord({ id_tramite: '7', tramite: 'Retiro de curso', curso: 'Cálculo I', codigo_curso: 'MAT101', data_multiple: '{}' });

describe('SettlementService: an approval that the backend refuses is kept, not dropped', () => {
  // Each row gives the way the backend refuses, the purchase record, changes to the start, and the
  // text shown. The refusals fall at different steps, so the later resume has to pick up from a
  // different place in each row.
  it.each<[string, (p: Phone) => void, PurchaseRecord, Partial<SettlementStart>, string]>([
    ['a refused confirmation', (p) => p.http.failing('pasarela/confirmation', { kind: 'status', status: 400, body: null }), debtsRecord(), {}, 'Error en generar trama de pasarela'],
    ['a refused purchase lookup', (p) => p.http.failing('pasarela/purchase', { kind: 'status', status: 404, body: null }), debtsRecord(), {}, 'Error en confirmar pasarela'],
    ['a record not shown authorised', (p) => p.http.reply('pasarela/purchase', [debtsRecord({ response_authorization: '' })]), debtsRecord(), {}, 'Tarjeta no válida'],
    ['a refused withdrawal registration', (p) => p.http.reply('retiroCurso', { status: 409, message: 'Curso no retirable' }), withdrawalRecord, {}, ''],
    ['a refused card record', (p) => p.http.reply('pasarela/pagarCargo', { status: 402 }), debtsRecord(), { kind: 'card', cardRecord: CARD_RECORD }, CARD_NOT_RECORDED_TEXT],
  ])('%s: shown as an approval that failed, kept, in the way of a second payment, and finished once the backend takes it', async (_case, refuse, record, extra, motivo) => {
    const p = phone();
    backend(p, record, 2);
    p.http.reply('retiroCurso', { status: 200 });
    // Applied after the accepting replies, because the last script for a path wins. In the other
    // order the refusal would be overwritten and the payment would succeed.
    refuse(p);
    const { service, session } = p.app();
    session.setItem('purchase', '900000000001');
    const covers = { emplid: 'U1', procedure: textId(record), debts: [{ INSTITUTION: 'PREGR', ITEM_NBR: '101' }] };
    const first = await service.start(start({ covers, documents: { constancia: null, retiro: { grado: 'PREG' }, datospdf: null, institucion: 'PREGR' }, ...extra }));
    expect(first).toMatchObject({ state: 'failed', motivo, approved: true });
    expect(service.state('900000000001')).toMatchObject({ state: 'failed', approved: true });
    // The refusal is stored with the entry under held. The state can therefore be shown again and
    // the step tried later, while the entry goes on blocking a second payment.
    expect(kept(p)).toMatchObject([{ purchase: '900000000001', held: { state: 'failed', motivo, approved: true } }]);
    expect(coversDebt(service, 'U1', [{ INSTITUTION: 'PREGR', ITEM_NBR: '101' }])).toBe(true);
    expect(service.chargeHold('900000000001')).toBe('settling');
    // The result screen has been left; the backend now takes the step it refused.
    service.acknowledge('900000000001');
    backend(p, record, 2);
    // backend does not script this path, so the 409 of the withdrawal row would still stand. It
    // has to be replaced separately.
    p.http.reply('retiroCurso', { status: 200 });
    await service.resume();
    expect(service.state('900000000001')).toMatchObject({ state: 'success' });
    expect(keptSettlements(p.local)).toBeNull();
    expect(p.http.to('sendEmail')).toHaveLength(1);
    expect(p.http.to('registerPaymentReport')).toHaveLength(1);
    // Every charge in the academic system once, whether it was made before the refusal or after.
    const academic = [...p.http.to('pasarela/pagarCargo'), ...p.http.to('pasarela/generarPagarCargo')].filter((r) => !isRecord(r.body) || !('customerEmail' in r.body));
    // Card payments were charged by the card screen, so none are expected. The withdrawal makes
    // one charge, and the debts payment one per debt, 2. The filter above removes card records,
    // which share a path with the debt charges.
    expect(academic).toHaveLength(extra.kind === 'card' ? 0 : record === withdrawalRecord ? 1 : 2);
  });

  it('a refused step is tried at every resume point while the payment is young, then once an hour, and not after its window', async () => {
    const p = phone();
    backend(p);
    p.http.failing('pasarela/confirmation', { kind: 'status', status: 400, body: null });
    const { service } = p.app();
    // The document request is passed only so that the end of the case can show it being dropped
    // from the expired entry.
    await service.start(start({ documents: { constancia: { institution: 'PREGR' }, retiro: null, datospdf: null, institucion: 'PREGR' } }));
    const asked = () => p.http.to('pasarela/confirmation').length;
    await service.resume();
    // One try from the start and one from the resume. A young payment has no waiting time between
    // resume points.
    expect(asked()).toBe(2);

    // At an age of 2 hours the hourly rule applies. The first resume is due and asks, the second
    // comes at the same moment and does not, so the count goes from 2 to 3.
    p.clock.advance(2 * HOUR);
    await service.resume();
    await service.resume();
    expect(asked()).toBe(3);
    // The last try was at 2 h, so the next is due at exactly 3 h. One millisecond earlier nothing
    // is sent; with that millisecond added the count becomes 4.
    p.clock.advance(HOUR - 1);
    await service.resume();
    expect(asked()).toBe(3);
    p.clock.advance(1);
    await service.resume();
    expect(asked()).toBe(4);

    // Past the window neither a resume nor a follow sends anything, yet the payment still reads as
    // an approval that failed.
    p.clock.advance(SETTLE_WINDOW_MS);
    await service.resume();
    expect(await service.follow('900000000001')).toMatchObject({ state: 'failed', approved: true });
    expect(asked()).toBe(4);
    // The trace stays, without what only settling needed; it no longer stands in the way of paying.
    expect(kept(p)).toMatchObject([{ purchase: '900000000001', expired: true, answer: { code: '00' }, documents: { constancia: null, institucion: null } }]);
    expect(coversDebt(service, 'U1', [{ INSTITUTION: 'PREGR', ITEM_NBR: '101' }])).toBe(false);
    // The purchase itself is never charged again.
    expect(service.chargeHold('900000000001')).toBe('settling');
  });

  it.each([
    ['an approval whose backend stays away is kept as a trace', start(), 1],
    ['a refusal whose report never gets through leaves, since no money was taken', start({ kind: 'rejected', answer: { code: '017', message: 'Tarjeta rechazada' } }), 0],
  ])('past its window, %s', async (_case, begun, left) => {
    const p = phone();
    // Both rows have to get stuck on an outage. The approval stops at the confirmation, and the
    // refusal further on, at the lookup or the report, so those paths fail too.
    p.http.failing('pasarela/confirmation').failing('pasarela/purchase').failing('registerPaymentReport').reply('pasarela/receiveFormPasarela', { status: 200 });
    const { service } = p.app();
    const run = service.start(begun);
    await passPauses(p);
    expect(await run).toEqual({ state: 'pending' });
    // Taken once the tries of this run are used up, so a single further request after the window
    // would show.
    const sentBefore = p.http.requests.length;

    p.clock.advance(SETTLE_WINDOW_MS);
    await service.resume();
    expect(p.http.requests.length).toBe(sentBefore);
    expect(kept(p)).toHaveLength(left);
    // Empty in both rows: the refusal is gone, and the approval's trace, though kept, no longer
    // covers anything.
    expect(service.settling('U1')).toEqual([]);
  });

  it('a resume point does not wait on an old settlement that is not due, before a young one', async () => {
    const p = phone();
    backend(p);
    p.http.failing('pasarela/confirmation', { kind: 'status', status: 400, body: null });
    const { service } = p.app();
    await service.start(start());
    p.clock.advance(2 * HOUR);
    // Uses up the hourly try of the old settlement. From here on it is not due, and the clock
    // stands still for the rest of the case.
    await service.resume();
    const before = p.http.to('pasarela/confirmation').length;
    backend(p, debtsRecord({ purchase: '900000000002' }));
    await service.start(start({ purchase: '900000000002' }));
    await service.resume();
    // The one extra confirmation belongs to the new payment. Had the old settlement been tried
    // again as well, the count would have grown by 2.
    expect(p.http.to('pasarela/confirmation').length).toBe(before + 1);
    expect(kept(p).map((entry) => entry.purchase)).toEqual(['900000000001']);
  });
});

describe('SettlementService: a card charge of unknown outcome', () => {
  const UNCONFIRMED = { code: 'SIN_CONFIRMAR', error: 'timeout', message: 'No recibimos la respuesta del cobro.' };

  it('sends nothing, claims nothing, keeps the purchase from being charged again, and outlives its window', async () => {
    const p = phone();
    backend(p);
    const { service, session } = p.app();
    session.setItem('purchase', '900000000001');
    const covers = { emplid: 'U1', procedure: '0', debts: [{ INSTITUTION: 'PREGR', ITEM_NBR: '101' }] };
    // The answer's message becomes the text shown, and there is no approved flag, because nobody
    // knows whether the card was charged.
    expect(await service.start(start({ kind: 'unconfirmed', answer: UNCONFIRMED, covers }))).toEqual({ state: 'failed', motivo: UNCONFIRMED.message });
    // The result screen starts the card screen's failure as a refusal: it follows the kept charge.
    expect(await service.start(start({ kind: 'rejected', answer: UNCONFIRMED }))).toEqual({ state: 'failed', motivo: UNCONFIRMED.message });
    service.acknowledge('900000000001');
    await service.resume();
    // The entry names neither a way of paying nor a token, so there is nothing to ask the backend
    // about, and resuming leaves it as it is.
    expect(p.http.requests).toEqual([]);
    expect(service.chargeHold('900000000001')).toBe('unconfirmed');
    // Its debts may have been paid: they are not offered again while it is kept within its window.
    expect(coversDebt(service, 'U1', covers.debts)).toBe(true);

    // After the window the two protections part: the debts can be paid again under another
    // purchase, while this purchase stays blocked for a new charge.
    p.clock.advance(SETTLE_WINDOW_MS + HOUR);
    await service.resume();
    expect(kept(p)).toMatchObject([{ purchase: '900000000001', kind: 'unconfirmed', expired: true, answer: UNCONFIRMED }]);
    expect(service.chargeHold('900000000001')).toBe('unconfirmed');
    expect(coversDebt(service, 'U1', covers.debts)).toBe(false);
    expect(service.chargeHold('900000000002')).toBeUndefined();
  });
});

function textId(record: PurchaseRecord): string {
  return typeof record.id_tramite === 'string' ? record.id_tramite : '';
}

describe('SettlementService: what became of a payment whose outcome is unknown', () => {
  // The smallest entry of unknown outcome. Its start time can stay blank because unknownOutcome
  // takes the age as an argument of its own.
  const unknown = (what: { via?: 'checkout' | 'card'; token?: string; answer?: unknown } = {}): PendingSettlement => ({
    kind: 'unconfirmed',
    purchase: '900000000001',
    payer: 'U1',
    answer: null,
    documents: { constancia: null, retiro: null, datospdf: null, institucion: 'PREGR' },
    startedAt: '',
    done: {},
    ...what,
  });
  const ok = (value: unknown) => ({ ok: true as const, value });
  // A lookup that got no answer. It differs from an answer saying there is nothing, and from
  // undefined, which stands for no lookup made.
  const away = { ok: false as const, failure: { kind: 'network' as const, message: 'offline' } };
  const TICKET = { ticketNumber: '555', details: { transactionStatus: 'APPROVAL' } };

  // The columns are the entry, the lookup, the age in milliseconds and the verdict. An
  // authorisation or a ticket settles the matter at any age. Their absence means refused only from
  // CHECKOUT_OPEN_MS or CARD_OPEN_MS on, that exact age included; before that the payment may
  // still go through. A backend that cannot be reached proves nothing, even at ten times that age.
  it.each<[string, PendingSettlement, Parameters<typeof unknownOutcome>[1], number, ReturnType<typeof unknownOutcome>]>([
    ['checkout open, shown authorised', unknown({ via: 'checkout' }), ok([debtsRecord()]), 1, 'approved'],
    ['checkout open, shown refused', unknown({ via: 'checkout' }), ok([debtsRecord({ response_authorization: '05' })]), 1, 'refused'],
    ['checkout open, not authorised yet', unknown({ via: 'checkout' }), ok([debtsRecord({ response_authorization: '' })]), 1, 'unknown'],
    ['checkout open, not authorised past its form', unknown({ via: 'checkout' }), ok([debtsRecord({ response_authorization: '' })]), CHECKOUT_OPEN_MS, 'refused'],
    ['checkout open, no record yet', unknown({ via: 'checkout' }), ok([]), 1, 'unknown'],
    ['checkout open, backend away', unknown({ via: 'checkout' }), away, CHECKOUT_OPEN_MS * 10, 'unknown'],
    ['card charge sent, ticket issued', unknown({ via: 'card', token: 't' }), ok(TICKET), 1, 'approved'],
    ['card charge sent, ticket issued without its status', unknown({ via: 'card', token: 't' }), ok({ ticketNumber: '555' }), 1, 'approved'],
    ['card charge sent, no ticket yet', unknown({ via: 'card', token: 't' }), ok({ status: 404 }), 1, 'unknown'],
    ['card charge sent, no ticket past any charge', unknown({ via: 'card', token: 't' }), ok({ status: 404 }), CARD_OPEN_MS, 'refused'],
    ['card charge sent, answered 404', unknown({ via: 'card', token: 't' }), { ok: false, failure: { kind: 'status', status: 404, body: null } }, CARD_OPEN_MS, 'refused'],
    ['card charge sent, answer says nothing', unknown({ via: 'card', token: 't' }), ok({}), CARD_OPEN_MS, 'unknown'],
    ['card charge sent, backend away', unknown({ via: 'card', token: 't' }), away, CARD_OPEN_MS * 10, 'unknown'],
    ['card token asked for, none came', unknown({ via: 'card' }), undefined, 1, 'unknown'],
    ['card token asked for, none came in time', unknown({ via: 'card' }), undefined, CARD_OPEN_MS, 'refused'],
    ['card charge whose answer was lost, token not kept', unknown({ answer: { code: 'SIN_CONFIRMAR' } }), undefined, CARD_OPEN_MS * 10, 'unknown'],
  ])('%s → %s', (_case, settlement, lookup, age, outcome) => {
    expect(unknownOutcome(settlement, lookup, age)).toBe(outcome);
  });

  const cardBackend = (p: Phone, ticket: unknown) => {
    backend(p, debtsRecord({ response_authorization: '' }));
    // The purchase reply given here replaces the unauthorised one scripted just above, so lookups
    // find the purchase authorised.
    p.http.reply('pasarela/consultarCargo', ticket).reply('pasarela/purchase', [debtsRecord()]);
  };

  it('a card charge cut off by a reload is asked about at the next resume and settled once', async () => {
    const p = phone();
    const before = p.app();
    const covers = coverageOfRecord(debtsRecord());
    // Written when the token is asked for, and again with the token before the charge goes out.
    before.service.open({ kind: 'unconfirmed', via: 'card', purchase: '900000000001', answer: null, documents: start().documents, covers });
    expect(kept(p)).toMatchObject([{ kind: 'unconfirmed', via: 'card', payer: 'U1' }]);
    // Opening the same purchase again rewrites its entry and does not add another, as the
    // one-element match below shows. The token has to be stored before the charge goes out, since
    // it is what a later run asks with.
    before.service.open({ kind: 'unconfirmed', via: 'card', purchase: '900000000001', answer: null, documents: start().documents, covers, token: 'tok-9' });
    expect(kept(p)).toMatchObject([{ kind: 'unconfirmed', via: 'card', token: 'tok-9', payer: 'U1' }]);
    // Its debts may be paid already: not offered again.
    expect(coversDebt(before.service, 'U1', [{ INSTITUTION: 'PREGR', ITEM_NBR: '101' }])).toBe(true);
    expect(before.service.chargeHold('900000000001')).toBe('unconfirmed');

    // A second run over the same storage plays the reload. Nothing is handed over from the first
    // run except what it wrote down.
    const after = p.app();
    // The entry itself holds no address, so the payer's e-mail has to come from the session when
    // the charge is filed and the mail is sent.
    after.session.setItem('customerEmail', 'rosa@correo.pe');
    cardBackend(p, { ticketNumber: '555', details: { transactionStatus: 'APPROVAL', maskedCreditCard: '411111******1111' } });
    await after.service.resume();
    // The ticket lookup comes first. Once it shows an approval, the payment goes the way of any
    // card approval: file the record, look up the purchase, report, mail.
    expect(sent(p)).toEqual(['pasarela/consultarCargo', 'pasarela/pagarCargo', 'pasarela/purchase', 'registerPaymentReport', 'sendEmail']);
    expect(p.http.to('pasarela/consultarCargo')[0].body).toEqual({ token: 'tok-9', emplid: 'U1' });
    // The record that the card screen could not file is put together here: token and purchase from
    // the entry, the complete ticket answer as authorization, the address from the session.
    expect(p.http.to('pasarela/pagarCargo')[0].body).toEqual({
      token: 'tok-9',
      purchase: '900000000001',
      authorization: { ticketNumber: '555', details: { transactionStatus: 'APPROVAL', maskedCreditCard: '411111******1111' } },
      customerEmail: 'rosa@correo.pe',
    });
    expect(p.http.to('registerPaymentReport')[0].body).toMatchObject({ oper_status: 'APROBADO' });
    expect(p.http.to('sendEmail')[0].body).toMatchObject({ to: 'rosa@correo.pe' });
    expect(keptSettlements(p.local)).toBeNull();
  });

  it('a hosted checkout cut off by a reload is settled once the backend shows it authorised', async () => {
    const p = phone();
    const { service } = p.app();
    service.open({ kind: 'unconfirmed', via: 'checkout', purchase: '900000000001', answer: null, documents: start().documents });
    p.http.reply('pasarela/purchase', [debtsRecord({ response_authorization: '' })]);
    await service.resume();
    expect(kept(p)).toMatchObject([{ kind: 'unconfirmed', via: 'checkout' }]);
    // A hosted checkout of unknown outcome reads as 'confirming', whereas a card charge in the
    // same position reads as 'unconfirmed', so callers can tell the two apart.
    expect(service.chargeHold('900000000001')).toBe('confirming');

    backend(p);
    await service.resume();
    // Asked, then settled as the checkout's approval: recorded, confirmed, charged, reported, mailed.
    expect(sent(p).slice(1)).toEqual([
      'pasarela/purchase',
      'pasarela/receiveFormPasarela',
      'pasarela/confirmation',
      'pasarela/purchase',
      'pasarela/pagarCargo',
      'pasarela/pagarCargo',
      'registerPaymentReport',
      'sendEmail',
    ]);
    // The entry was opened with a null answer, since the checkout's own answer was lost. The '00'
    // sent here therefore has to come from the authorisation found in the record.
    expect(p.http.to('pasarela/confirmation')[0].body).toMatchObject({ pasarela_response: '00' });
    expect(keptSettlements(p.local)).toBeNull();
  });

  // The last column is the number of ticket lookups expected: abandoning an entry asks nothing,
  // while the resume has to ask once before it may forget the card.
  it.each([
    ['the token request brought no token', (s: SettlementService) => s.abandon('900000000001'), 0],
    ['no ticket was issued long after', async (s: SettlementService, p: Phone) => {
      p.http.reply('pasarela/consultarCargo', { status: 404 });
      // At this age a 404 counts as refused. Any earlier the charge could still be on its way, and
      // the entry would have to stay.
      p.clock.advance(CARD_OPEN_MS);
      await s.resume();
    }, 1],
  ])('forgets a card whose money never moved: %s', async (_case, act, asked) => {
    const p = phone();
    const { service } = p.app();
    service.open({ kind: 'unconfirmed', via: 'card', purchase: '900000000001', answer: null, documents: start().documents, token: 'tok-9' });
    await act(service, p);
    expect(p.http.to('pasarela/consultarCargo')).toHaveLength(asked);
    expect(keptSettlements(p.local)).toBeNull();
    expect(service.chargeHold('900000000001')).toBeUndefined();
  });

  it('a refusal read back by the result screen does not replace a card charge under way', async () => {
    const p = phone();
    const { service } = p.app();
    // The entry is new, so a missing ticket leaves its outcome unknown. If the refusal could
    // replace it, the token would be lost and a charge that did go through could no longer be
    // found.
    p.http.reply('pasarela/consultarCargo', { status: 404 });
    service.open({ kind: 'unconfirmed', via: 'card', purchase: '900000000001', answer: null, documents: start().documents, token: 'tok-9' });
    await service.start(start({ kind: 'rejected', answer: { code: '017', message: 'Tarjeta rechazada' } }));
    expect(kept(p)).toMatchObject([{ kind: 'unconfirmed', token: 'tok-9' }]);
    expect(p.http.to('registerPaymentReport')).toEqual([]);
  });

  it('a start that only follows an approval under way hands it nothing: its charge record and answer stand', async () => {
    const p = phone();
    const { service } = p.app();
    backend(p, debtsRecord(), 1);
    p.http.failing('pasarela/pagarCargo', { kind: 'status', status: 503, body: null });
    const cardRecord = { token: 'tok-9', purchase: '900000000001', authorization: { ticketNumber: '555', details: { transactionStatus: 'APPROVAL' } }, customerEmail: 'a@b.pe' };
    // Started but not awaited: the charge record keeps failing, and the run ends as pending only
    // after its pauses have been passed.
    void service.start(start({ kind: 'card', answer: { code: '00', purchase: '900000000001' }, cardRecord, token: 'tok-9' }));
    await passPauses(p);
    // Remembers how many tries the outage used up, so the slice below sees only what was sent
    // after the second start.
    const refusedTries = p.http.to('pasarela/pagarCargo').length;
    p.http.reply('pasarela/pagarCargo', { status: 200 });
    void service.start(start({ kind: 'rejected', answer: { code: '017', message: 'Una respuesta vieja' } }));
    await passPauses(p);
    // Exactly one more request, with the original record. The second start woke the waiting
    // approval but contributed neither its kind nor its answer, which the single APROBADO report
    // confirms.
    expect(p.http.to('pasarela/pagarCargo').slice(refusedTries).map((r) => r.body)).toEqual([cardRecord]);
    const reports = p.http.to('registerPaymentReport').map((r) => r.body as Record<string, unknown>);
    expect(reports.map((report) => report.oper_status)).toEqual(['APROBADO']);
    expect(String(reports[0].oper_rptaPlataforma)).not.toContain('vieja');
  });

  it('never forgets a payment that was answered, whatever a screen asks', async () => {
    const p = phone();
    backend(p);
    p.http.failing('pasarela/confirmation');
    const { service } = p.app();
    void service.start(start());
    await settle();
    // abandon drops an entry opened for a card whose outcome is still open. This one holds an
    // approval, so the call must change nothing even though a screen makes it.
    service.abandon('900000000001');
    expect(kept(p)).toHaveLength(1);
  });
});

describe('SettlementService: the store belongs to its payer', () => {
  it('keeps no name nor address, runs only under its payer, and finishes when the payer signs in again', async () => {
    const p = phone();
    backend(p);
    // All steps but the mail succeed, so the entry is stored at its fullest, with the purchase
    // record inside. That is the hardest moment for the check on personal data.
    p.http.failing('sendEmail');
    const a = p.app();
    a.session.setItem('Usuario_Azure', JSON.stringify({ givenName: 'Rosa', surname: 'Mendoza', mail: 'rosa@solverana.edu.pe' }));
    void a.service.start(start());
    await settle(40);
    const stored = keptSettlements(p.local) ?? '';
    // The names and the account address occur in the record and the session, the billing address
    // in the provider's answer. None of them may pass into local storage, which outlives the
    // session.
    for (const personal of ['Rosa', 'Mendoza', 'rosa@', 'pagador@correo.pe']) expect(stored).not.toContain(personal);
    // The stored record is cut down to what later steps need, such as the payer's id and the
    // amount, and done shows that only the mail is left.
    expect(kept(p)).toMatchObject([{ purchase: '900000000001', payer: 'U1', done: { reported: true, record: { emplid: 'U1', monto: 225.5 } } }]);

    // A signs out; B signs in on the same phone.
    a.session.clearAll();
    a.session.setItem('EMPLID', 'U2');
    // The run under way stops at its next try: nothing of A goes out under B.
    const tries = p.http.to('sendEmail').length;
    await passPauses(p);
    expect(p.http.to('sendEmail')).toHaveLength(tries);
    const b = p.app();
    // Building the run signed U1 in again on the shared storage, so U2 has to be set once more
    // before the resume. Without this line the mail would go out and the case would fail.
    b.session.setItem('EMPLID', 'U2');
    await b.service.resume();
    expect(p.http.to('sendEmail')).toHaveLength(tries);
    expect(b.service.state('900000000001')).toBeUndefined();
    // For another student the payment does not exist at all: no state, nothing to follow and no
    // hold on the purchase.
    expect(await b.service.follow('900000000001')).toBeUndefined();
    expect(b.service.chargeHold('900000000001')).toBeUndefined();

    // A signs in again: the e-mail goes, to A's own address, with A's name.
    b.session.clearAll();
    b.session.setItem('EMPLID', 'U1');
    b.session.setItem('Usuario_Azure', JSON.stringify({ givenName: 'Rosa', surname: 'Mendoza', mail: 'rosa@solverana.edu.pe' }));
    p.http.reply('sendEmail', { status: 200 });
    await b.service.resume();
    // The mail goes to the account's address and not to the billing address of the approval,
    // because that address was not kept. The name, too, is read from the account at the moment of
    // sending.
    expect(p.http.to('sendEmail').at(-1)?.body).toMatchObject({ nombre: 'Rosa Mendoza', to: 'rosa@solverana.edu.pe' });
    expect(keptSettlements(p.local)).toBeNull();
  });

  it('drops a settlement that could not finish in its bound, with a console line', async () => {
    const p = phone();
    backend(p);
    p.http.failing('pasarela/confirmation', { kind: 'status', status: 400, body: null });
    const { service } = p.app();
    await service.start(start());
    // An approval past its settling window is still kept as a trace; at KEEP_MS the trace goes as
    // well. The warning names the purchase, so the removal does not pass silently.
    p.clock.advance(KEEP_MS);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await service.resume();
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('900000000001'));
    warn.mockRestore();
    expect(keptSettlements(p.local)).toBeNull();
  });

  // When either half of the name is missing, both are taken from the account: nombre as the full
  // name, apellido as the surname alone. A missing procedure text has no source there and becomes
  // '-'.
  it.each<[string, Partial<PurchaseRecord>, Record<string, unknown>]>([
    ['without a last name', { apellido: undefined }, { nombre: 'Rosa Mendoza', apellido: 'Mendoza' }],
    ['without a name', { nombre: '' }, { nombre: 'Rosa Mendoza', apellido: 'Mendoza' }],
    ['without its procedure', { tramite: undefined, id_tramite: '7' }, { tipo_tramite: '-' }],
  ])('the e-mail of a purchase record %s takes what is missing from the account', async (_case, missing, expected) => {
    const p = phone();
    backend(p, debtsRecord({ ...missing }), 2);
    p.http.reply('retiroCurso', { status: 200 });
    const { service, session } = p.app();
    session.setItem('Usuario_Azure', JSON.stringify({ givenName: 'Rosa', surname: 'Mendoza', mail: 'rosa@solverana.edu.pe' }));
    await service.start(start());
    expect(p.http.to('sendEmail')).toHaveLength(1);
    expect(p.http.to('sendEmail')[0].body).toMatchObject(expected);
  });
});

describe('SettlementService: a second payment of the same item', () => {
  // Coverage derived from a withdrawal's record. The empty data_multiple means it lists no debts,
  // so only the procedure and the course can match.
  const course = (codigo_curso: string) => coverageOfRecord(debtsRecord({ id_tramite: '7', codigo_curso, data_multiple: '{}' }));

  // The item decides only when both sides name it. If the course is missing on either side, the
  // payment is refused, because it might be the same one. Different procedures do not clash, even
  // for the same programme.
  it.each<[string, Coverage, Parameters<typeof coveringProcedure>[2], boolean]>([
    ['the same course', course('MAT101'), { course: 'MAT101' }, true],
    ['another course', course('MAT101'), { course: 'FIS201' }, false],
    ['a course not named by the hand-off', course('MAT101'), {}, true],
    ['a settlement of unknown course', { emplid: 'U1', procedure: '7', debts: [] }, { course: 'FIS201' }, true],
    ['the same document and programme', { emplid: 'U1', procedure: '4', debts: [], programme: 'PREGR/ADM' }, { programme: 'PREGR/ADM' }, true],
    ['the same document of another programme', { emplid: 'U1', procedure: '4', debts: [], programme: 'PREGR/ADM' }, { programme: 'POSGR/MBA' }, false],
    ['another document', { emplid: 'U1', procedure: '5', debts: [], programme: 'PREGR/ADM' }, { programme: 'PREGR/ADM' }, false],
  ])('%s → refused: %s', async (_case, covers, item, refused) => {
    const p = phone();
    const { service } = p.app();
    await settlingCheckoutOn(p, service, covers);
    // The row covering '5' is asked about '4', which makes it the case of another document. All
    // other rows are asked about the procedure they cover.
    expect(coversProcedure(service, 'U1', covers.procedure === '5' ? '4' : covers.procedure, item)).toBe(refused);
    expect(coversProcedure(service, 'U9', covers.procedure, item)).toBe(false);
  });

  it("names a document's programme from the request the payment was for", async () => {
    const p = phone();
    const { service } = p.app();
    // The coverage in the start names no programme. It is filled in from the institution and prog
    // of this request, so that the same document for another programme can still be paid.
    const documents = { constancia: { institution: 'PREGR', prog: 'ADM' }, retiro: null, datospdf: null, institucion: 'PREGR' };
    p.http.reply('pasarela/receiveFormPasarela', {}).failing('pasarela/confirmation');
    void service.start(start({ documents, covers: { emplid: 'U1', procedure: '4', debts: [] } }));
    await settle();
    expect(service.settling('U1')).toEqual([
      { purchase: '900000000001', outcome: 'approved', coverage: { emplid: 'U1', procedure: '4', debts: [], programme: programmeItem('PREGR', 'ADM') } },
    ]);
  });

  // Leaves an approved checkout stuck at its confirmation, so that it counts as settling. The
  // start is not awaited: its run waits in a retry pause that no one advances.
  async function settlingCheckoutOn(p: Phone, service: SettlementService, covers: Coverage) {
    p.http.reply('pasarela/receiveFormPasarela', {}).failing('pasarela/confirmation');
    void service.start(start({ covers }));
    await settle();
  }
});

describe('SettlementService: two tabs of one phone', () => {
  function twoTabs() {
    const p = phone();
    // Both tabs share the phone's storage, clock and timers and differ in the owner of their lock,
    // which is how one tab tells its own claim from the other's.
    const tab = (owner: string) => p.app({ lock: new StorageLock(p.local, p.clock, p.timers, owner) });
    return { p, a: tab('a'), b: tab('b') };
  }

  it('one tab runs a settlement and the other follows it: every step once, and both end on its outcome', async () => {
    const { p, a, b } = twoTabs();
    backend(p);
    a.session.setItem('purchase', '900000000001');
    const first = a.service.start(start());
    await settle();
    const second = b.service.start(start());
    // The second tab runs no step itself. It reads the first tab's progress from the shared
    // storage and already shows the payment as being worked on.
    expect(b.service.state('900000000001')).toEqual({ state: 'working' });
    await passPauses(p, 2_000);
    expect(await first).toMatchObject({ state: 'success' });
    expect(await second).toMatchObject({ state: 'success' });
    expect(itemsCharged(p)).toEqual(['101', '102']);
    expect(sent(p).filter((path) => path !== 'pasarela/pagarCargo')).toEqual([
      'pasarela/receiveFormPasarela',
      'pasarela/confirmation',
      'pasarela/purchase',
      'registerPaymentReport',
      'sendEmail',
    ]);
    // Both the settlement's lock and any lock taken along the way are released at the end, so a
    // later payment does not have to wait for them to lapse.
    expect(p.local.keys().filter((key) => key.startsWith(LOCK_PREFIX))).toEqual([]);
  });

  it('a tab that stops mid-way holds the settlement only until its lock lapses; then another tab takes it up', async () => {
    const { p, a, b } = twoTabs();
    // Everything answers but the confirmation, which never comes back to the first tab.
    p.http
      .reply('pasarela/receiveFormPasarela', { status: 200 })
      .reply('pasarela/purchase', [debtsRecord()])
      .reply('pasarela/pagarCargo', { status: 200 })
      .reply('registerPaymentReport', { status: 200 })
      .reply('sendEmail', { status: 200 });
    void a.service.start(start());
    await settle();
    // A claim is granted only after this pause. Until the timers pass it, the first tab has not
    // started its steps and the confirmation would not have been sent.
    p.timers.advance(CLAIM_SETTLE_MS);
    await settle();
    expect(p.http.to('pasarela/confirmation')).toHaveLength(1);
    // The first tab's lock is still valid, so this resume returns without sending anything, and
    // the number of confirmations stays at 1.
    await b.service.resume();
    expect(p.http.to('pasarela/confirmation')).toHaveLength(1);
    // Lapsing goes by the clock, not by the timers. The first tab still hangs on its unanswered
    // confirmation and makes no further progress.
    p.clock.advance(LOCK_TTL_MS);
    p.http.reply('pasarela/confirmation', [{}, {}]);
    const resumed = b.service.resume();
    await passPauses(p, 1_000);
    await resumed;
    // The unanswered confirmation of the first tab and the one sent by the second. The debts are
    // charged once each, because the first tab did not get past its confirmation.
    expect(p.http.to('pasarela/confirmation')).toHaveLength(2);
    expect(itemsCharged(p)).toEqual(['101', '102']);
    expect(keptSettlements(p.local)).toBeNull();
  });

  it("a tab's card charge keeps every other tab from charging the purchase until it lets go", async () => {
    const { p, a, b } = twoTabs();
    // Not awaited yet: the claim resolves only when the timers pass its pause, and awaiting it
    // here would hang the case.
    const claim = a.service.claimCharge('900000000001');
    await settle();
    p.timers.advance(CLAIM_SETTLE_MS);
    expect(await claim).toBe(true);
    // The hold is meant for the others. The tab that made the claim sees none, or it would block
    // its own charge.
    expect([b.service.chargeHold('900000000001'), a.service.chargeHold('900000000001')]).toEqual(['charging', undefined]);
    // A purchase held by another tab is refused straight away, so the timers need no push here as
    // they did for the first claim.
    expect(await b.service.claimCharge('900000000001')).toBe(false);
    a.service.releaseCharge('900000000001');
    expect(b.service.chargeHold('900000000001')).toBeUndefined();
  });

  it("a charge out in another tab reads as that tab's, though its payment is written down as of unknown outcome; once it lets go, as unknown", async () => {
    const { p, a, b } = twoTabs();
    const claim = a.service.claimCharge('900000000001');
    await settle();
    p.timers.advance(CLAIM_SETTLE_MS);
    expect(await claim).toBe(true);
    a.service.open({ ...start({ kind: 'unconfirmed', answer: null }), kind: 'unconfirmed', via: 'card', token: 'tok-1' });
    // The other tab's lock takes precedence over the stored entry, so that tab reads 'charging'.
    // The owner does not see its own lock and reads the entry instead. After the release both
    // would go by the entry.
    expect([b.service.chargeHold('900000000001'), a.service.chargeHold('900000000001')]).toEqual(['charging', 'unconfirmed']);
    a.service.releaseCharge('900000000001');
    expect(b.service.chargeHold('900000000001')).toBe('unconfirmed');
  });

  it('a claim covers the debts too: another tab cannot pay them under a purchase of its own, and keeps nothing of a refused claim', async () => {
    const { p, a, b } = twoTabs();
    const debt = { INSTITUTION: 'PREGR', ITEM_NBR: '101' };
    const claim = (tab: typeof a, purchase: string, debts = [debt]) => {
      const claimed = tab.service.claimCharge(purchase, debts);
      // Advances the timers in the background once the claim has begun, so the caller can simply
      // await the returned promise. A claim that is refused at once is not disturbed by it.
      void settle().then(() => p.timers.advance(CLAIM_SETTLE_MS));
      return claimed;
    };
    expect(await claim(a, '900000000001')).toBe(true);
    expect(await claim(b, '900000000002')).toBe(false);
    // The purchase part of the refused claim was let go: the other tab's own purchase is free without the debt.
    expect(await claim(a, '900000000002', [])).toBe(true);
    // Frees the purchase number again, so that the last claim depends on the debt alone.
    a.service.releaseCharge('900000000002');
    // The release names the same debt as the claim did, because the debt is held separately from
    // the purchase. The second tab can then claim both.
    a.service.releaseCharge('900000000001', [debt]);
    expect(await claim(b, '900000000002')).toBe(true);
  });
});
