import { getMessageErrorItemTramitePS, TRY_AGAIN_TEXT } from '../../chat/messages';
import type { ProcedureRecord, SessionTokenRecord } from '../../core/records';
import { isRecord, isStatus, statusOf, type Result } from '../../core/result';
import { programmeItem, SETTLING_TEXT } from '../../settlement/SettlementService';
import type { Coverage } from '../../settlement/records';
import { PROCEDURE_CONFIRMING_TEXT, PROCEDURE_UNKNOWN_TEXT, procedureBlock } from '../../settlement/blocks';
import { sayConnectionError, sayText } from './conversation';
import type { StudentFlowHost } from './host';

/**
 * The hand-off of a priced request of the student home: look up the price, open the payment at
 * the backend, store what the payment screens read and leave for the hosted checkout.
 */

const PROCESSING_TEXT = 'Estamos procesando tu solicitud.';

/** How many times one price lookup may renew an expired session token before it gives up. */
const TOKEN_RENEWALS = 1;

type Price = number | string;

/** The first charge item type that is not empty, undergraduate first; the specialisation one last, empty or not. */
export function getItemCargo(record: ProcedureRecord): string {
  for (const candidate of [record.Item_Type_Cargo_Id, record.Item_Type_Cargo_Pstgr]) {
    if (typeof candidate === 'string' && candidate !== '') return candidate;
  }
  return typeof record.Item_Type_Cargo_Espec === 'string' ? record.Item_Type_Cargo_Espec : '';
}


/** 401 may come as the body's `status` or as the HTTP status itself; both mean the token expired. */
function isExpired(result: Result<unknown>): boolean {
  if (result.ok) return isStatus(statusOf(result.value), 401);
  return result.failure.kind === 'status' && result.failure.status === 401;
}

/**
 * The price of a charge item: the backend's `MontoDefecto`, or undefined. When it yields
 * nothing it has said why in the chat, except when renewing an expired token brought no token.
 * An expired token is renewed once; a second 401 means the session cannot be repaired from
 * here, and the student is told so instead of the app renewing without end.
 */
export function getPrice(host: StudentFlowHost, itemCargo: string, token: SessionTokenRecord | null): Promise<Price | undefined> {
  return lookUpPrice(host, itemCargo, token, TOKEN_RENEWALS);
}

async function lookUpPrice(
  host: StudentFlowHost,
  itemCargo: string,
  token: SessionTokenRecord | null,
  renewalsLeft: number,
): Promise<Price | undefined> {
  const { tramite, auth, session } = host.context;
  const result = await tramite.getItemTramite(itemCargo, token ?? {});

  if (isExpired(result)) {
    if (renewalsLeft <= 0) {
      sayConnectionError(host);
      return undefined;
    }
    const renewal = await auth.generateTokenJWT(String(host.userPS?.emplid ?? ''), String(host.userPS?.dni ?? ''));
    if (!renewal.ok || !isRecord(renewal.value) || typeof renewal.value.token !== 'string' || renewal.value.token === '') {
      return undefined;
    }
    session.setObject('Token_JWT', renewal.value);
    return lookUpPrice(host, itemCargo, renewal.value as SessionTokenRecord, renewalsLeft - 1);
  }

  if (!result.ok || !isStatus(statusOf(result.value), 200)) {
    sayConnectionError(host);
    return undefined;
  }
  const data = isRecord(result.value) && isRecord(result.value.data) ? result.value.data : undefined;
  const info = data && isRecord(data.ZNT_INFOITEM_RES) ? data.ZNT_INFOITEM_RES : undefined;
  if (!info) {
    sayConnectionError(host);
    return undefined;
  }
  // Only the boolean true approves: the text "false" (or any other truthy value) must not open a payment.
  if (info.Estado === true) {
    const price = info.MontoDefecto;
    if (typeof price === 'number' || typeof price === 'string') return price;
    sayConnectionError(host);
    return undefined;
  }
  if (typeof info.Mensaje === 'string' && info.Mensaje.trim() !== '') {
    host.messages.push(getMessageErrorItemTramitePS(info.Mensaje, host.context.clock.now()));
    host.scrollToBottom();
  } else {
    sayConnectionError(host);
  }
  return undefined;
}

/** What differs between the charges: the item charged, the amount rule and the request's form. */
interface ChargePlan {
  /** The procedure charged (`Tramite_Id`): no new payment opens while an approved one for it settles. */
  procedure: unknown;
  /** Which one of the procedure: a second payment is refused only for the same course or programme. */
  item: Pick<Coverage, 'course' | 'programme'>;
  itemCargo: string;
  /** Whether the busy overlay covers the home while the payment opens. */
  overlay: boolean;
  /** The amount to charge for a price; undefined stops the charge. */
  amountOf(price: Price): number | undefined;
  /** The payment request without `clientIp`, its fields in the backend's order. */
  request(amount: number): Record<string, unknown>;
}

function release(host: StudentFlowHost): void {
  host.clickPay = false;
  host.context.busy.hide();
}

/**
 * The steps both charges share. `clickPay` is tested and set before the first request, so a
 * second tap while the first charge waits is dropped; every failure clears it again, so the
 * student can start another charge at once.
 */
