/*
 * Plays the payment side of the university's backend on the sandbox database. A purchase is opened
 * first; then either the hosted checkout approves it, the confirmation marks it "00" and a
 * separate call posts each charge, or a card token is charged for a ticket and recording that
 * ticket pays everything at once. The `purchases`, `debts`, `card_tickets` and `charges` tables
 * carry the state between calls. Handlers run inside the transaction `registerOperations` opens,
 * so their checks and writes stand or fall together. A refusal is returned as an object and keeps
 * its outbox entry; a thrown `BadRequest` rolls both back.
 */
import { randomBytes, randomInt } from 'node:crypto';
import { catalogue, itemTypeOf, procedureByCode, procedureOfItemType, type Institution } from '../catalogue';
import { nowIso, type Db } from '../db';
import type { Operation } from '../operations';
import { amountsEqual, findPerson, type DebtRow } from '../records';
import { BadRequest, checkBody, str } from '../validate';

/**
 * Approval has two marks here. `provider_result` says what the checkout decided,
 * `response_authorization` what the backend has accepted; "00" in the second is what the charge
 * operations demand.
 */
export interface PurchaseRow {
  purchase: string;
  emplid: string;
  nombre: string;
  apellido: string;
  correo: string;
  tramite: string;
  curso: string;
  codigo_curso: string;
  monto: number;
  /**
   * Handed to the app by `createSesion` and shown again as `sessionKey`; `token_sesion` is a
   * different random value.
   */
  token: string;
  token_sesion: string;
  ciclo: string;
  item_tramite: string;
  id_tramite: string;
  /**
   * 1 for a purchase of pending debts, 0 for a single procedure; `createSesion` admits no other
   * value. It decides which charge operation accepts the purchase.
   */
  multiple: number;
  /**
   * JSON text whose `data` list holds the debts when `multiple` is 1. It is the purchase's only
   * link to them, so `purchasedDebts` reads it each time.
   */
  data_multiple: string;
  /**
   * The instant the session started. `checkReport` demands this same moment, in Lima time, from
   * the payment report.
   */
  reg_inicio: string;
  response_authorization: string;
  provider_result: string | null;
  /**
   * The last provider answer or error stored for the purchase, as JSON text.
   */
  provider_response: string | null;
}

export function findPurchase(db: Db, purchase: unknown): PurchaseRow | undefined {
  // Purchase numbers may arrive as numbers or as text; `String` makes 123 and "123" find the same
  // row.
  return db.prepare('SELECT * FROM purchases WHERE purchase = ?').get(String(purchase)) as PurchaseRow | undefined;
}

/**
 * The purchase's authorisation as the backend knows it: the hosted checkout tells the backend of
 * an approval as it gives it, so the record shows "00" before the app confirms it, and a payment
 * whose answer never reached the phone can be asked about.
 */
function authorizationOf(row: PurchaseRow): string {
  // The approval wins over whatever code is stored. The charge operations read the raw column
  // instead, so a "00" shown here does not yet let a debt be charged: the confirmation has to run
  // first.
  return row.provider_result === 'approved' ? '00' : row.response_authorization;
}

/** The purchase record as the payment screens read it, under both sets of names they use. */
export function purchaseRecord(row: PurchaseRow): Record<string, unknown> {
  // Several values appear twice, such as `monto` and `amount`. `sessionKey` carries `token`, not
  // `token_sesion`. The provider's own result and answer are not passed on.
  return {
    purchase: row.purchase,
    emplid: row.emplid,
    nombre: row.nombre,
    apellido: row.apellido,
    correo: row.correo,
    tramite: row.tramite,
    curso: row.curso,
    codigo_curso: row.codigo_curso,
    monto: row.monto,
    token_sesion: row.token_sesion,
    ciclo: row.ciclo,
    item_tramite: row.item_tramite,
    id_tramite: row.id_tramite,
    data_multiple: row.data_multiple,
    reg_inicio: row.reg_inicio,
    response_authorization: authorizationOf(row),
    amount: row.monto,
    name: row.nombre,
    last_name: row.apellido,
    email: row.correo,
    sessionKey: row.token,
    idTramite: row.id_tramite,
  };
}

/** The debts a pending-debts purchase pays, as the pending-debts screen sent them. */
export function purchasedDebts(row: PurchaseRow): Record<string, unknown>[] {
  // A procedure purchase gives an empty list, so checks over "every debt" pass for it and loops
  // over its debts do nothing.
  if (!row.multiple) return [];
  const parsed = JSON.parse(row.data_multiple) as { data?: unknown };
  // Entries that are not objects are dropped, so callers can read fields of each debt without a
  // null check.
  return Array.isArray(parsed.data) ? (parsed.data.filter((d) => typeof d === 'object' && d !== null) as Record<string, unknown>[]) : [];
}

function token(): string {
  // 24 bytes make 32 base64url characters, with no padding.
  return randomBytes(24).toString('base64url');
}

/**
 * Keeps the wanted number when it is free, otherwise draws until one is. The caller must go on
 * with the returned number, since it may differ from the one asked for.
 */
function freePurchaseNumber(db: Db, wanted: string): string {
  let candidate = wanted;
  while (db.prepare('SELECT 1 FROM purchases WHERE purchase = ?').get(candidate)) {
    // The upper bound is exclusive, so a drawn number has at most 12 digits, which is what the
    // `getPasarelaByPurchase` query accepts.
    candidate = String(randomInt(1, 999_999_999_999));
  }
  return candidate;
}

/**
 * Takes payer, institution and item number together to name a debt. A paid debt gives undefined
 * just like an unknown one.
 */
function openDebt(db: Db, emplid: string, institution: string, itemNbr: string): DebtRow | undefined {
  return db.prepare("SELECT * FROM debts WHERE emplid = ? AND institution = ? AND item_nbr = ? AND state = 'open'").get(emplid, institution, itemNbr) as
    | DebtRow
    | undefined;
}

/**
 * Whether an approved payment already pays this debt: the card was charged for it, and the debt
 * waits only for its charge in the academic system. A new payment for it would charge twice.
 */
function approvedUncharged(db: Db, emplid: string, institution: string, itemNbr: string, except = ''): boolean {
  // Either mark counts: the checkout may have approved a purchase that the app has not confirmed
  // yet.
  const approved = db.prepare("SELECT * FROM purchases WHERE multiple = 1 AND emplid = ? AND (response_authorization = '00' OR provider_result = 'approved')").all(emplid) as PurchaseRow[];
  // `except` leaves out the purchase being asked about, which would otherwise block itself. A
  // purchase keeps its debts listed after they are charged, so callers first make sure the debt is
  // still open.
  return approved.some((row) => row.purchase !== except && purchasedDebts(row).some((d) => d.INSTITUTION === institution && d.ITEM_NBR === itemNbr));
}

/** A card ticket already issued for this purchase: the card was charged for it, recorded or not. */
function ticketOf(db: Db, purchase: string): string | undefined {
  return (db.prepare('SELECT ticket FROM card_tickets WHERE purchase = ?').get(purchase) as { ticket: string } | undefined)?.ticket;
}

/**
 * Why a purchase must not be paid (again) now, if it must not: it is paid, approved at the
 * checkout, or charged by card already, or one of its debts is no longer pending or is held by
 * another approved payment. Asked before any card form opens and before any card is charged.
 */
function unpayable(db: Db, row: PurchaseRow): Record<string, unknown> | undefined {
  // The ticket covers the gap between `pasarelaGenerarCargo` and `pasarelaPagarCargo`, when the
  // card is charged but the purchase row does not show it yet.
  if (row.response_authorization === '00' || row.provider_result === 'approved' || ticketOf(db, row.purchase)) {
    return { status: 409, message: 'El pago de la operación ya fue registrado.' };
  }
  const debts = purchasedDebts(row);
  // The debts are looked up afresh, because another purchase may have paid one since this session
  // was opened. One closed debt blocks the whole purchase.
  if (!debts.every((d) => openDebt(db, row.emplid, str(d.INSTITUTION), str(d.ITEM_NBR)))) return { status: 409, message: 'Alguna de las deudas ya no está pendiente.' };
  if (debts.some((d) => approvedUncharged(db, row.emplid, str(d.INSTITUTION), str(d.ITEM_NBR), row.purchase))) {
    return { status: 409, message: 'El pago de alguna de estas deudas ya fue aprobado y se está registrando.' };
  }
  // Undefined means it may be paid. A procedure purchase gets here on the first test alone, having
  // no debts.
  return undefined;
}

/**
 * Adds one row to `charges`. `kind` is "debt", "card" or "procedure", after the operation that
 * charged. The request is kept whole because the ledger reads the debt back out of it.
 */
function recordCharge(db: Db, purchase: string | null, kind: string, emplid: string, amount: number | null, status: number, body: unknown): void {
  db.prepare('INSERT INTO charges (purchase, kind, emplid, amount, status, body, at) VALUES (?, ?, ?, ?, ?, ?, ?)').run(
    purchase,
    kind,
    emplid,
    amount,
    status,
    JSON.stringify(body),
    nowIso(),
  );
}

/**
 * The charge of one debt: `Unidad`, `Id` and `NroItem` name the debt, `Operacion` the purchase
 * that pays it.
 */
const DEBT_CHARGE = { ZNT_IZI_PAG_RQT: { Unidad: 'string', Id: 'string', NroItem: 'string', Operacion: 'digits', Importe: 'number' } };
// On a failure the card screen sends the provider's error in `token`, whatever form it took.
const CARD_CHARGE_RECORD = { token: 'any?', purchase: 'digits', authorization: 'object|string', customerEmail: 'string' };

/**
 * Posts the charge of one debt of a confirmed purchase, so a purchase of three debts takes three
 * calls. Every check comes before the first write, and a refusal changes neither the debt nor the
 * charges.
 */
function chargeDebt(db: Db, request: Record<string, unknown>): Record<string, unknown> {
  const rq = request.ZNT_IZI_PAG_RQT as { Unidad: string; Id: string; NroItem: string; Operacion: string | number; Importe: number };
  const purchase = findPurchase(db, rq.Operacion);
  // A procedure purchase is answered as not found; its charge goes through
  // `pasarelaGenerarPagarCargo`.
  if (!purchase || !purchase.multiple) return { status: 404, message: 'Operación de pago no encontrada.' };
  // Tests the stored code, which `getPasarelaConfirmation` sets after a checkout approval.
  // Charging before that call ends here with 402.
  if (purchase.response_authorization !== '00') return { status: 402, message: 'La operación de pago no fue autorizada.' };
  // The debt must be one the purchase was opened for; an authorised purchase cannot close some
  // other debt, not even of the same payer.
  const paysIt = purchasedDebts(purchase).some((d) => d.EMPLID === rq.Id && d.INSTITUTION === rq.Unidad && d.ITEM_NBR === rq.NroItem);
  // `closed_by` tells who paid the debt, which is how a repeat of this purchase's own charge gets
  // 409 rather than 404.
  const closed = db.prepare("SELECT closed_by FROM debts WHERE emplid = ? AND institution = ? AND item_nbr = ? AND state = 'paid'").get(rq.Id, rq.Unidad, rq.NroItem) as
    | { closed_by: string | null }
    | undefined;
  // A charge tried again after its first try landed: refused, and told apart from an unknown debt.
  if (paysIt && closed?.closed_by === purchase.purchase) return { status: 409, message: 'El cargo de esta deuda ya fue registrado para la operación.' };
  const debt = openDebt(db, rq.Id, rq.Unidad, rq.NroItem);
  // One answer for three cases: a debt outside this purchase, an unknown one, and one that another
  // purchase paid.
  if (!paysIt || !debt) return { status: 404, message: 'Deuda no encontrada o ya pagada.' };
  // `due_amt` goes through `Number` first, so a stored "150.00" is compared as 150. The yardstick
  // is the debt in the database, not the amount noted in the purchase.
  if (!amountsEqual(Number(debt.due_amt), rq.Importe)) return { status: 422, message: 'El importe no coincide con la deuda.' };
  // Writing the purchase number into `closed_by` is what lets a second try be recognised above.
  db.prepare("UPDATE debts SET state = 'paid', closed_by = ?, closed_at = ? WHERE id = ?").run(purchase.purchase, nowIso(), debt.id);
  recordCharge(db, purchase.purchase, 'debt', rq.Id, rq.Importe, 200, request);
  return { status: 200, message: 'Cargo pagado en la cuenta del estudiante.' };
}