async function charge(host: StudentFlowHost, institution: string, plan: ChargePlan): Promise<void> {
  const { session, tramite, busy } = host.context;
  const token = session.getObject<SessionTokenRecord>('Token_JWT');
  if (host.clickPay) return;
  host.clickPay = true;
  if (plan.overlay) busy.show();
  // A checkout of this item left open is asked about first; an approval of it blocks at once.
  const blocked = procedureBlock(host.context.settlements, host.emplid, plan.procedure, plan.item);
  const block = blocked && (await blocked);
  if (block) {
    release(host);
    sayText(host, { settling: SETTLING_TEXT, unknown: PROCEDURE_UNKNOWN_TEXT, confirming: PROCEDURE_CONFIRMING_TEXT }[block]);
    return;
  }
  session.setObject('institucion', institution);

  const price = await getPrice(host, plan.itemCargo, isRecord(token) ? token : null);
  const amount = price === undefined ? undefined : plan.amountOf(price);
  if (amount === undefined) {
    release(host);
    return;
  }

  const request = plan.request(amount);
  const lookup = tramite.getIp();
  sayText(host, PROCESSING_TEXT);

  const address = await lookup;
  const clientIp = address.ok && isRecord(address.value) && typeof address.value.ip === 'string' ? address.value.ip : undefined;
  if (clientIp === undefined) {
    sayConnectionError(host);
    release(host);
    return;
  }

  const creation = await tramite.createSesion({ ...request, clientIp });
  if (!creation.ok) {
    sayConnectionError(host);
    release(host);
    return;
  }
  const answer = isRecord(creation.value) ? creation.value : {};
  const model = isRecord(answer.model) ? answer.model : {};
  const registered = model.purchase;
  if (typeof answer.token !== 'string' || answer.token === '' || (typeof registered !== 'string' && typeof registered !== 'number')) {
    sayText(host, TRY_AGAIN_TEXT);
    release(host);
    return;
  }
  // The backend's purchase number, not the drawn one: it is the one the payment screens look up.
  session.setItem('purchase', String(registered));
  session.setObject('token_pasarela', answer.token);
  // The overlay and the guard stay up until the home becomes active again.
  host.context.navigate('/pasarela');
}

const integerPart = (value: Price): number => Math.trunc(Number(value));

/**
 * The charge of a document request: the procedure's charge item, its price times the semesters
 * the request covers, never a zero amount. The count comes with the request rather than from
 * the home, so a count left by an earlier request that did not pay never multiplies this one.
 */
export function generarTramitePasarela(
  host: StudentFlowHost,
  record: ProcedureRecord,
  emplid: string,
  purchase: string,
  institution: string,
  ciclo: string,
  nro_semestres: number,
): Promise<void> {
  const constancia = host.context.session.getObject('constancia');
  return charge(host, institution, {
    procedure: record.Tramite_Id,
    item: isRecord(constancia) ? { programme: programmeItem(constancia.institution, constancia.prog) } : {},
    itemCargo: getItemCargo(record),
    overlay: true,
    amountOf(price) {
      const amount = integerPart(price);
      if (!Number.isFinite(amount) || amount <= 0) return undefined;
      return nro_semestres > 1 ? Math.trunc(Number(price) * nro_semestres) : amount;
    },
    request: (amount) => ({
      emplid,
      idTramite: record.Tramite_Id,
      tramite: record.Nombre_Tramite,
      codigo_curso: '-',
      curso: '-',
      item_type: getItemCargo(record),
      purchase,
      amount,
      multiple: 0,
      data_multiple: '{}',
      back: 'E',
      motivo: '',
      so: 'web',
      ciclo,
      estado: '1. Selección de trámite en la vista Home',
    }),
  });
}

/**
 * The charge of a course withdrawal: always the undergraduate charge item, the price's integer
 * part as it comes (a zero fee included), the course and the reason in the request. It has
 * the same double-tap guard as the document charge, so two quick taps on a reason open one
 * payment, not two; unlike the document charge it does not cover the home with the overlay
 * (its failures still take any overlay down).
 */
export function generarRetiroCurso(
  host: StudentFlowHost,
  record: ProcedureRecord,
  emplid: string,
  purchase: string,
  ciclo: string,
  codigo_curso: string,
  curso: string,
  motivo: string,
  institution: string,
): Promise<void> {
  const itemCargo = typeof record.Item_Type_Cargo_Id === 'string' ? record.Item_Type_Cargo_Id : '';
  return charge(host, institution, {
    procedure: record.Tramite_Id,
    item: { course: codigo_curso },
    itemCargo,
    overlay: false,
    amountOf(price) {
      const amount = integerPart(price);
      return Number.isFinite(amount) ? amount : undefined;
    },
    request: (amount) => ({
      emplid,
      idTramite: record.Tramite_Id,
      tramite: record.Nombre_Tramite,
      codigo_curso,
      curso,
      item_type: itemCargo,
      purchase,
      amount,
      multiple: 0,
      data_multiple: '{}',
      back: 'E',
      motivo,
      ciclo,
      so: 'web',
    }),
  });
}