interface CardTicket {
  ticket: string;
  token: string;
  amount: number;
  emplid: string;
  /**
   * Null while the ticket is tied to no purchase; `recordCardPayment` then ties it to the one it
   * pays.
   */
  purchase: string | null;
}

/** A purchase of this payer, not yet paid nor charged, for this amount, whose debts may still be paid: what a card charge may pay. */
function payablePurchase(db: Db, emplid: string, amount: number): PurchaseRow | undefined {
  // Newest first, because the charge names no purchase and the latest session of that amount is
  // taken.
  const open = db.prepare("SELECT * FROM purchases WHERE emplid = ? AND response_authorization != '00' ORDER BY reg_inicio DESC").all(emplid) as PurchaseRow[];
  // With two open purchases of 80 the newer one is picked. Once it has a ticket `unpayable` rules
  // it out, so the next charge of 80 goes to the older one.
  return open.find((row) => amountsEqual(row.monto, amount) && !unpayable(db, row));
}

/** Pays what an approved card payment paid: its debts, or its procedure; one charge record either way. */
function settleCardPayment(db: Db, purchase: PurchaseRow, request: Record<string, unknown>): void {
  // Closes all the debts in one go, unlike `chargeDebt`, which takes them one by one. For a
  // procedure purchase the loop has nothing to do.
  for (const debt of purchasedDebts(purchase)) {
    const open = openDebt(db, str(debt.EMPLID), str(debt.INSTITUTION), str(debt.ITEM_NBR));
    // A debt that is no longer open is passed over and keeps the `closed_by` it has.
    if (open) db.prepare("UPDATE debts SET state = 'paid', closed_by = ?, closed_at = ? WHERE id = ?").run(purchase.purchase, nowIso(), open.id);
  }
  // One row for the full amount, however many debts it paid.
  recordCharge(db, purchase.purchase, 'card', purchase.emplid, purchase.monto, 200, request);
}

/**
 * The record of a card payment made on the card screen. Only a ticket this backend issued, for
 * this payer and amount, and approved, makes the purchase paid, and only once: a second record of
 * a paid purchase is refused. Anything else is kept as the failure it reports.
 */
function recordCardPayment(db: Db, request: Record<string, unknown>): Record<string, unknown> {
  const purchase = findPurchase(db, request.purchase);
  // An unknown purchase is refused before anything is stored, as there is no row to keep the
  // failure on.
  if (!purchase) return { status: 404, message: 'Operación de pago no encontrada.' };
  // Told with the ticket it was registered with, so that a record sent again after its answer was
  // lost can be told from a second charge of the same purchase.
  if (purchase.response_authorization === '00') return { status: 409, message: 'El pago de la operación ya fue registrado.', ticketNumber: ticketOf(db, purchase.purchase) ?? null };
  const authorization = request.authorization;
  // The shape also allows a plain text here. That becomes an empty object, has no ticket number
  // and so ends up as a failure.
  const charge = typeof authorization === 'object' && authorization !== null ? (authorization as Record<string, unknown>) : {};
  // Ticket number and card token must belong to the same ticket; knowing one of them is not
  // enough.
  const ticket =
    typeof charge.ticketNumber === 'string' && typeof request.token === 'string'
      ? (db.prepare('SELECT * FROM card_tickets WHERE ticket = ? AND token = ?').get(charge.ticketNumber, request.token) as CardTicket | undefined)
      : undefined;
  const details = typeof charge.details === 'object' && charge.details !== null ? (charge.details as Record<string, unknown>) : {};
  // An approval in the request counts for nothing without an issued ticket, and a ticket counts
  // for nothing without "APPROVAL".
  if (!ticket || details.transactionStatus !== 'APPROVAL') {
    // Just the provider's answer is stored. The authorisation stays as it was, so the purchase can
    // still be paid by a later record.
    db.prepare('UPDATE purchases SET provider_response = ? WHERE purchase = ?').run(JSON.stringify(authorization), purchase.purchase);
    return { status: 402, message: 'Pago rechazado registrado.' };
  }
  // A ticket belongs to the purchase it was issued for.
  if (ticket.purchase !== null && ticket.purchase !== purchase.purchase) return { status: 422, message: 'El cargo no corresponde a la operación de pago.' };
  // Payer and amount are compared with the purchase row, so neither is taken from the request.
  if (ticket.emplid !== purchase.emplid || !amountsEqual(ticket.amount, purchase.monto)) {
    return { status: 422, message: 'El cargo no corresponde a la operación de pago.' };
  }
  // Sets both approval marks at once. A card payment therefore needs no confirmation call before
  // it counts as paid.
  db.prepare("UPDATE purchases SET provider_result = 'approved', response_authorization = '00', provider_response = ? WHERE purchase = ?").run(
    JSON.stringify(authorization),
    purchase.purchase,
  );
  // Ties a ticket that had no purchase yet; for one that had, this writes the same number again.
  db.prepare('UPDATE card_tickets SET purchase = ? WHERE ticket = ?').run(purchase.purchase, ticket.ticket);
  settleCardPayment(db, purchase, request);
  return { status: 200, message: 'Pago con tarjeta registrado.' };
}

/**
 * The item type of the ID card, under the PREGR prefix. `itemTypeOf` keeps the digits of the
 * procedure's code and pads them to eight, so digits 45 would give "120100000045".
 */
function idCardItem(): string {
  return itemTypeOf(catalogue.idCardProcedure, 'PREGR');
}

/**
 * Finds the card charge of one term. The term is part of the search because a student may have a
 * card charge in each.
 */
function openIdCardCharge(db: Db, emplid: string, term: string): DebtRow | undefined {
  return db.prepare("SELECT * FROM debts WHERE emplid = ? AND item_type = ? AND item_term = ? AND state = 'open'").get(emplid, idCardItem(), term) as
    | DebtRow
    | undefined;
}

/** What the ID-card office answers a student whose card it will not issue. */
export const ID_CARD_REFUSAL = 'Tu foto de perfil no cumple con los requisitos del carné universitario. Acércate a la oficina de Servicios Académicos.';

/**
 * The shape of one concept. The report's own shape just says "array", so `checkReport` applies
 * this to each element.
 */
const CONCEPT = {
  concept_descripcion: 'string',
  concept_monto: 'number',
  concept_cursoId: 'string|null',
  concept_cursoDescrip: 'string|null',
  concept_errorPS: 'string',
  concept_idOrigin: 'number',
};

/** Lima's wall clock (UTC−5 all year) of an instant, as the report writes it. */
function limaParts(iso: string): { fecha: string; hora: string } {
  // Moves the instant back five hours and then reads the UTC text as if it were local: 02:30:15
  // UTC becomes 21:30:15 of the day before.
  const lima = new Date(new Date(iso).getTime() - 5 * 3_600_000).toISOString();
  // Characters 0 to 9 are the date and 11 to 18 the time; the "T" between them and the
  // milliseconds are dropped.
  return { fecha: lima.slice(0, 10), hora: lima.slice(11, 19) };
}

/**
 * A payment report must be one the accounting side can file: its fixed values, its date and time
 * in Lima of the payment session's start, its state, and well-formed concepts.
 */
function checkReport(db: Db, body: Record<string, unknown>): void {
  // This and the next line test the form alone. Whether the values are right is settled at the
  // end, against the session's start.
  if (!/^\d{4}-\d{2}-\d{2}$/.test(str(body.oper_fecha))) throw new BadRequest('field "oper_fecha" must be a date YYYY-MM-DD');
  if (!/^\d{2}:\d{2}:\d{2}$/.test(str(body.oper_hora))) throw new BadRequest('field "oper_hora" must be a time HH:MM:SS');
  if (body.oper_empresa !== 'ZNTAL') throw new BadRequest('field "oper_empresa" must be "ZNTAL"');
  if (body.oper_tipoTramite !== 'PAGOS ORVIA') throw new BadRequest('field "oper_tipoTramite" must be "PAGOS ORVIA"');
  if (body.oper_status !== 'APROBADO' && body.oper_status !== 'RECHAZADO') throw new BadRequest('field "oper_status" must be "APROBADO" or "RECHAZADO"');
  // The two sides must agree: approved with null passes and so does rejected with an error text,
  // while approved with an error or rejected with null is refused.
  if ((body.oper_status === 'APROBADO') !== (body.oper_errorPlataforma === null)) {
    throw new BadRequest('field "oper_errorPlataforma" must be null exactly when the payment is approved');
  }
  try {
    // Parsed just to see that it is JSON; the result is thrown away and nothing in it is checked.
    JSON.parse(str(body.oper_rptaPlataforma));
  } catch {
    throw new BadRequest('field "oper_rptaPlataforma" must hold the provider answer as JSON');
  }
  const concepts = body.oper_conceptos as unknown[];
  concepts.forEach((concept, index) => {
    const checked = checkBody(CONCEPT, concept);
    // The flag is text, so the number 0 is refused by the shape and a text such as "2" by this
    // line.
    if (checked.concept_errorPS !== '0' && checked.concept_errorPS !== '1') throw new BadRequest(`field "oper_conceptos.${index}.concept_errorPS" must be "0" or "1"`);
  });
  // Looked up late because the start time needed below comes from this row.
  const row = findPurchase(db, body.oper_codigo);
  if (!row) throw new BadRequest('field "oper_codigo" must name a payment session');
  const { fecha, hora } = limaParts(row.reg_inicio);
  // Both must match to the second. An app that reports its own clock instead of the session's
  // `reg_inicio` is refused, and the message shows the expected pair.
  if (body.oper_fecha !== fecha || body.oper_hora !== hora) {
    throw new BadRequest(`fields "oper_fecha" and "oper_hora" must be the session's start in Lima time (${fecha} ${hora})`);
  }
}

/**
 * `registerOperations` turns each entry into a route. It checks the body against the shape first
 * and writes the outbox entry before the handler runs, so a body that breaks its shape leaves no
 * trace there.
 */
export const paymentOperations: Operation[] = [
  {
    name: 'getIp',
    service: 'ip',
    method: 'GET',
    path: '',
    // Answers with the address Fastify saw for this request; the body-less GET has nothing else to
    // go by.
    handle(_input, { clientIp }) {
      return { ip: clientIp };
    },
  },
  {
    name: 'createSesion',
    service: 'bot',
    method: 'POST',
    path: 'pasarela/create',
    body: {
      emplid: 'string',
      idTramite: 'number|string',
      tramite: 'string',
      codigo_curso: 'string',
      curso: 'string',
      item_type: 'string',
      purchase: 'digits',
      amount: 'number',
      multiple: 'number',
      data_multiple: 'json',
      ciclo: 'string',
      back: 'string?',
      motivo: 'string?',
      so: 'string?',
      estado: 'string?',
      clientIp: 'string',
    },
    outbox: 'payment-session',
    // Opens a purchase. All the checks run before the row is inserted, so a refused request leaves
    // no purchase behind.
    handle({ body }, { db }) {
      // The shape admits any number, but the rest of the code knows two kinds of purchase.
      if (body.multiple !== 0 && body.multiple !== 1) throw new BadRequest('field "multiple" must be 0 or 1');
      // The payer's name and e-mail in the row are taken from this record, not from the request.
      const person = findPerson(db, str(body.emplid));
      if (!person) return { status: 404, message: 'Código de pagador no encontrado.' };
      const amount = body.amount as number;
      // Written as a negated comparison so that NaN is refused as well as zero and negative
      // amounts.
      if (!(amount > 0)) return { status: 422, message: 'El monto a pagar debe ser mayor que cero.' };
      if (body.multiple === 1) {
        const parsed = JSON.parse(str(body.data_multiple)) as { data?: unknown };
        // The shape promises JSON but not its form. `null`, or a `data` that is no list, becomes
        // an empty list and gets the answer below.
        const debts = Array.isArray(parsed?.data) ? (parsed.data as Record<string, unknown>[]) : [];
        if (debts.length === 0) return { status: 422, message: 'No se indicaron deudas a pagar.' };
        const open = debts.every((d) => openDebt(db, person.emplid, str(d?.INSTITUTION), str(d?.ITEM_NBR)));
        if (!open) return { status: 409, message: 'Alguna de las deudas ya no está pendiente.' };
        // No purchase is excepted here, because this one does not exist yet.
        if (debts.some((d) => approvedUncharged(db, person.emplid, str(d?.INSTITUTION), str(d?.ITEM_NBR)))) {
          return { status: 409, message: 'El pago de alguna de estas deudas ya fue aprobado y se está registrando.' };
        }
        // `DUE_AMT` may be text, and adding text would join it: "100.50" and "49.50" must give
        // 150. A missing amount makes the total NaN.
        const total = debts.reduce((sum, d) => sum + Number(d.DUE_AMT), 0);
        if (!amountsEqual(total, amount)) return { status: 422, message: 'El monto no coincide con el total de las deudas.' };
      }
      // The app's number is kept unless another payment already holds it.
      const purchase = freePurchaseNumber(db, String(body.purchase));
      const session = token();
      // Read once and used for both the row and the answer, because the report must later name
      // this exact start.
      const regInicio = nowIso();
      db.prepare(
        `INSERT INTO purchases (purchase, emplid, nombre, apellido, correo, tramite, curso, codigo_curso, monto, token, token_sesion,
           ciclo, item_tramite, id_tramite, multiple, data_multiple, reg_inicio, client_ip, request)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        purchase,
        person.emplid,
        person.givenName,
        person.surname,
        person.email,
        str(body.tramite),
        str(body.curso),
        str(body.codigo_curso),
        amount,
        session,
        token(),
        str(body.ciclo),
        str(body.item_type),
        str(body.idTramite),
        body.multiple as number,
        str(body.data_multiple),
        regInicio,
        str(body.clientIp),
        JSON.stringify(body),
      );
      // `model.purchase` can differ from the number the app sent, so later calls have to use this
      // one.
      return { status: 200, token: session, model: { purchase, emplid: person.emplid, amount, tramite: str(body.tramite), reg_inicio: regInicio } };
    },
  },
  {
    name: 'getPasarelaByPurchase',
    service: 'bot',
    method: 'GET',
    path: 'pasarela/purchase',
    query: { purchase: { pattern: /^\d{1,12}$/, what: 'a purchase number (digits)' } },
    handle({ query }, { db }) {
      const row = findPurchase(db, query.purchase);
      // A list of one record, or an empty list for an unknown number; there is no error answer to
      // handle.
      return row ? [purchaseRecord(row)] : [];
    },
  },
  {
    name: 'sendFormPasarela',
    service: 'bot',
    method: 'POST',
    path: 'pasarela/sendFormPasarela',
    body: {
      transactionId: 'string',
      action: 'string',
      merchantCode: 'string',
      order: { payMethod: 'string', orderNumber: 'string', currency: 'string', amount: 'string', processType: 'string', merchantBuyerId: 'string', dateTimeTransaction: 'number' },
      billing: { firstName: 'string', lastName: 'string', email: 'string', phoneNumber: 'string', street: 'string', document: 'string' },
      render: { typeForm: 'string', redirectUrls: 'object' },
      urlRedirect: 'string',
    },
    outbox: 'checkout-form',
    handle({ body }, { db }) {
      // No card form opens for a purchase that is paid or whose debts are paid or held elsewhere.
      const row = findPurchase(db, body.transactionId);
      // `unpayable` is asked again here because the debts may have been paid since the session was
      // opened.
      const refusal = row ? unpayable(db, row) : undefined;
      if (refusal) return refusal;
      return { status: 200, message: 'Formulario de pago registrado.' };
    },
  },
  {
    name: 'receiveFormPasarela',
    service: 'bot',
    method: 'POST',
    path: 'pasarela/receiveFormPasarela',
    body: { code: 'string', message: 'string?' },
    outbox: 'provider-response',
    // Nothing to do beyond the answer: the `outbox` setting already makes `registerOperations`
    // keep the body.
    handle() {
      return { status: 200, message: 'Respuesta de la pasarela registrada.' };
    },
  },
  {
    name: 'setErrorPasarelaTable',
    service: 'bot',
    method: 'POST',
    path: 'pasarela/errorPasarelaPago',
    body: { code: 'string', message: 'string?', purchase: 'digits|string' },
    outbox: 'payment-error',
    handle({ body }, { db }) {
      const row = findPurchase(db, body.purchase);
      // An error that arrives late must not replace the provider answer of a purchase already
      // paid. An unknown purchase is passed over and still answered with 200.
      if (row && row.response_authorization !== '00') {
        db.prepare('UPDATE purchases SET provider_response = ? WHERE purchase = ?').run(JSON.stringify(body), row.purchase);
      }
      return { status: 200, message: 'Error de pago registrado.' };
    },
  },
  {
    name: 'pasarelaGenerarCargo',
    service: 'bot',
    method: 'POST',
    path: 'pasarela/generarCargo',
    body: {
      token: 'string',
      amount: { subtotalIva0: 'number', currency: 'string' },
      metadata: { EMPLID: 'string' },
      contactDetails: 'object',
      orderDetails: 'object',
      productDetails: 'object',
      fullResponse: 'boolean',
    },
    outbox: 'charge',
    // Charges a card token and issues a ticket for it. The purchase itself stays unpaid until
    // `pasarelaPagarCargo` records that ticket.
    handle({ body }, { db }) {
      const card = db.prepare('SELECT * FROM card_tokens WHERE token = ? AND used = 0').get(body.token) as
        | { token: string; amount: number; pan: string; brand: string }
        | undefined;
      // Refusals here take the card provider's form, with a code and "DECLINED", instead of a
      // status number. None of the three uses up the token, so it can be tried again.
      if (!card) return { code: 'K001', error: 'invalid_token', message: 'Token de tarjeta inválido o ya utilizado.', details: { transactionStatus: 'DECLINED' } };
      const amount = (body.amount as { subtotalIva0: number }).subtotalIva0;
      // A token is good for the one amount stored with it.
      if (!amountsEqual(card.amount, amount)) {
        return { code: 'K220', error: 'amount_mismatch', message: 'El monto no coincide con el del token.', details: { transactionStatus: 'DECLINED' } };
      }
      // The charge names its payer, not its purchase: it must pay one of the payer's open purchases.
      const emplid = str((body.metadata as Record<string, unknown>).EMPLID);
      // Searched before the token is used up, so a payer with nothing to pay is declined without
      // being charged.
      const payable = payablePurchase(db, emplid, amount);
      if (!payable) {
        return { code: 'K221', error: 'no_payable_purchase', message: 'No hay una operación de pago pendiente por ese monto.', details: { transactionStatus: 'DECLINED' } };
      }
      // Two nine-digit halves make 18 digits. It is kept as text because a number that long would
      // exceed what JavaScript holds exactly.
      const ticketNumber = String(randomInt(100_000_000, 999_999_999)) + String(randomInt(100_000_000, 999_999_999));
      // Marking the token and storing the ticket share one transaction, so a token cannot end up
      // used without its ticket.
      db.prepare('UPDATE card_tokens SET used = 1 WHERE token = ?').run(card.token);
      // The ticket is the purchase's from the moment it is issued: no second charge may pay it.
      db.prepare('INSERT INTO card_tickets (ticket, token, amount, emplid, purchase, at) VALUES (?, ?, ?, ?, ?, ?)').run(
        ticketNumber,
        card.token,
        amount,
        emplid,
        payable.purchase,
        nowIso(),
      );
      // `recordCardPayment` looks for `ticketNumber` and `details.transactionStatus`, so the app
      // has to send this object back with both intact.
      return {
        ticketNumber,
        transactionReference: token(),
        details: {
          transactionStatus: 'APPROVAL',
          approvedTransactionAmount: amount,
          maskedCreditCard: card.pan,
          paymentBrand: card.brand,
          responseText: 'Transacción aprobada',
        },
      };
    },
  },
  {
    name: 'pasarelaConsultarCargo',
    service: 'bot',
    method: 'POST',
    path: 'pasarela/consultarCargo',
    body: { token: 'string', emplid: 'string' },
    // Finds the ticket of a token again when the answer to the charge was lost. It reads only, so
    // asking twice changes nothing.
    handle({ body }, { db }) {
      // Only the payer the ticket was issued to learns of it.
      const ticket = db.prepare('SELECT * FROM card_tickets WHERE token = ? AND emplid = ?').get(body.token, body.emplid) as CardTicket | undefined;
      if (!ticket) return { status: 404, message: 'No se emitió un cargo para ese token.' };
      // Does not filter on `used`, since the token was marked used when the ticket was issued.
      const card = db.prepare('SELECT pan, brand FROM card_tokens WHERE token = ?').get(ticket.token) as { pan: string; brand: string } | undefined;
      // Has the same ticket number and details as the original charge answer, so it can be
      // recorded through `pasarelaPagarCargo` in the same way.
      return {
        ticketNumber: ticket.ticket,
        details: {
          transactionStatus: 'APPROVAL',
          approvedTransactionAmount: ticket.amount,
          maskedCreditCard: card?.pan ?? '',
          paymentBrand: card?.brand ?? '',
          responseText: 'Transacción aprobada',
        },
      };
    },
  },
  {
    name: 'pasarelaPagarCargo',
    aliases: ['pasarelaPagarCargoAsync'],
    service: 'bot',
    method: 'POST',
    path: 'pasarela/pagarCargo',
    // Either a charge for one debt or the record of a card payment made on the card screen.
    body: (raw) =>
      typeof raw === 'object' && raw !== null && 'ZNT_IZI_PAG_RQT' in raw ? checkBody(DEBT_CHARGE, raw) : checkBody(CARD_CHARGE_RECORD, raw),
    outbox: 'charge',
    handle({ body }, { db }) {
      // Uses the same key the body check chose its shape by, so each handler gets a body checked
      // for it.
      return 'ZNT_IZI_PAG_RQT' in body ? chargeDebt(db, body) : recordCardPayment(db, body);
    },
  },
  {
    name: 'getPasarelaConfirmation',
    service: 'bot',
    method: 'POST',
    path: 'pasarela/confirmation',
    body: { purchase: 'digits', institucion: 'string', pasarela_response: 'string' },
    outbox: 'confirmation',
    // Turns a checkout approval into the backend's "00" and answers with the charges still to be
    // posted. An already authorised purchase gives its list again, so the call can be repeated.
    handle({ body }, { db }) {
      const row = findPurchase(db, body.purchase);
      // Unknown, not approved and fully charged all look alike to the caller: an empty list.
      if (!row) return [];
      // Only a payment the checkout really approved becomes authorised; the app's word is not enough.
      if (body.pasarela_response === '00' && row.provider_result === 'approved' && row.response_authorization !== '00') {
        db.prepare("UPDATE purchases SET response_authorization = '00' WHERE purchase = ?").run(row.purchase);
        // The row was read before the update. Without this line the next check would still see the
        // old code and answer with an empty list.
        row.response_authorization = '00';
      }
      if (row.response_authorization !== '00') return [];
      if (row.multiple) {
        // Debts already charged drop out: after one charge of a three-debt purchase, a repeat
        // lists the two that remain. Each entry carries the fields `chargeDebt` asks for.
        return purchasedDebts(row)
          .filter((d) => openDebt(db, str(d.EMPLID), str(d.INSTITUTION), str(d.ITEM_NBR)))
          .map((d) => ({ Unidad: d.INSTITUTION, Id: d.EMPLID, NroItem: d.ITEM_NBR, Importe: Number(d.DUE_AMT), Operacion: row.purchase, Estado: 'PEND' }));
      }
      // A procedure has a single charge, listed whether or not it was posted before;
      // `pasarelaGenerarPagarCargo` refuses the repeat. `Unidad` is echoed from the request and
      // checked there too.
      return [{ Unidad: body.institucion, Id: row.emplid, Ciclo: row.ciclo, TipoItem: row.item_tramite, Importe: row.monto, Operacion: row.purchase, Estado: 'PEND' }];
    },
  },
  {
    name: 'pasarelaGenerarPagarCargo',
    service: 'bot',
    method: 'POST',
    path: 'pasarela/generarPagarCargo',
    body: {
      psBody: { ZNT_IZI_PAG_RQT: { Unidad: 'string', Id: 'string', Ciclo: 'string', TipoItem: 'string', Importe: 'number', Operacion: 'digits', NroFila: 'number|string' } },
      purchase: 'digits',
      codigo_ps: 'string',
    },
    outbox: 'charge',
    handle({ body }, { db }) {
      const rq = (body.psBody as { ZNT_IZI_PAG_RQT: Record<string, unknown> }).ZNT_IZI_PAG_RQT;
      const row = findPurchase(db, body.purchase);
      // The mirror of the test in `chargeDebt`: a purchase of pending debts is not charged here.
      if (!row || row.multiple) return { status: 404, message: 'Operación de pago no encontrada.' };
      if (row.response_authorization !== '00') return { status: 402, message: 'La operación de pago no fue autorizada.' };
      // Purchase number, payer, item type and amount must all repeat what the session was opened
      // with.
      if (String(rq.Operacion) !== row.purchase || rq.Id !== row.emplid || rq.TipoItem !== row.item_tramite || !amountsEqual(Number(rq.Importe), row.monto)) {
        return { status: 422, message: 'El cargo no coincide con la operación de pago.' };
      }
      // The charge goes to the academic unit whose item was priced, which must be one of the student's.
      const unitOfItem = procedureOfItemType(row.item_tramite)?.institution;
      // A payer without a record has no units, so the check below refuses the charge.
      const units = findPerson(db, row.emplid)?.programmes.map((p) => p.institucion) ?? [];
      // An item type starting with 1202 belongs to PSTGR, so `Unidad` must be "PSTGR" and the
      // student must have a programme there. An item type that matches no known procedure leaves
      // just the programme test.
      if (!units.includes(rq.Unidad as Institution) || (unitOfItem !== undefined && rq.Unidad !== unitOfItem)) {
        return { status: 422, message: 'La unidad del cargo no corresponde a un programa del estudiante.' };
      }
      // The row written below doubles as the mark that this purchase's charge was posted.
      if (db.prepare("SELECT 1 FROM charges WHERE purchase = ? AND kind = 'procedure'").get(row.purchase)) {
        return { status: 409, message: 'El cargo de la operación ya fue generado.' };
      }
      recordCharge(db, row.purchase, 'procedure', row.emplid, row.monto, 200, body);
      return { status: 200, message: 'Cargo generado y pagado en la cuenta del estudiante.' };
    },
  },
  {
    name: 'registerPaymentReport',
    service: 'bot',
    method: 'POST',
    path: 'registerPaymentReport',
    body: {
      oper_codigo: 'string|number',
      oper_fecha: 'string',
      oper_hora: 'string',
      oper_empresa: 'string',
      client_codigoPS: 'string',
      client_nombre: 'string',
      client_apellido: 'string',
      client_emailPS: 'string',
      oper_tipoTramite: 'string',
      client_emailPlataforma: 'string',
      oper_rptaPlataforma: 'string',
      oper_errorPlataforma: 'string|null',
      oper_status: 'string',
      oper_conceptos: 'array',
    },
    outbox: 'report',
    handle({ body }, { db }) {
      // Throws on a bad report, which also undoes the outbox entry written just before.
      checkReport(db, body);
      // Filed once per payment and state: a report sent again after its answer was lost is not filed twice.
      const filed = db.prepare('INSERT OR IGNORE INTO payment_reports (purchase, status, at) VALUES (?, ?, ?)').run(String(body.oper_codigo), str(body.oper_status), nowIso());
      // No row was added because this purchase and state are on file. A rejected report followed
      // by an approved one counts as two.
      if (filed.changes === 0) return { status: 409, message: 'El reporte de esta operación ya fue registrado.' };
      return { status: 200, message: 'Reporte de pago registrado.' };
    },
  },
  {
    name: 'sendEmailUser',
    service: 'bot',
    method: 'POST',
    path: 'sendEmail',
    body: {
      codigo: 'string',
      tipo_tramite: 'string',
      nombre: 'string',
      apellido: 'string',
      codigo_alumno: 'string',
      tipoBody: 'string',
      payload: 'string',
      timestamp: 'string|number',
      tipo_pago: 'string',
      doc_url: 'string',
      from: 'string',
      to: 'string',
      cc: 'string',
      ruta_qr: 'string',
    },
    outbox: 'email',
    // The purchase is identified by `timestamp` and the document by `payload`; together they
    // decide whether the e-mail is a repeat.
    handle({ body }, { db }) {
      // One e-mail per payment and document: a request sent again after its answer was lost is not mailed twice.
      const sent = db.prepare('INSERT OR IGNORE INTO payment_emails (purchase, payload, at) VALUES (?, ?, ?)').run(String(body.timestamp), str(body.payload), nowIso());
      // A repeat gets 200 as well, unlike the report's 409, so the app sees it as sent.
      if (sent.changes === 0) return { status: 200, message: 'El correo de esta operación ya fue enviado.' };
      return { status: 200, message: 'Correo enviado.' };
    },
  },
  {
    name: 'pasarelaGenerarCargoCarnet',
    service: 'bot',
    method: 'POST',
    path: 'pasarela/generarCargoCarnet',
    body: { cadena_conta: 'string', codigo_ps: 'string', estado: 'string' },
    outbox: 'id-card-charge',
    // Puts the card's charge on the student's account as a pending debt. `solicitarCarne` looks
    // for that debt, so this call has to come first.
    handle({ body }, { db }) {
      const emplid = str(body.codigo_ps);
      const person = findPerson(db, emplid);
      if (!person || person.kind !== 'student') return { status: 404, message: 'Estudiante no encontrado.' };
      // The charge line is this prefix, the term and the student's code, run together without
      // separators.
      const prefix = `0990000000PREGR${idCardItem()}`;
      const line = str(body.cadena_conta);
      // Cuts the term out by length, from the end of the prefix to the start of the code. A line
      // with another prefix or another student's code yields no term.
      const term = line.startsWith(prefix) && line.endsWith(emplid) ? line.slice(prefix.length, line.length - emplid.length) : '';
      // The term must be four digits, a hyphen and one digit; this also catches a line too short
      // to hold one.
      if (!/^\d{4}-\d$/.test(term) || body.estado !== 'PEND') return { status: 422, message: 'La línea de cargo del carné no es válida.' };
      if (db.prepare('SELECT 1 FROM card_requests WHERE emplid = ? AND ciclo = ?').get(emplid, term)) {
        return { status: 409, message: 'Ya existe una solicitud de carné en el periodo.' };
      }
      // An open charge of the term is reused, so calling twice does not bill the card twice.
      if (!openIdCardCharge(db, emplid, term)) {
        // Item numbers are text, where "9" sorts after "10"; the cast makes 9 and 10 lead to 11. A
        // student without debts starts at 1.
        const next = db.prepare('SELECT COALESCE(MAX(CAST(item_nbr AS INTEGER)), 0) + 1 AS n FROM debts WHERE emplid = ?').get(emplid) as { n: number };
        const price = procedureByCode(catalogue.idCardProcedure)?.price ?? 0;
        // The amount is stored as text with two decimals, and the debt falls due 15 days from now.
        db.prepare(
          `INSERT INTO debts (emplid, institution, item_type, item_nbr, item_term, due_amt, descr1, due_date, is_current)
           VALUES (?, 'PREGR', ?, ?, ?, ?, ?, ?, 1)`,
        ).run(emplid, idCardItem(), String(next.n), term, price.toFixed(2), `CARNÉ UNIVERSITARIO ${term}`, new Date(Date.now() + 15 * 86_400_000).toISOString().slice(0, 10));
      }
      // 402: the charge stands as pending on the student's account, which lets the request go on.
      return { status: 402, message: 'Cargo del carné registrado como pendiente.' };
    },
  },
  {
    name: 'solicitarCarne',
    service: 'carnet',
    method: 'POST',
    path: 'api/carne',
    body: {
      emplid: 'string',
      nombres: 'string',
      nombre: 'string',
      apellido: 'string',
      dni: 'string',
      direccion: 'string',
      referencia: 'string',
      distrito: 'string',
      telefono1: 'string|number',
      telefono2: 'string|number',
      imagen: 'string',
      costo_carnet: 'number|string',
      costo_total: 'number|string',
      email: 'string',
      ciclo: 'string',
    },
    outbox: 'id-card-request',
    // Registers the card request of a term. The checks go from the student to the request, the
    // office, the charge and the address, and the first that fails gives the message.
    handle({ body }, { db }) {
      const emplid = str(body.emplid);
      const ciclo = str(body.ciclo);
      // A refusal keeps status 200 and is told by `response_add` being 0; an accepted request
      // carries its row number there.
      const refuse = (response_msg: string) => ({ status: 200, body: { response_add: 0, response_msg } });
      const person = findPerson(db, emplid);
      if (!person || person.kind !== 'student') return refuse('No se encontró al estudiante.');
      // One request per student and term. `pasarelaGenerarCargoCarnet` makes the same test, so
      // neither step goes on once a request exists.
      if (db.prepare('SELECT 1 FROM card_requests WHERE emplid = ? AND ciclo = ?').get(emplid, ciclo)) {
        return refuse(`Ya registraste una solicitud de carné universitario para el periodo ${ciclo}.`);
      }
      // The ID-card office's own refusal comes before any charge is looked at.
      if (person.idCardRefused) return refuse(ID_CARD_REFUSAL);
      // Needs an open charge for exactly this term; one from another term does not count.
      if (!openIdCardCharge(db, emplid, ciclo)) return refuse('No se encontró el cargo del carné universitario del periodo.');
      // Trimmed first, so a field of spaces counts as empty.
      if (!str(body.direccion).trim() || !str(body.distrito).trim()) return refuse('Ingresa el distrito y la dirección de entrega.');
      // SQLite's row number becomes the request number shown to the student; `Number` turns it
      // into a plain number for the JSON answer.
      const id = Number(
        db.prepare('INSERT INTO card_requests (emplid, ciclo, distrito, direccion, at, body) VALUES (?, ?, ?, ?, ?, ?)').run(
          emplid,
          ciclo,
          str(body.distrito),
          str(body.direccion),
          nowIso(),
          JSON.stringify(body),
        ).lastInsertRowid,
      );
      return {
        status: 200,
        body: { response_add: id, response_msg: `Tu solicitud de carné universitario N° ${id} fue registrada. La entrega será en ${str(body.distrito)}.` },
      };
    },
  },
];
